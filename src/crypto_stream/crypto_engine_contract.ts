/**
 * What the OpenPGP engine behind "crypto_method" and "crypto_event" promises, seen through its
 * client `Pgp`: in a module worker (a browser's, or the one `@vitest/web-worker` runs) and inline
 * where no worker exists.
 */
import * as openpgp from 'openpgp';
import type { ContractCase } from '../test_support/contract.ts';
import { check, checkEqual, checkError, rejection } from '../test_support/contract.ts';
import type { CryptoWeb } from './channel/web.ts';
import { CryptoException, PgpInputError, PgpSignError } from './crypto_exception.ts';
import { Pgp } from './pgp.ts';

/**
 * The subject object is also the key of the RSA pair cache, so the cases of one suite have to be
 * run with the same object to share that pair.
 */
export interface CryptoEngineSubject {
  /** A new web side of the channels, its engine not yet started. */
  readonly channel: () => CryptoWeb;
}

/**
 * Both halves are armoured texts, and the private one stays locked under `password`.
 */
interface Pair {
  readonly publicKey: string;
  readonly privateKey: string;
}

const password = 'correct horse 7';

/**
 * The one web side is passed as both channels, because a stream and the calls that feed it have to
 * reach the same engine. With `fatal: false` the decoder replaces invalid bytes by U+FFFD instead
 * of throwing, which a case below relies on.
 */
function client(web: CryptoWeb): Pgp {
  return new Pgp('pgp', new TextDecoder('utf-8', { fatal: false }), { method: web, event: web });
}

/** One engine-made RSA pair per subject object: generating keys is the slow part. */
const pairs = new WeakMap<CryptoEngineSubject, Promise<Pair>>();
function enginePair(subject: CryptoEngineSubject): Promise<Pair> {
  let pair = pairs.get(subject);
  if (pair === undefined) {
    const web = subject.channel();
    // The engine that makes the pair is stopped on success and on failure alike; the cases then
    // use the armoured texts in engines of their own.
    pair = client(web)
      .createKeys(2048, 'Ann Lee <ann@kestova.test>', password)
      .finally(() => web.end());
    // What is cached is the promise, not the finished pair, and nothing is awaited between the
    // lookup and this line. Calls that overlap therefore share one key generation.
    pairs.set(subject, pair);
  }
  return pair;
}

/** A quick curve25519Legacy pair made by OpenPGP.js itself, as GnuPG's default keys are. */
async function eccPair(userIDs: { name?: string; email?: string }[], extra: object = {}): Promise<Pair> {
  // `extra` is spread last, so it can replace any default above it, such as `subkeys: []` for a
  // key that only signs. The cast selects the overload whose results are armoured strings, which
  // the loosely typed spread would hide.
  const pair = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs,
    passphrase: password,
    format: 'armored',
    ...extra,
  } as Parameters<typeof openpgp.generateKey>[0] & { format: 'armored' });
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/**
 * Gives the body a fresh engine and stops it even when a check throws, so a failed case leaves no
 * worker running. The body also gets the web side itself, for the case that stops its engine
 * midway.
 */
async function withEngine(subject: CryptoEngineSubject, body: (pgp: Pgp, web: CryptoWeb) => Promise<void>) {
  const web = subject.channel();
  try {
    await body(client(web), web);
  } finally {
    web.end();
  }
}

/**
 * A null `privateKey` asks for an unsigned message, and `pw` unlocks the signing key only. The
 * text is fed through the sink while the stream is read, and the promise gives the whole armoured
 * output.
 */
function encrypt(pgp: Pgp, text: string, privateKey: string | null, publicKeys: string[], pw: string | null) {
  return pgp.bufferPlatformSink(text, pgp.encrypt(privateKey, publicKeys, pw));
}

/** The message with one byte of its encrypted data changed, armoured again. */
async function spoiled(armoured: string): Promise<string> {
  const { data } = await openpgp.unarmor(armoured);
  const bytes = new Uint8Array(data as Uint8Array);
  // The encrypted data packet comes last in a message, after the session key packets, so a byte 30
  // from the end lies inside it. XOR with 1 changes the byte whatever its value and leaves the
  // length as it was.
  const at = bytes.length - 30;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  // Armouring the changed bytes anew keeps the outer text well formed, so the message is read
  // normally and fails only when its data is decrypted.
  return openpgp.armor(openpgp.enums.armor.message, bytes);
}

/**
 * Each case opens its own engine with `withEngine` and gets the RSA pair through `enginePair`,
 * which makes it on first need. No case builds on another, so they can run alone or in any order.
 */
