/*
 * Tests how the shared API interceptor follows the "showResponseBody" switch, and what ends up in
 * the app-wide logger when real calls go to a local HTTP server. Interceptor, storage and logger
 * keep their state in their modules, so each test calls `newContext` for a fresh set with its own
 * store and captured print lines. The flag changes only after an asynchronous read, so the tests
 * poll for it before relying on it.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/** A stand-in server that answers every call with the same successful reply. */
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    // The reply carries a token beside a harmless field, so one entry can show both that the body
    // is logged and that the token's value is not.
    response.end(
      JSON.stringify({ Result: { Folders: 3, AuthToken: 'never-logged' }, AuthenticatedUserId: 7 }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** The modules as a new execution context sees them: no shared interceptor, no stored switches. */
async function newContext(stored: Record<string, string> = {}) {
  // Clears the module cache, so the imports below run the modules again and the static `_shared`
  // and `_instance` fields start out undefined. A module imported at the top of the file would
  // belong to a different set.
  vi.resetModules();
  const preferences = await import('../../../../platform/preferences.ts');
  const store = new preferences.MemoryPreferencesStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  // Has to be in place before `DefaultApiInterceptor.get()`, which starts reading the switch at
  // once.
  preferences.setPreferences(store);
  const loggerModule = await import('../../../../brolvane_logger/logger.ts');
  const printed: string[] = [];
  loggerModule.loggerEnvironment.print = (line) => printed.push(line);
  return {
    store,
    printed,
    ...loggerModule,
    ...(await import('../../../../brolvane_logger/logger_setting.ts')),
    ...(await import('../../../../tessivar_api_client/tessivar_api.ts')),
    ...(await import('../../../../tessivar_api_client/tessivar_api_body.ts')),
    ...(await import('./default_api_interceptor.ts')),
    ...(await import('./debug_local_storage.ts')),
    ...(await import('./default_logger_interceptor_adapter.ts')),
  };
}

describe('DefaultApiInterceptor.get', () => {
  it('hands out one interceptor that logs no response bodies while nothing is stored', async () => {
    const { DefaultApiInterceptor, DebugLocalStorage } = await newContext();

    const interceptor = DefaultApiInterceptor.get();

    expect(DefaultApiInterceptor.get()).toBe(interceptor);
    expect(await new DebugLocalStorage().getShowResponseBody()).toBe(false);
    expect(interceptor.logResponse).toBe(false);
    // With no callbacks of its own, the interceptor leaves the texts to the static hooks of
    // `TessivarApi`.
    expect([interceptor.onRequest, interceptor.onResponse, interceptor.onError]).toEqual([null, null, null]);
  });

  it('takes up a stored "showResponseBody" and tells its listeners', async () => {
    const { DefaultApiInterceptor } = await newContext({ showResponseBody: 'true' });
    const interceptor = DefaultApiInterceptor.get();
    let heard = 0;
    // Added after `get()`, yet in time: the first read is asynchronous and cannot set the flag
    // before this line has run.
    interceptor.addListener(() => (heard += 1));

    await vi.waitFor(() => expect(interceptor.logResponse).toBe(true));

    expect(heard).toBe(1);
  });

  it('follows the switch and tells its listeners only of real changes', async () => {
    const { DefaultApiInterceptor, DebugLocalStorage } = await newContext();
    const interceptor = DefaultApiInterceptor.get();
    const storage = new DebugLocalStorage();
    let heard = 0;
    interceptor.addListener(() => (heard += 1));

    await storage.setShowResponseBody(true);
    await vi.waitFor(() => expect(interceptor.logResponse).toBe(true));
    await storage.setBackgroundRecord(true);
    await storage.setShowResponseBody(false);
    await vi.waitFor(() => expect(interceptor.logResponse).toBe(false));

    // Setting true counts one. The background switch also triggers a new read, but it yields true
    // again and counts nothing. Setting false counts the second.
    expect(heard).toBe(2);
  });

  it('keeps a slow first read from undoing a later change', async () => {
    const { DefaultApiInterceptor, DebugLocalStorage, store } = await newContext();
    let releaseFirstRead: () => void = () => undefined;
    const realGet = store.get.bind(store);
    let reads = 0;
    store.get = async (key) => {
      const value = await realGet(key);
      reads += 1;
      // Only the first read is held, after its value has been fetched; later reads pass straight
      // through.
      if (reads === 1) await new Promise<void>((resolve) => (releaseFirstRead = resolve));
      return value;
    };

    const interceptor = DefaultApiInterceptor.get();
    await new DebugLocalStorage().setShowResponseBody(true);
    await vi.waitFor(() => expect(interceptor.logResponse).toBe(true));
    // By now the change has started read number 2, which set the flag. The released read is number
    // 1, no longer the latest, so its value is ignored.
    releaseFirstRead();
    // An ignored read gives no signal to wait for, so a short pause gives a wrong assignment time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(interceptor.logResponse).toBe(true);
  });

  it('leaves the flag as it was when the switch cannot be read, and logs why', async () => {
    const { DefaultApiInterceptor, store, printed } = await newContext();
    // Replaced before `get()`, so the very first read already fails.
    store.get = async () => {
      throw new Error('store unavailable');
    };

    const interceptor = DefaultApiInterceptor.get();

    await vi.waitFor(() => expect(printed.join('\n')).toContain('store unavailable'));
    expect(interceptor.logResponse).toBe(false);
  });
});

describe('API entries of the app-wide logger', () => {
  it('carry the reply body exactly while "Show response body" is ticked, and never a credential', async () => {
    const context = await newContext();
    // Constructing the adapter fills the static hooks, and making the setting current lets the
    // app-wide logger bind it. Both come before the logger starts and the first call is made.
    context.LoggerSetting.current = new context.LoggerSetting({
      packageName: 'com.Ulvaden.KestovaApplication',
      adapter: new context.DefaultLoggerInterceptorAdapter(),
    });
    const interceptor = context.DefaultApiInterceptor.get();
    const api = new context.TessivarApi({ moduleName: 'Mail', apiUrl: baseUrl, interceptor });
    const body = new context.TessivarApiBody({
      method: 'GetFolders',
      parameters: JSON.stringify({ Login: 'a@b.c', Password: 'hunter2' }),
    });
    const storage = new context.DebugLocalStorage();
    const responseEntries = () => context.printed.filter((line) => line.includes('API RESPONSE:'));
    context.logger.start();

    // The same call is made three times, with the flag off, on and off again, so the entries
    // differ only by the switch.
    await api.post(body);
    await storage.setShowResponseBody(true);
    await vi.waitFor(() => expect(interceptor.logResponse).toBe(true));
    await api.post(body);
    await storage.setShowResponseBody(false);
    await vi.waitFor(() => expect(interceptor.logResponse).toBe(false));
    await api.post(body);

    const [before, ticked, unticked] = responseEntries();
    expect(before).not.toContain('\nBODY:');
    // The body stands last in the entry. The pattern accepts any text in place of the token; the
    // check further down rules out the real value.
    expect(ticked).toMatch(/\nBODY:\{Result: \{Folders: 3, AuthToken: [^}]+\}, AuthenticatedUserId: 7\}$/);
    expect(unticked).not.toContain('\nBODY:');
    // In the buffer the line breaks of an entry appear as `|/n|`, while the printed lines keep
    // real ones.
    expect(context.logger.buffer).toContain('API REQUEST:|/n|MODULE: Mail|/n|METHOD: GetFolders');
    // Printed lines and buffer are separate outputs, so both are searched for the password and the
    // token.
    const everything = context.printed.join('\n') + context.logger.buffer;
    expect(everything).not.toContain('hunter2');
    expect(everything).not.toContain('never-logged');
  });

  it('are dropped in a context where start-up installed no default adapter', async () => {
    const context = await newContext();
    const api = new context.TessivarApi({
      moduleName: 'Mail',
      apiUrl: baseUrl,
      interceptor: context.DefaultApiInterceptor.get(),
    });
    // The logger is running, so the zero count below comes from the missing adapter and not from a
    // stopped logger.
    context.logger.start();

    await api.post(new context.TessivarApiBody({ method: 'GetFolders' }));

    expect(context.printed).toEqual([]);
    expect(context.logger.count).toBe(0);
  });
});
