/*
 * Runs `onAlarm` with real loggers, a local server and files in a temporary folder, to check where
 * API texts go during and after a recorded run. A run's logger puts its callbacks on the shared
 * `interceptor`, and they are taken off once the log has been saved. From then on, texts are
 * expected in the app-wide logger's buffer again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../server/standin_server.ts';
import { logger, loggerEnvironment } from './brolvane_logger/logger.ts';
import { LoggerSetting } from './brolvane_logger/logger_setting.ts';
import { DefaultLoggerInterceptorAdapter } from './modules/settings/screens/debug/default_logger_interceptor_adapter.ts';
import type { NotificationData } from './background/notification_data.ts';
import { alarmEnvironment, onAlarm, updateFromNotification } from './on_alarm.ts';
import { NodeAppFiles, files, setFiles } from './platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from './platform/preferences.ts';
import { ApiInterceptor } from './tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from './tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from './tessivar_api_client/tessivar_api_body.ts';

const original = { ...alarmEnvironment };
const realEnvironment = { ...loggerEnvironment };
// The app-wide logger is made once, bound to the adapter that feeds it the client's hooks; those
// hooks are what every test gets back.
LoggerSetting.current = new LoggerSetting({
  packageName: 'com.Ulvaden.KestovaApplication',
  adapter: new DefaultLoggerInterceptorAdapter(),
});
// Read only for its effect: the logger has to exist, with its setting in place, before the hooks
// are copied below.
void logger.isRun;
const staticHooks = {
  onRequest: TessivarApi.onRequest,
  onResponse: TessivarApi.onResponse,
  onError: TessivarApi.onError,
};
let server: StandinServer;
let root: string;
let interceptor: ApiInterceptor;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(async () => {
  // A new folder for each test lets the counts of saved files start from zero.
  root = await mkdtemp(join(tmpdir(), 'alarm-record-test-'));
  setFiles(new NodeAppFiles(root));
  setPreferences(new MemoryPreferencesStore());
  loggerEnvironment.print = () => undefined;
  interceptor = new ApiInterceptor();
  updateFromNotification.clear();
});
afterEach(async () => {
  Object.assign(alarmEnvironment, original);
  Object.assign(loggerEnvironment, realEnvironment);
  Object.assign(TessivarApi, staticHooks);
  // The app-wide logger outlives each test, so texts left in its buffer could satisfy or break the
  // checks of the next one.
  logger.pause();
  logger.clear();
  await rm(root, { recursive: true, force: true });
});

/** One real call to the stand-in with the shared interceptor, as any API object of the app makes it. */
function call(method: string): Promise<unknown> {
  const api = new TessivarApi({ moduleName: 'Core', apiUrl: server.url, interceptor });
  // A failed reply is swallowed because the tests look at the logged request, not at the answer.
  return api.post(new TessivarApiBody({ method })).catch(() => undefined);
}

describe('a recorded background run', () => {
  it('saves its calls to its own file, then gives the API texts back to the app-wide logger', async () => {
    // The app-wide logger is bound to the default adapter and records.
    logger.start();
    Object.assign(alarmEnvironment, {
      backgroundRecord: async () => true,
      interceptor: () => interceptor,
      isBackground: () => true,
      // The comma expression waits for the call and then yields false, so the request is made
      // while the run's callbacks are on the interceptor.
      newSync: () => ({ sync: async () => (await call('DuringTheRun'), false) }),
      onStartAlarm: () => undefined,
      onEndAlarm: () => undefined,
      endAlarm: async () => undefined,
    });

    await onAlarm();

    const folder = join(await logger.logDir, 'Background_sync');
    // The save is still under way when `onAlarm` resolves, so the folder is polled until the file
    // appears.
    await vi.waitFor(async () => expect(await files().list(folder)).toHaveLength(1));
    const [saved] = await files().list(folder);
    expect(await files().readText(saved!.path)).toContain('METHOD: DuringTheRun');
    expect(logger.buffer).not.toContain('DuringTheRun');
    // Null is what the run found on the interceptor and puts back. That happens after the save has
    // finished, which may be later than the file's first appearance, hence a second wait.
    await vi.waitFor(() => expect(interceptor.onRequest).toBeNull());

    await call('AfterTheRun');
    expect(logger.buffer).toContain('API REQUEST:|/n|MODULE: Core|/n|METHOD: AfterTheRun');
  });

  it.each([
    ['the first-started ends first', [0, 1]],
    ['the last-started ends first', [1, 0]],
  ])(
    'two overlapping runs for two push targets give the API texts back once both have ended: %s',
    async (_case, order) => {
      logger.start();
      const ends: (() => void)[] = [];
      Object.assign(alarmEnvironment, {
        backgroundRecord: async () => true,
        interceptor: () => interceptor,
        isBackground: () => true,
        newSync: () => ({
          sync: async () => {
            await call('DuringTheRun');
            // Holds the run open after its call, so the test chooses when it ends.
            await new Promise<void>((resolve) => ends.push(resolve));
            return false;
          },
        }),
        onStartAlarm: () => undefined,
        onEndAlarm: () => undefined,
        endAlarm: async () => undefined,
      });

      // Two different targets, since a second run for the same one would be skipped and nothing
      // would overlap.
      const runs = ['ann@kestova.test', 'bob@kestova.test'].map((to) =>
        onAlarm({ data: { to } as NotificationData }),
      );
      // Both runs have made their calls and hold the interceptor before either is allowed to end.
      await vi.waitFor(() => expect(ends).toHaveLength(2));
      // If the first-started run ends first, it passes the null it found to the second, which
      // restores it later. If the last-started ends first, the first run's callbacks return to the
      // interceptor until that run ends too. For the order [1, 0] the expected file counts are 1
      // for run 1 and then 2 for run 0.
      for (const i of order) {
        ends[i]!();
        await runs[i];
        // Each run's file is written before the next one ends.
        await vi.waitFor(async () =>
          expect(await files().list(join(await logger.logDir, 'Background_sync'))).toHaveLength(
            order.indexOf(i) + 1,
          ),
        );
      }
      await vi.waitFor(() => expect(interceptor.onRequest).toBeNull());

      // Made with no run recording, so its text has to show up in the app-wide buffer whichever
      // run ended last.
      await call('AfterBothRuns');
      expect(logger.buffer).toContain('METHOD: AfterBothRuns');
    },
  );
});