export const cryptoEngineContract: readonly ContractCase<CryptoEngineSubject>[] = [
  {
    name: 'generates a v4 RSA pair of the asked length whose private key only the password unlocks',
    run: async (subject) => {
      const pair = await enginePair(subject);
      const key = await openpgp.readPrivateKey({ armoredKey: pair.privateKey });
      checkEqual(key.keyPacket.version, 4, 'the key version (never RFC 9580 keys)');
      checkEqual(key.getAlgorithmInfo(), { algorithm: 'rsaEncryptSign', bits: 2048 }, 'the algorithm');
      checkEqual(key.getUserIDs(), ['Ann Lee <ann@kestova.test>'], 'the user id');
      check(!key.isDecrypted(), 'the private key is locked');
      check(pair.publicKey.startsWith('-----BEGIN PGP PUBLIC KEY BLOCK-----'), 'the public block');
      // This engine is not the one that generated the pair, so the password checks rest on the
      // armoured text alone and not on anything the first engine still held.
      await withEngine(subject, async (pgp) => {
        checkEqual(await pgp.checkKeyPassword(pair.privateKey, password), true, 'the right password');
        checkEqual(await pgp.checkKeyPassword(pair.privateKey, 'wrong'), false, 'a wrong password');
        // A wrong password is an ordinary answer, false. A text that holds no private key is a
        // rejection instead: the engine reports code "1", and the exception carries that code as
        // its message.
        for (const [what, text] of [
          ['a public key', pair.publicKey],
          ['no key at all', 'hello'],
        ] as const) {
          checkError(
            await rejection(pgp.checkKeyPassword(text, password), what),
            PgpInputError,
            { message: /^1$/ },
            what,
          );
        }
      });
    },
  },
  {
    name: 'describes any key it reads, curve25519Legacy keys with two user ids included',
    run: async (subject) => {
      const rsa = await enginePair(subject);
      const ecc = await eccPair([{ name: 'Bo', email: 'bo@kestova.test' }, { email: 'bo@home.test' }]);
      await withEngine(subject, async (pgp) => {
        // The four calls overlap on one engine, and `Promise.all` keeps the answers in the order
        // of the keys, which the table below depends on.
        const described = await Promise.all(
          [rsa.publicKey, rsa.privateKey, ecc.publicKey, ecc.privateKey].map((k) => pgp.getKeyDescription(k)),
        );
        // 2048 is the RSA modulus in bits and 255 the size of the curve's field. A user id without
        // a name keeps its angle brackets, and the ids come in the order in which they were given.
        checkEqual(
          described.map((d) => [d.length, d.userIds, d.isPrivate]),
          [
            [2048, ['Ann Lee <ann@kestova.test>'], false],
            [2048, ['Ann Lee <ann@kestova.test>'], true],
            [255, ['Bo <bo@kestova.test>', '<bo@home.test>'], false],
            [255, ['Bo <bo@kestova.test>', '<bo@home.test>'], true],
          ],
          'length, user ids and private flag',
        );
        // The texts fail at different depths: the first two have no armour lines, while the third
        // has proper ones around a body that holds no key.
        for (const [what, text] of [
          ['an empty text', ''],
          ['a text without armour', 'mQENBGA...'],
          [
            'a broken block',
            '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nAAAA\n-----END PGP PUBLIC KEY BLOCK-----',
          ],
        ] as const) {
          checkError(await rejection(pgp.getKeyDescription(text), what), PgpInputError, {}, what);
        }
      });
    },
  },
  {
    name: 'encrypts to every public key and signs with the unlocked key; decrypting gives the text and a true verdict',
    run: async (subject) => {
      const ann = await enginePair(subject);
      const bo = await eccPair([{ email: 'bo@kestova.test' }]);
      // Long enough to cross the channel in several chunks, with multi-byte characters at their seams.
      const text = `Grüße, ${'é€𝄞 '.repeat(30_000)}\nend`;
      // One repeat of the text above takes 2 + 3 + 4 + 1 = 10 bytes in UTF-8, about 300,000 in
      // all. Six of every ten cut positions fall inside a character, so decoding each chunk by
      // itself would damage the text.
      await withEngine(subject, async (pgp) => {
        const armoured = await encrypt(pgp, text, ann.privateKey, [ann.publicKey, bo.publicKey], password);
        check(armoured.startsWith('-----BEGIN PGP MESSAGE-----'), 'an armoured message');
        check(armoured.trimEnd().endsWith('-----END PGP MESSAGE-----'), 'its end line');

        checkEqual(
          await pgp.decryptWithResult(armoured, ann.privateKey, [ann.publicKey], password),
          { text, verified: true },
          'the first recipient reads it, signed',
        );
        checkEqual(
          await pgp.decryptWithResult(armoured, bo.privateKey, [ann.publicKey], password),
          { text, verified: true },
          'the second recipient reads it, signed',
        );
        // This has to run after the two true verdicts and on the same engine: only then would a
        // verdict left over from an earlier message show.
        checkEqual(
          await pgp.decryptWithResult(armoured, bo.privateKey, null, password),
          { text, verified: false },
          'without sender keys the verdict is false, even right after a true one',
        );
        checkEqual(
          await pgp.decryptWithResult(armoured, bo.privateKey, [bo.publicKey], password),
          { text, verified: false },
          'a sender key that did not sign gives false',
        );
        // The key password unlocks the signing key only: the message does not open with it.
        const message = await openpgp.readMessage({ armoredMessage: armoured });
        // OpenPGP.js tries a password only on session keys that were encrypted with one. The
        // message has none, so this rejects.
        await rejection(
          openpgp.decrypt({ message, passwords: [password] }),
          'the key password as a message password',
        );
      });
    },
  },
  {
    name: 'tells a wrong password as code 0 and an unusable key as code 1 when the stream is fed',
    run: async (subject) => {
      const ann = await enginePair(subject);
      // Created an hour ago with a lifetime of 60 seconds, the second key has been expired for 59
      // minutes when it is used.
      const past = new Date(Date.now() - 3_600_000);
      const [signOnly, expired, revokedPair] = await Promise.all([
        eccPair([{ email: 'sign@kestova.test' }], { subkeys: [] }),
        eccPair([{ email: 'old@kestova.test' }], { date: past, keyExpirationTime: 60 }),
        eccPair([{ email: 'gone@kestova.test' }]),
      ]);
      // A revocation is signed by the key itself, so the private key is unlocked first. Only the
      // resulting public key, which now carries the revocation, is used.
      const revoked = (
        await openpgp.revokeKey({
          key: await openpgp
            .readPrivateKey({ armoredKey: revokedPair.privateKey })
            .then((k) => openpgp.decryptKey({ privateKey: k, passphrase: password })),
          format: 'armored',
        })
      ).publicKey;
      await withEngine(subject, async (pgp) => {
        // The entries are functions, so each operation starts only when its turn comes; the web
        // side keeps track of just one open stream. The decrypt entries feed 'x', which is no
        // message, and still expect codes 0 and 1: key and password have to be checked before the
        // input is parsed.
        const cases: [string, () => Promise<unknown>, typeof PgpSignError | typeof PgpInputError][] = [
          [
            'encrypt with a wrong password',
            () => encrypt(pgp, 'x', ann.privateKey, [ann.publicKey], 'wrong'),
            PgpSignError,
          ],
          [
            'encrypt signed by a public key',
            () => encrypt(pgp, 'x', ann.publicKey, [ann.publicKey], password),
            PgpInputError,
          ],
          ['encrypt to no key at all', () => encrypt(pgp, 'x', null, ['not a key'], null), PgpInputError],
          ['encrypt to an empty key text', () => encrypt(pgp, 'x', null, [''], null), PgpInputError],
          [
            'encrypt to a key without encryption subkey',
            () => encrypt(pgp, 'x', null, [signOnly.publicKey], null),
            PgpInputError,
          ],
          [
            'encrypt to an expired key',
            () => encrypt(pgp, 'x', null, [expired.publicKey], null),
            PgpInputError,
          ],
          ['encrypt to a revoked key', () => encrypt(pgp, 'x', null, [revoked], null), PgpInputError],
          [
            'decrypt with a wrong password',
            () => pgp.decryptWithResult('x', ann.privateKey, null, 'wrong'),
            PgpSignError,
          ],
          [
            'decrypt with a public key',
            () => pgp.decryptWithResult('x', ann.publicKey, null, password),
            PgpInputError,
          ],
          ['sign with a wrong password', () => pgp.sign('x', ann.privateKey, 'wrong'), PgpSignError],
        ];
        for (const [what, run, Kind] of cases) {
          checkError(
            await rejection(run(), what),
            Kind,
            { message: Kind === PgpSignError ? /^0$/ : /^1$/ },
            what,
          );
        }
        checkEqual(
          await encrypt(pgp, 'still', null, [ann.publicKey], null).then((m) =>
            m.startsWith('-----BEGIN PGP MESSAGE-----'),
          ),
          true,
          'the engine goes on after refused streams',
        );
      });
    },
  },
  {
    name: 'keys used moments ago are still refused for a wrong password, and a key is refused once it expires',
    run: async (subject) => {
      const ann = await enginePair(subject);
      // Made a little less than its lifetime ago: usable at first, expired a few seconds on.
      const lifetimeSeconds = 60;
      // The key is dated 58 seconds back and lives for 60, so about 2 seconds remain. Every round
      // of the loop below encrypts to it and has to finish within that time.
      const made = new Date(Date.now() - (lifetimeSeconds - 2) * 1000);
      const brief = await eccPair([{ email: 'brief@kestova.test' }], {
        date: made,
        keyExpirationTime: lifetimeSeconds,
      });
      await withEngine(subject, async (pgp) => {
        const signedTo = (pw: string, keys: string[]) => encrypt(pgp, 'x', ann.privateKey, keys, pw);
        const refusals: [string, () => Promise<unknown>][] = [
          ['encrypt with a wrong password', () => signedTo('wrong', [ann.publicKey])],
          ['sign with a wrong password', () => pgp.sign('x', ann.privateKey, 'wrong')],
          ['decrypt with a wrong password', () => pgp.decryptWithResult('x', ann.privateKey, null, 'wrong')],
          ['encrypt with no password', () => encrypt(pgp, 'x', ann.privateKey, [ann.publicKey], null)],
        ];
        for (const [what, run] of refusals) {
          // Each refusal comes right after a successful use of the same key, so an unlocked key
          // kept from that use must not stand in for the password. Including `brief` here also
          // makes its later refusal that of a key already accepted.
          await signedTo(password, [ann.publicKey, brief.publicKey]);
          checkError(await rejection(run(), what), PgpSignError, { message: /^0$/ }, `${what} after a use`);
        }
        // Waits out the rest of the lifetime: if the loop took half a second, about 1.5 seconds. A
        // negative delay, when the moment has passed, fires at once.
        await new Promise((resolve) =>
          setTimeout(resolve, made.getTime() + lifetimeSeconds * 1000 - Date.now()),
        );
        checkError(
          await rejection(encrypt(pgp, 'x', null, [brief.publicKey], null), 'encrypt to the expired key'),
          PgpInputError,
          { message: /^1$/ },
          'a key used before is refused once it has expired',
        );
        checkEqual(
          (await signedTo(password, [ann.publicKey])).startsWith('-----BEGIN PGP MESSAGE-----'),
          true,
          'the right password still signs',
        );
      });
    },
  },
  {
    name: 'a message that fails its integrity check ends the stream with an error and no text',
    run: async (subject) => {
      const ann = await enginePair(subject);
      await withEngine(subject, async (pgp) => {
        const armoured = await encrypt(pgp, 'the secret plan', null, [ann.publicKey], null);
        const error = await rejection(
          pgp.decryptWithResult(await spoiled(armoured), ann.privateKey, null, password),
          'a changed byte',
        );
        // Key and password are right, so the stream opens and fails only later. `EngineStream`
        // hands such an error event on as a plain `Error`, whereas a refused key would arrive as a
        // `CryptoException`.
        check(
          error instanceof Error && !(error instanceof CryptoException),
          'a failure of the stream, not a refused key',
        );
        check(!String((error as Error).message).includes('secret'), 'no text in the failure');
        checkEqual(await pgp.lastVerifyResult(), false, 'no verdict');
      });
    },
  },
  {
    name: 'clear-signs; verifying gives the text and a verdict that a changed word or another signer makes false',
    run: async (subject) => {
      const ann = await enginePair(subject);
      const bo = await eccPair([{ email: 'bo@kestova.test' }]);
      await withEngine(subject, async (pgp) => {
        const signed = await pgp.sign('Meet at noon.\nBring the map.', ann.privateKey, password);
        check(signed.startsWith('-----BEGIN PGP SIGNED MESSAGE-----'), 'a clear-signed text');
        check(signed.includes('-----BEGIN PGP SIGNATURE-----'), 'its signature');
        checkEqual(
          await pgp.verifyWithResult(signed, ann.publicKey),
          { text: 'Meet at noon.\nBring the map.', verified: true },
          'verified',
        );
        // Only the readable text is changed and the signature block is left alone. A signature
        // that does not match is an answer with `verified` false, not a rejection.
        checkEqual(
          (await pgp.verifyWithResult(signed.replace('noon', 'dawn'), ann.publicKey)).verified,
          false,
          'a changed word',
        );
        checkEqual((await pgp.verifyWithResult(signed, bo.publicKey)).verified, false, 'another key');
      });
    },
  },
  {
    name: 'encrypts with a password alone, and an empty input gives an empty output',
    run: async (subject) => {
      await withEngine(subject, async (pgp) => {
        const text = 'self-destructing é';
        // The length is counted in bytes, not characters: 'é' takes two, so this text has 18
        // characters but 19 bytes.
        const length = new TextEncoder().encode(text).length;
        const armoured = await pgp.bufferPlatformSink(
          text,
          pgp.symmetricallyEncrypt('/tmp/temp.pgp', 'p4ss', length),
        );
        // OpenPGP.js opens the message directly, without the engine, which shows that the password
        // is enough for another reader.
        const message = await openpgp.readMessage({ armoredMessage: armoured });
        const { data } = await openpgp.decrypt({ message, passwords: ['p4ss'], format: 'binary' });
        checkEqual(new TextDecoder().decode(data as Uint8Array), text, 'opened with the password');

        const bo = await eccPair([{ email: 'bo@kestova.test' }]);
        // Empty input still makes a complete message, which can be read and decrypted; the empty
        // output is what decrypting it gives.
        const empty = await encrypt(pgp, '', null, [bo.publicKey], null);
        checkEqual(
          await pgp.decryptWithResult(empty, bo.privateKey, null, password),
          { text: '', verified: false },
          'the empty text',
        );
      });
    },
  },
  {
    name: 'decodes output bytes that are not UTF-8 with U+FFFD in their place',
    run: async (subject) => {
      const bo = await eccPair([{ email: 'bo@kestova.test' }]);
      // The message is built by OpenPGP.js from raw bytes, because the `encrypt` helper takes a
      // text and could not carry these. 0xff and 0xfe never occur in UTF-8, so each becomes one
      // U+FFFD between 'a' and 'b'.
      const armoured = await openpgp.encrypt({
        message: await openpgp.createMessage({ binary: new Uint8Array([0x61, 0xff, 0xfe, 0x62]) }),
        encryptionKeys: await openpgp.readKey({ armoredKey: bo.publicKey }),
      });
      await withEngine(subject, async (pgp) => {
        checkEqual(
          (await pgp.decryptWithResult(armoured, bo.privateKey, null, password)).text,
          'a\uFFFD\uFFFDb',
          'the decoded text',
        );
      });
    },
  },
  {
    name: 'answers another failure as a CryptoException with an empty message',
    run: async (subject) => {
      await withEngine(subject, async (pgp) => {
        // Any code other than "0" and "1" takes the default branch of `toCryptoException`, which
        // gives the base class an empty message.
        const error = await rejection(pgp.method('noSuchOperation', []), 'an unknown operation');
        checkError(error, CryptoException, { message: /^$/ }, 'the failure');
        check(!(error instanceof PgpSignError) && !(error instanceof PgpInputError), 'neither code 0 nor 1');
      });
    },
  },
  {
    name: 'when its engine stops, the pending call and the open stream fail and the next call starts a new engine',
    run: async (subject) => {
      const ann = await enginePair(subject);
      await withEngine(subject, async (pgp, web) => {
        // The engine starts on the first call, so this one makes sure it is running before the
        // next call is cut off.
        await pgp.lastVerifyResult();
        // `rejection` takes hold of the promise before `end` is called, so the failure already has
        // a handler when it comes; the result is awaited only afterwards.
        const generating = rejection(pgp.createKeys(2048, 'x@kestova.test', 'p'), 'a call in flight');
        web.end();
        checkError(await generating, CryptoException, { message: /^$/ }, 'the call in flight');

        const stream = pgp.encrypt(null, [ann.publicKey], null);
        const sink = pgp.platformSink();
        // Both outcomes resolve the promise, one with a text and one with the error, so a stream
        // that completes fails the check below instead of leaving the case hanging.
        const ended = new Promise<unknown>((resolve) => {
          stream.listen({ next: () => undefined, complete: () => resolve('completed'), error: resolve });
        });
        // The pause lets the listen request reach the engine before data is sent. The sink is
        // never closed, so the stream is still open when the engine stops, and the web side then
        // has to end it with an error event.
        await new Promise((r) => setTimeout(r, 50));
        await sink.add(new TextEncoder().encode('text'));
        web.end();
        check((await ended) instanceof Error, 'the open stream ends with an error');

        checkEqual(await pgp.lastVerifyResult(), false, 'a new engine answers');
      });
    },
  },
];
