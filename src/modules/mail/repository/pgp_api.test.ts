/*
 * Drives PgpApi.createSelfDestructLink over HTTP against one local test server that all cases
 * share. Before each case the server is reset and a new session supplies the token in `user`, from
 * which apiFor builds a client when called. The successful cases follow a link from the request
 * fields through the record the server keeps to fetching it until it expires. The failing cases
 * check which error the caller receives and that no link is kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../../../server/standin_server.ts';
import { selfDestructLinks } from '../../../../server/modules/open_pgp_files_webclient/open_pgp_files_webclient_module.ts';
import type { User } from '../../../database/users/users_table.ts';
import { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { PgpApi, SelfDestructLinkMissing } from './pgp_api.ts';

let server: StandinServer;
let user: User;
let logLines: string[];

/**
 * Call it inside a test only, since it copies `user`, which beforeEach fills. The host is a
 * parameter so that a case can vary the address form while keeping the session's token.
 */
function apiFor(hostname: string): PgpApi {
  const interceptor = new ApiInterceptor();
  interceptor.logResponse = true;
  // One callback serves all three hooks. It looks up logLines when it runs, so it writes to the
  // array the current test started with.
  interceptor.onRequest = interceptor.onResponse = interceptor.onError = (text) => void logLines.push(text);
  return new PgpApi({ ...user, hostname } as User, interceptor);
}

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so the address is known only through
  // server.url.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.reset();
  logLines = [];
  const session = server.control.createSession('alice@kestova.test');
  user = { hostname: server.url, token: session.token } as User;
});

describe('PgpApi.createSelfDestructLink', () => {
  // Each host is a function because this table is built while tests are collected, before
  // beforeAll has assigned `server`.
  it.each([
    { host: () => server.url, keyBased: false, hours: 24 },
    { host: () => `${server.url}/`, keyBased: true, hours: 168 },
  ])(
    'sends the five parameters and answers a link on the server (keyBased $keyBased, $hours h)',
    async ({ host, keyBased, hours }) => {
      const link = await apiFor(host()).createSelfDestructLink(
        'Plans',
        '-----BEGIN PGP MESSAGE-----\nsecret-data\n-----END PGP MESSAGE-----',
        'ann@example.test',
        keyBased,
        hours,
      );

      const request = server.control.lastRequest({ module: 'OpenPgpFilesWebclient' });
      expect(request?.method).toBe('CreateSelfDestrucPublicLink');
      const parameters = request?.fields.find(([name]) => name === 'Parameters')?.[1] ?? '';
      // Comparing the key array also fixes the order of the parameters, not just their presence.
      expect(Object.keys(JSON.parse(parameters) as object)).toEqual([
        'Subject',
        'Data',
        'RecipientEmail',
        'PgpEncryptionMode',
        'LifetimeHrs',
      ]);
      const kept = selfDestructLinks(server.control.state).links[0]!;
      expect(kept).toMatchObject({
        subject: 'Plans',
        recipientEmail: 'ann@example.test',
        mode: keyBased ? 'key' : 'password',
        lifetimeHrs: hours,
      });
      expect(link).toBe(`${server.url}/${kept.link}#self-destruct`);
      // Given the equality above, an '&' in the link shows that the client does not escape it.
      expect(link).toContain('&');

      // The link serves the content until its lifetime ends.
      const open = async (): Promise<Response> => fetch(link.replace('#self-destruct', ''));
      expect(await (await open()).text()).toContain('secret-data');
      // With a 24 hour lifetime this checks hour 23, still served, and then hour 24, already gone.
      selfDestructLinks(server.control.state).advance(hours - 1);
      expect((await open()).status).toBe(200);
      selfDestructLinks(server.control.state).advance(1);
      expect((await open()).status).toBe(404);

      // The encrypted content stays out of the log.
      expect(logLines.length).toBeGreaterThan(0);
      expect(logLines.join('\n')).not.toContain('secret-data');
    },
  );

  // A null script leaves the answer to the server's own module, which refuses 48 hours with code
  // 103. An absent `code` skips the code check, while null demands an error whose errorCode is
  // null.
  it.each([
    {
      what: 'a lifetime the server does not offer',
      script: null,
      hours: 48,
      error: TessivarApiError,
      code: 103,
    },
    { what: '"Result" true', script: { Result: true }, hours: 24, error: TessivarApiError, code: null },
    {
      what: 'a result without "link"',
      script: { Result: { url: 'x' } },
      hours: 24,
      error: SelfDestructLinkMissing,
    },
    {
      what: 'a link of another type',
      script: { Result: { link: 7 } },
      hours: 24,
      error: SelfDestructLinkMissing,
    },
    {
      what: 'an error code',
      script: { Result: false, ErrorCode: 999 },
      hours: 24,
      error: TessivarApiError,
      code: 999,
    },
  ])('fails on $what', async ({ script, hours, error, code }) => {
    if (script !== null) server.control.replyNext(script, { module: 'OpenPgpFilesWebclient' });
    const failure = await apiFor(server.url)
      .createSelfDestructLink('S', 'data', 'ann@example.test', false, hours)
      .catch((e: unknown) => e);
    // Had the call succeeded, `failure` would be the link string and this assertion would fail.
    expect(failure).toBeInstanceOf(error);
    if (code !== undefined) expect((failure as TessivarApiError).errorCode).toBe(code);
    expect(selfDestructLinks(server.control.state).links).toHaveLength(0);
  });
});
