/*
 * Exercises the server over real HTTP on a loopback port, inside the test process. One server is
 * started for the whole run and its state is reset before each test, so tests share an address but
 * no sessions, scripts or recorded calls. Tests script and inspect it through `server.control`, or
 * through the "/control/" paths where the loopback route itself matters. A test that closes the
 * server or needs other fixtures starts its own, and the last suite runs the entry point as a
 * child process.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultFixturesDir, loadFixtures } from './fixtures.ts';
import { startServer, type StandinServer } from './standin_server.ts';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the suites and
 * their tables are being built.
 */
let server: StandinServer;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.reset();
});

/** One module/method call as the app sends it: a form post to "/?Api/". */
async function call(
  module: string,
  method: string,
  parameters?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; reply: Record<string, unknown> }> {
  // A string goes out as it is, so that a case can send text such as "[1]" that parses but is no
  // object. Other values are serialized, and leaving `parameters` out sends no field, which the
  // server reads as an empty object.
  const fields: Record<string, string> = { Module: module, Method: method };
  if (parameters !== undefined)
    fields['Parameters'] = typeof parameters === 'string' ? parameters : JSON.stringify(parameters);
  // `fetch` labels a `URLSearchParams` body as URL-encoded, so these calls take the plain form
  // branch of the server and not the multipart one.
  const response = await fetch(`${server.url}/?Api/`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
}

describe('the stand-in server', () => {
  it('answers its health check and nothing outside its API', async () => {
    const health = await fetch(`${server.url}/health`);
    const other = await fetch(`${server.url}/index.php`);

    expect([health.status, await health.text()]).toEqual([200, 'ok']);
    expect(other.status).toBe(404);
  });

  it('lets a browser app on another origin call it', async () => {
    const preflight = await fetch(`${server.url}/?Api/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'authorization,x-deviceid',
      },
    });

    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The server answers with a fixed list in its own spelling instead of echoing the lower-case
    // names asked for, and `toContain` compares case.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-DeviceId');
  });

  // The cases follow the order of the server's checks: module, method, shape of the parameters,
  // then whatever the handler itself refuses. "[1]" is turned away before the Login handler runs,
  // while `{ Login: 'x' }` reaches it.
  it.each([
    {
      case: 'an unknown module',
      module: 'Calendar',
      method: 'GetCalendars',
      parameters: undefined,
      code: 113,
    },
    { case: 'an unknown method', module: 'Core', method: 'Reboot', parameters: undefined, code: 114 },
    {
      case: 'parameters that are not a JSON object',
      module: 'Core',
      method: 'Login',
      parameters: '[1]',
      code: 103,
    },
    { case: 'a missing parameter', module: 'Core', method: 'Login', parameters: { Login: 'x' }, code: 103 },
    {
      case: 'a wrong password',
      module: 'Core',
      method: 'Login',
      parameters: { Login: 'alice@kestova.test', Password: 'x' },
      code: 102,
    },
    {
      case: 'a call without token',
      module: 'Mail',
      method: 'GetIdentities',
      parameters: undefined,
      code: 102,
    },
  ])('refuses $case with code $code', async ({ module, method, parameters, code }) => {
    const { status, reply } = await call(module, method, parameters);

    // A refusal is still HTTP 200; only the error code in the body tells it from a success.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ Result: false, ErrorCode: code, AuthenticatedUserId: 0 });
  });

  it('answers a call with the token of a session that a test opened directly', async () => {
    // Opening the session through the control spares the test a sign-in, which for bob would
    // involve a second factor.
    const session = server.control.createSession('bob@kestova.test');

    const { reply } = await call(
      'Mail',
      'GetAccounts',
      { UserId: 12 },
      { Authorization: `Bearer ${session.token}` },
    );

    expect(reply['AuthenticatedUserId']).toBe(12);
    expect((reply['Result'] as { Email: string }[]).map((account) => account.Email)).toEqual([
      'bob@kestova.test',
    ]);
  });
});

describe('StandinControl', () => {
  it('uses scripted answers in order, only for the calls they name, as often as asked', async () => {
    // The Login call passes over the older 108 script, which names GetAccounts, and takes the
    // scripted reply. The next two GetAccounts calls use up `times: 2`, and the fourth reaches the
    // real handler.
    server.control.failNext(108, { method: 'GetAccounts', times: 2 });
    server.control.replyNext({ Result: 'scripted' });

    const first = await call('Core', 'Login', {});
    const second = await call('Mail', 'GetAccounts', {});
    const third = await call('Mail', 'GetAccounts', {});
    const fourth = await call('Mail', 'GetAccounts', {});

    expect(first.reply).toEqual({ Result: 'scripted' });
    expect([second.reply, third.reply]).toEqual([
      { Result: false, ErrorCode: 108, AuthenticatedUserId: 0 },
      { Result: false, ErrorCode: 108, AuthenticatedUserId: 0 },
    ]);
    // 102 and no longer 108: the scripts are spent, and the call carries no token.
    expect(fourth.reply['ErrorCode']).toBe(102);
    expect(server.control.pendingScripts).toBe(0);
  });

  it('answers a failure without "Result" and with a message when asked', async () => {
    server.control.failNext(102, { withoutResult: true, message: 'Token expired' });

    expect((await call('Mail', 'GetAccounts')).reply).toEqual({
      ErrorCode: 102,
      ErrorMessage: 'Token expired',
      AuthenticatedUserId: 0,
    });
  });

  it('sends an HTML page for a call that should get a reply that is not JSON', async () => {
    server.control.nonJsonNext();

    // No Method is sent, which does not matter here: scripts are looked up before the call is
    // dispatched.
    const response = await fetch(`${server.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({ Module: 'Core' }),
    });

    expect(response.status).toBe(502);
    expect(await response.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('keeps a hung call open until it is released, and records it', async () => {
    server.control.hangNext({ module: 'Mail' });

    const pending = fetch(`${server.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({ Module: 'Mail', Method: 'GetAccounts' }),
    });
    // Both outcomes of the call become strings, so the race cannot reject, and "waiting" wins only
    // if nothing came back within 300 ms.
    const settled = await Promise.race([
      pending.then(
        () => 'answered',
        () => 'failed',
      ),
      delay(300).then(() => 'waiting'),
    ]);
    server.control.releaseHungCalls();

    expect(settled).toBe('waiting');
    // Releasing drops the connection without an answer, which `fetch` reports as a rejection. The
    // call is in the record all the same, because recording comes before scripts.
    await expect(pending).rejects.toThrow();
    expect(server.control.lastRequest()?.module).toBe('Mail');
  });

  it('answers a slowed call as usual once its delay is over, and clears scripts without a reset', async () => {
    await fetch(`${server.url}/control/delayNext`, {
      method: 'POST',
      body: JSON.stringify({ ms: 400, module: 'Core', method: 'Nope' }),
    });
    const started = Date.now();
    const slowed = await fetch(`${server.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({ Module: 'Core', Method: 'Nope' }),
    });
    // The limit is 20 ms below the scripted 400 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    // A delay does not replace the answer: the call goes on to the normal dispatch, which knows no
    // such method.
    expect(((await slowed.json()) as { ErrorCode: number }).ErrorCode).toBe(114);

    // No Core call follows, so this script is still queued when the scripts are cleared; the zero
    // count at the end depends on its removal.
    server.control.failNext(999, { module: 'Core' });
    server.control.hangNext({ module: 'Mail' });
    const hung = fetch(`${server.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({ Module: 'Mail', Method: 'GetAccounts' }),
    });
    // Gives the call time to reach the server and be held. Cleared too early, the hang script
    // would be gone and the call would get an ordinary answer.
    await delay(100);
    await fetch(`${server.url}/control/clearScripts`, { method: 'POST' });

    await expect(hung).rejects.toThrow();
    expect(server.control.pendingScripts).toBe(0);
  });

  it('closes while a call hangs', async () => {
    const other = await startServer({ port: 0 });
    other.control.hangNext();
    // The handler is attached at once because the call fails during `close()`, before the test
    // awaits it; without it that would be an unhandled rejection.
    const pending = fetch(`${other.url}/?Api/`, {
      method: 'POST',
      body: new URLSearchParams({ Module: 'Core' }),
    }).catch(() => 'dropped');
    await delay(100);

    await other.close();

    expect(await pending).toBe('dropped');
  });

  it('forgets every change of state on reset', async () => {
    // A backup code works once per state, so the same call succeeding again as user 13 shows that
    // the used codes were forgotten. The refused token shows the same for sessions.
    const parameters = { BackupCode: 'ab12cd34', Login: 'carol@kestova.test', Password: 'carol-demo-pass' };
    const first = await call('TwoFactorAuth', 'VerifyBackupCode', parameters);
    const token = (first.reply['Result'] as { AuthToken: string }).AuthToken;

    server.control.reset();

    expect(server.control.requests).toEqual([]);
    expect((await call('TwoFactorAuth', 'VerifyBackupCode', parameters)).reply['AuthenticatedUserId']).toBe(
      13,
    );
    expect(
      (await call('Core', 'Logout', undefined, { Authorization: `Bearer ${token}` })).reply['ErrorCode'],
    ).toBe(102);
  });
});

describe('server discovery', () => {
  // The replies are functions because this table is built before `beforeAll` has set `server`; a
  // plain `server.url` here would fail.
  it.each([
    { email: 'alice@kestova.test', reply: () => ({ url: server.url }) },
    { email: 'ALICE@Kestova.TEST', reply: () => ({ url: server.url }) },
    { email: 'someone@nowhere.test', reply: () => ({}) },
  ])('answers $email', async ({ email, reply }) => {
    const response = await fetch(`${server.url}/ks/autodiscover.php?email=${encodeURIComponent(email)}`);

    expect(await response.json()).toEqual(reply());
  });
});

describe('the fixtures', () => {
  // Shared by the tests of this suite that need altered fixtures: one copies the shipped files
  // into it, and a later one overwrites users.json there.
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'standin-fixtures-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('hold a user for each way of signing in', async () => {
    const fixtures = await loadFixtures();

    expect(fixtures.users.map((user) => [user.login, user.mobileAccess, user.twoFactor !== null])).toEqual([
      ['alice@kestova.test', true, false],
      ['bob@kestova.test', true, true],
      ['carol@kestova.test', true, true],
      ['dave@kestova.test', true, true],
      ['erin@kestova.test', false, false],
      ['frank@kestova.test', true, true],
      ['grace@kestova.test', true, true],
      ['heidi@hidden-domain.test', true, false],
      ['ivan@kestova.test', true, true],
      ['mallory@kestova.test', true, false],
      ['lena@kestova.test', true, false],
      ['sasha@kestova.test', true, false],
    ]);
    // Guards the link between the files: an account whose IdUser matches no user would belong to
    // nobody.
    expect(
      fixtures.accounts.every((account) => fixtures.users.some((user) => user.id === account['IdUser'])),
    ).toBe(true);
  });

  it('are read from another directory when one is given', async () => {
    await cp(defaultFixturesDir, dir, { recursive: true });
    await writeFile(join(dir, 'two_factor_settings.json'), '{ "TrustDevicesForDays": 7 }');
    // Fixtures are read once, at the start, so changed files need a server of their own.
    const other = await startServer({ port: 0, fixturesDir: dir });

    try {
      const response = await fetch(`${other.url}/?Api/`, {
        method: 'POST',
        body: new URLSearchParams({ Module: 'TwoFactorAuth', Method: 'GetSettings' }),
      });
      expect(await response.json()).toEqual({ Result: { TrustDevicesForDays: 7 }, AuthenticatedUserId: 0 });
    } finally {
      await other.close();
    }
  });

  it('that are malformed fail the start with the file and the fault', async () => {
    await writeFile(join(dir, 'users.json'), '[{ "id": "eleven", "login": "x@y.test", "password": "p" }]');

    // The fixtures are loaded before any socket is opened, so a rejected start leaves nothing to
    // close.
    await expect(startServer({ port: 0, fixturesDir: dir })).rejects.toThrow(
      'users.json[0]: "id" must be an integer',
    );
  });
});

describe('server/main.ts', () => {
  it('starts the stand-in on the port of STANDIN_PORT and prints its address', async () => {
    // The TypeScript file is handed straight to the Node binary that runs the tests. Port 0 avoids
    // a clash with a server already running.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, STANDIN_PORT: '0' },
    });
    try {
      // The first chunk of output is expected to hold the address. A failed spawn or an early exit
      // rejects at once, so the test does not sit until its timeout.
      const firstLine = await new Promise<string>((resolve, reject) => {
        child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8')));
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(firstLine)?.[1];

      expect(url).toBeDefined();
      expect(await (await fetch(`${url}/health`)).text()).toBe('ok');
    } finally {
      child.kill('SIGTERM');
    }
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
