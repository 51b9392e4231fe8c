/**
 * Interworking with GnuPG 2.2 both ways, in a throwaway GnuPG home, with the real engine, the key
 * store on a database file and the secure store; and what of the keys reaches the disk and the logs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment, logger } from '../brolvane_logger/logger.ts';
import type { PgpKey } from '../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../crypto_storage_impl/crypto_storage_impl.ts';
import { CryptoWeb } from '../crypto_stream/channel/web.ts';
import { Pgp } from '../crypto_stream/pgp.ts';
import { PgpInvalidSign, PgpKeyNotFound } from '../crypto_worker/pgp_exception.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { ContactsDao } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { setCrashReporter } from '../platform/firebase.ts';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { MemorySecureStorage } from '../platform/secure_storage.ts';
import { PgpWorkerImpl } from './pgp_worker_impl.ts';

const gpgPath = ['/usr/bin/gpg', '/usr/local/bin/gpg'].find((p) => existsSync(p)) ?? 'gpg';
const ann = { name: 'Ann Lee', mail: 'ann@kestova.test', password: 'Ann-key pass 42' };
const gus = { userId: 'Gus Rsa <gus@gnupg.test>', mail: 'gus@gnupg.test' };
const fay = { userId: 'Fay Ecc <fay@gnupg.test>', mail: 'fay@gnupg.test' };

let home: string;
let database: { db: AppDatabase; path: string; dispose(): Promise<void> };
let secure: MemorySecureStorage;
let storage: CryptoStorageImpl;
let web: CryptoWeb;
let worker: PgpWorkerImpl;
let appFiles: NodeAppFiles;
let ours: PgpKey[];
let logTexts: string[] = [];

function gpg(args: string[], input?: string, gnupgHome = home): { stdout: string; status: string } {
  const dir = mkdtempSync(join(tmpdir(), 'gpg-out-'));
  const statusFile = join(dir, 'status');
  try {
    const stdout = execFileSync(
      gpgPath,
      [
        '--batch',
        '--yes',
        '--no-tty',
        '--pinentry-mode',
        'loopback',
        '--trust-model',
        'always',
        '--status-file',
        statusFile,
        ...args,
      ],
      { input: input ?? '', env: { ...process.env, GNUPGHOME: gnupgHome }, stdio: ['pipe', 'pipe', 'pipe'] },
    ).toString('utf8');
    return { stdout, status: readFileSync(statusFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function newHome(): string {
  // Short, so that the agent's socket path stays within the system's limit.
  return mkdtempSync(join(tmpdir(), 'gh-'));
}

function fingerprintOf(secretOrPublic: 'public' | 'secret', mail: string, gnupgHome = home): string {
  const listing = gpg(
    ['--with-colons', secretOrPublic === 'secret' ? '--list-secret-keys' : '--list-keys', mail],
    '',
    gnupgHome,
  ).stdout;
  const line = listing.split('\n').find((l) => l.startsWith('fpr:'));
  return line!.split(':')[9]!;
}

/** Every line that would give away a private key or its password. */
function secrets(): string[] {
  const privateLines = ours
    .filter((k) => k.isPrivate)
    .flatMap((k) => (k.key ?? '').split('\n'))
    .map((l) => l.trim())
    .filter((l) => l.length >= 16 && !l.startsWith('-----') && !l.startsWith('='));
  return [ann.password, '-----BEGIN PGP PRIVATE KEY BLOCK-----', ...privateLines];
}

beforeAll(async () => {
  home = newHome();
  // An RSA primary key for signing and an RSA subkey for encryption, as GnuPG's "rsa" default has.
  gpg(['--passphrase', '', '--quick-gen-key', gus.userId, 'rsa2048', 'sign,cert', 'never']);
  gpg(['--passphrase', '', '--quick-add-key', fingerprintOf('public', gus.mail), 'rsa2048', 'encr', 'never']);
  gpg(['--passphrase', '', '--quick-gen-key', fay.userId, 'future-default', 'default', 'never']);

  database = await createTestDatabase();
  secure = new MemorySecureStorage();
  storage = new CryptoStorageImpl(secure, new PgpKeyDao(database.db), new ContactsDao(database.db));
  storage.setOther(ann.mail, 1);
  web = new CryptoWeb();
  appFiles = new NodeAppFiles();
  setFiles(appFiles);
  worker = new PgpWorkerImpl(
    new Pgp('pgp', new TextDecoder('utf-8', { fatal: false }), { method: web, event: web }),
    storage,
  );

  ours = await worker.createKeyPair(ann.name, 2048, ann.mail, ann.password);
  // GnuPG's public keys come in as pasted text does: parsed, then stored.
  const pasted = `${gpg(['--armor', '--export', gus.mail]).stdout}\n${gpg(['--armor', '--export', fay.mail]).stdout}`;
  const theirs = await worker.parseKey(pasted);
  await storage.addPgpKeys(theirs);
  gpg(['--import'], ours[1]!.key!);
}, 120_000);

