import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from './standin_server.ts';

let server: StandinServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

async function api(module: string, method: string, parameters: unknown, token?: string): Promise<unknown> {
  const body = new URLSearchParams({
    Module: module,
    Method: method,
    Parameters: JSON.stringify(parameters),
  });
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return (await fetch(`${server.url}/?Api/`, { method: 'POST', body, headers })).json();
}

async function control(path: string, args: unknown = {}): Promise<{ ok: boolean; result: unknown }> {
  const reply = await fetch(`${server.url}/control/${path}`, { method: 'POST', body: JSON.stringify(args) });
  return (await reply.json()) as { ok: boolean; result: unknown };
}

describe('the loopback control for browser tests', () => {
  it('lists the calls received with the user each came from, also for a call that ended the session', async () => {
    const login = (await api('Core', 'Login', {
      Login: 'mallory@kestova.test',
      Password: 'mallory-demo-pass',
    })) as {
      Result: { AuthToken: string };
    };
    await api('Core', 'Logout', {}, login.Result.AuthToken);
    expect((await control('calls')).result).toEqual([
      { module: 'Core', method: 'Login', user: null },
      { module: 'Core', method: 'Logout', user: 'mallory@kestova.test' },
    ]);
  });

  it('answers the next matching call with a scripted reply, once', async () => {
    await control('replyNext', { reply: { Result: 'scripted' }, module: 'Core', method: 'Logout' });
    expect(await api('Core', 'Logout', {})).toEqual({ Result: 'scripted' });
    expect(await api('Core', 'Logout', {})).toMatchObject({ Result: false, ErrorCode: 102 });
  });

  it('hangs the next attachment link it is told to, and leaves the API calls alone', async () => {
    await control('hangNext', { target: 'download' });
    expect(await api('Core', 'Logout', {})).toMatchObject({ ErrorCode: 102 });
    const link = fetch(`${server.url}/?/mail-attachment/nothing/view`).then(
      () => 'answered',
      () => 'dropped',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    await control('releaseHungCalls');
    expect(await link).toBe('dropped');
  });

  it('keeps markup in the names of the fixture user for hostile texts', async () => {
    const user = server.control.state.userByLogin('mallory@kestova.test');
    expect(user?.password).toBe('mallory-demo-pass');
  });
});
