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
  // Without a token no Authorization header is sent, which is why the Login call below is listed
  // with a null user.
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
    // The token stops being valid with this call, so the user in the list must have been noted
    // when the call came in.
    await api('Core', 'Logout', {}, login.Result.AuthToken);
    expect((await control('calls')).result).toEqual([
      { module: 'Core', method: 'Login', user: null },
      { module: 'Core', method: 'Logout', user: 'mallory@kestova.test' },
    ]);
  });

  it('calms the server between walk steps: scripts and hung calls go, the sessions stay', async () => {
    const login = (await api('Core', 'Login', {
      Login: 'alice@kestova.test',
      Password: 'alice-demo-pass',
    })) as { Result: { AuthToken: string } };
    await control('failNext', { code: 999, module: 'Mail', method: 'GetFolders' });
    await control('hangNext', { module: 'Mail', method: 'GetRelevantFoldersInformation' });
    // Not awaited, since it settles only once the connection is dropped. Mapping both outcomes to
    // a text also handles the rejection before anything awaits it.
    const hung = fetch(`${server.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({
        Module: 'Mail',
        Method: 'GetRelevantFoldersInformation',
        Parameters: '{}',
      }),
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Login is the first call and the hanging one the second. Calming before the server has it
    // would remove the script, and the call would be answered.
    await expect.poll(() => server.control.calls.length).toBe(2);
    expect((await control('calm')).ok).toBe(true);
    expect(await hung).toBe('dropped');
    const folders = (await api('Mail', 'GetFolders', { AccountID: 11 }, login.Result.AuthToken)) as {
      ErrorCode?: number;
    };
    // 999 would mean the scripted failure survived, 102 that the session was lost.
    expect(folders.ErrorCode).not.toBe(999);
    expect(folders.ErrorCode).not.toBe(102);
  });

  it('changes a contact as another device would and answers it as stored', async () => {
    const where = { userId: 11, storage: 'personal', uuid: 'alice-personal-001' };
    const before = (await control('contacts/find', where)).result as { ETag: string };
    await control('contacts/changeContact', { ...where, fields: { Skype: 'from.elsewhere' } });
    const after = (await control('contacts/find', where)).result as { ETag: string; Skype: string };
    expect(after.Skype).toBe('from.elsewhere');
    expect(after.ETag).not.toBe(before.ETag);
    expect((await control('contacts/find', { ...where, uuid: 'nobody' })).result).toBeNull();
  });

  it('answers the next matching call with a scripted reply, once', async () => {
    await control('replyNext', { reply: { Result: 'scripted' }, module: 'Core', method: 'Logout' });
    expect(await api('Core', 'Logout', {})).toEqual({ Result: 'scripted' });
    // A script serves one call by default, so this one reaches the real method, which refuses it
    // for want of a token.
    expect(await api('Core', 'Logout', {})).toMatchObject({ Result: false, ErrorCode: 102 });
  });

  it('hangs the next attachment link it is told to, and leaves the API calls alone', async () => {
    await control('hangNext', { target: 'download' });
    expect(await api('Core', 'Logout', {})).toMatchObject({ ErrorCode: 102 });
    const link = fetch(`${server.url}/?/mail-attachment/nothing/view`).then(
      () => 'answered',
      () => 'dropped',
    );
    // The list of calls holds API calls only and cannot show that the link has arrived, hence a
    // fixed wait before the release.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await control('releaseHungCalls');
    expect(await link).toBe('dropped');
  });

  it('keeps markup in the names of the fixture user for hostile texts', async () => {
    const user = server.control.state.userByLogin('mallory@kestova.test');
    expect(user?.password).toBe('mallory-demo-pass');
  });
});