afterAll(async () => {
  web.end();
  await database.dispose();
  try {
    execFileSync('gpgconf', ['--kill', 'all'], { env: { ...process.env, GNUPGHOME: home } });
  } catch {
    // No agent left to stop.
  }
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  logTexts = [];
  for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logTexts.push(args.map((a) => (a instanceof Error ? `${String(a)} ${a.stack}` : String(a))).join(' '));
    });
  }
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => logTexts.push(line));
  setCrashReporter({
    setCollectionEnabled: async () => undefined,
    recordError: async (error, stack) => void logTexts.push(`crash report: ${String(error)} ${stack ?? ''}`),
    recordViewError: async (error, stack) =>
      void logTexts.push(`crash report: ${String(error)} ${stack ?? ''}`),
  });
  logger.start();
});

afterEach(async () => {
  await logger.save();
  logger.pause();
  const logDir = await logger.logDir;
  const saved = existsSync(logDir)
    ? readdirSync(logDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    : [];
  vi.restoreAllMocks();
  const leaks = [...logTexts, ...saved].filter((text) => secrets().some((secret) => text.includes(secret)));
  expect(leaks).toEqual([]);
});

describe('with GnuPG 2.2', () => {
  it('GnuPG keys are read and stored: an RSA key and a future-default (curve25519) key', async () => {
    const gusKey = await storage.getPgpKey(gus.mail, false);
    const fayKey = await storage.getPgpKey(fay.mail, false);
    expect([gusKey?.name, gusKey?.length, fayKey?.name, fayKey?.length]).toEqual([
      'Gus Rsa ',
      2048,
      'Fay Ecc ',
      255,
    ]);
  });

  it.each([
    ['the RSA key', gus],
    ['the future-default key', fay],
  ])('GnuPG decrypts our signed message to %s and verifies our signature', async (_what, them) => {
    const text = `Hello ${them.mail}, grüße from the app.\n`;
    const armoured = await worker.encryptDecrypt(ann.mail, [them.mail]).encrypt(text, ann.password);

    const out = gpg(['--decrypt'], armoured);

    expect(out.stdout).toBe(text);
    expect(out.status).toContain(`[GNUPG:] VALIDSIG ${fingerprintOf('public', ann.mail)}`);
    expect(out.status).toMatch(/\[GNUPG:\] GOODSIG \w+ Ann Lee <ann@kestova.test>/);
  });

  it('GnuPG verifies our clear-signed text', async () => {
    const signed = await worker.encryptDecrypt(ann.mail, []).sign('Signed in the app.', ann.password);

    const out = gpg(['--verify'], signed);

    expect(out.status).toContain(`[GNUPG:] VALIDSIG ${fingerprintOf('public', ann.mail)}`);
  });

  it.each([
    ['the RSA key', gus],
    ['the future-default key', fay],
  ])(
    'a message GnuPG signed with %s and encrypted to us decrypts verified, and its clear-signed text verifies',
    async (_what, them) => {
      const text = `From ${them.mail}: ünïcödé\nsecond line\n`;
      const armoured = gpg(
        ['--armor', '--sign', '--encrypt', '--local-user', them.mail, '--recipient', ann.mail],
        text,
      ).stdout;
      const clearSigned = gpg(['--clearsign', '--local-user', them.mail], 'Clear text from GnuPG.\n').stdout;

      const decrypted = await worker.encryptDecrypt(them.mail, [ann.mail]).decrypt(armoured, ann.password);
      const verified = await worker.encryptDecrypt(them.mail, []).verifySign(clearSigned);

      expect(decrypted).toMatchObject({ verified: true, text });
      expect(verified).toMatchObject({ verified: true });
      expect(verified.text.trimEnd()).toBe('Clear text from GnuPG.');
    },
  );

  it.each([
    [
      'a text-mode message comes back with its own line ends',
      ['--textmode'],
      'one\ntwo\n\nthree\n',
      'one\ntwo\n\nthree\n',
    ],
    [
      'a binary message comes back byte for byte, CRLF and lone CR included',
      [],
      'a\r\nb\rc\n',
      'a\r\nb\rc\n',
    ],
  ])('%s', async (_case, mode, input, expected) => {
    const armoured = gpg(
      ['--armor', ...mode, '--sign', '--encrypt', '--local-user', gus.mail, '--recipient', ann.mail],
      input,
    ).stdout;

    const decrypted = await worker.encryptDecrypt(gus.mail, [ann.mail]).decrypt(armoured, ann.password);

    expect(decrypted).toMatchObject({ verified: true, text: expected });
  });

  it('a clear-signed text with a changed word, or checked against another key, is not verified', async () => {
    const clearSigned = gpg(['--clearsign', '--local-user', gus.mail], 'Transfer 100 to Bob.\n').stdout;

    const changed = await worker.encryptDecrypt(gus.mail, []).verifySign(clearSigned.replace('100', '900'));
    const otherKey = await worker.encryptDecrypt(fay.mail, []).verifySign(clearSigned);

    expect(changed.verified).toBe(false);
    expect(otherKey.verified).toBe(false);
  });

  it('our private key imports into GnuPG with its password and decrypts there', async () => {
    const other = newHome();
    try {
      gpg(['--passphrase', ann.password, '--import'], ours[0]!.key!, other);
      expect(fingerprintOf('secret', ann.mail, other)).toBe(fingerprintOf('public', ann.mail));
      const armoured = await worker.encryptDecrypt(null, [ann.mail]).encrypt('for my other device');
      expect(gpg(['--passphrase', ann.password, '--decrypt'], armoured, other).stdout).toBe(
        'for my other device',
      );
    } finally {
      try {
        execFileSync('gpgconf', ['--kill', 'all'], { env: { ...process.env, GNUPGHOME: other } });
      } catch {
        // No agent left to stop.
      }
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('one changed byte of a GnuPG ciphertext fails the decryption with no text', async () => {
    const binary = execFileSync(
      gpgPath,
      ['--batch', '--trust-model', 'always', '--encrypt', '--recipient', ann.mail],
      { input: 'do not tamper', env: { ...process.env, GNUPGHOME: home } },
    );
    binary[binary.length - 10]! ^= 0x08;
    const spoiled = execFileSync(gpgPath, ['--batch', '--enarmor'], {
      input: binary,
      env: { ...process.env, GNUPGHOME: home },
    })
      .toString('utf8')
      .replace('-----BEGIN PGP ARMORED FILE-----', '-----BEGIN PGP MESSAGE-----')
      .replace('-----END PGP ARMORED FILE-----', '-----END PGP MESSAGE-----')
      .replace(/^Comment:.*\n/m, '');

    const error = await worker
      .encryptDecrypt(null, [ann.mail])
      .decrypt(spoiled, ann.password)
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PgpInvalidSign);
    expect(String(error)).not.toContain('do not tamper');
  });

  it('a wrong password is PgpInvalidSign; missing keys are PgpKeyNotFound with their addresses', async () => {
    const armoured = gpg(['--armor', '--encrypt', '--recipient', ann.mail], 'x').stdout;

    await expect(
      worker.encryptDecrypt(gus.mail, [ann.mail]).decrypt(armoured, 'not it'),
    ).rejects.toBeInstanceOf(PgpInvalidSign);
    await expect(worker.encryptDecrypt(ann.mail, [gus.mail]).encrypt('x', 'not it')).rejects.toBeInstanceOf(
      PgpInvalidSign,
    );
    await expect(
      worker.encryptDecrypt(ann.mail, [gus.mail, 'nobody@x.test', 'none@x.test']).encrypt('x'),
    ).rejects.toEqual(new PgpKeyNotFound(['nobody@x.test', 'none@x.test']));
  });

  it('the database file with its -wal and -journal holds no key block and no line of the private key', async () => {
    await database.db.driver.select('PRAGMA wal_checkpoint', []).catch(() => undefined);
    const files = [database.path, `${database.path}-wal`, `${database.path}-journal`].filter((p) =>
      existsSync(p),
    );
    expect(files).toContain(database.path);
    for (const file of files) {
      const bytes = readFileSync(file).toString('latin1');
      for (const marker of ['BEGIN PGP', 'KEY BLOCK', ...secrets()]) {
        expect(bytes.includes(marker), `${file} holds ${marker.slice(0, 20)}`).toBe(false);
      }
    }
    expect(String(secure.values.get([...secure.values.keys()].find((k) => k.includes('true'))!))).toContain(
      '-----BEGIN PGP PRIVATE KEY BLOCK-----',
    );
  });
});
