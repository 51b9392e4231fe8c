/*
 * Runs the PGP worker against a test database, an in-memory secure storage and the engine behind a
 * channel that records its calls. The openpgp package acts as the independent other side: it makes
 * keys and messages for the worker to read and opens what the worker produced. One worker and the
 * keys of Ann, Bob and Carl are set up once and shared, so stored keys last from test to test
 * while the recorded calls are cleared before each. Tests that store further keys build their own
 * storage over the same database, under another address and local id.
 */
import * as openpgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PgpKey } from '../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../crypto_storage_impl/crypto_storage_impl.ts';
import { CryptoException, PgpInputError } from '../crypto_stream/crypto_exception.ts';
import { Pgp } from '../crypto_stream/pgp.ts';
import { EncryptType } from '../crypto_worker/encrypt_type.ts';
import { PgpInvalidSign, PgpKeyNotFound } from '../crypto_worker/pgp_exception.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { ContactsDao } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { NodeAppFiles } from '../platform/files.ts';
import { MemorySecureStorage } from '../platform/secure_storage.ts';
import { contactRow } from '../test_support/contact_rows.ts';
import { RecordingCryptoChannel } from '../test_support/recording_crypto_channel.ts';
import { PgpWorkerImpl } from './pgp_worker_impl.ts';
import { splitUserId } from './pgp_key_text.ts';
import { IdentityView } from '../utils/identity_util.ts';

const ann = { mail: 'ann@kestova.test', localId: 1, password: 'ann pass 1' };
const bobPassword = 'bob pass 2';

let db: AppDatabase;
let dispose: () => Promise<void>;
let secure: MemorySecureStorage;
let storage: CryptoStorageImpl;
let channel: RecordingCryptoChannel;
let appFiles: NodeAppFiles;
let worker: PgpWorkerImpl;
/**
 * In the order createKeyPair answers: index 0 is Ann's private key, index 1 her public key.
 */
let annKeys: PgpKey[];
let bob: { publicKey: string; privateKey: string };
let carl: { publicKey: string; privateKey: string };

async function eccPair(email: string, passphrase: string) {
  const pair = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name: email.split('@')[0]!, email }],
    passphrase,
    format: 'armored',
  });
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

beforeAll(async () => {
  ({ db, dispose } = await createTestDatabase());
  secure = new MemorySecureStorage();
  storage = new CryptoStorageImpl(secure, new PgpKeyDao(db), new ContactsDao(db));
  storage.setOther(ann.mail, ann.localId);
  channel = new RecordingCryptoChannel();
  appFiles = new NodeAppFiles();
  // The third argument hands the worker the same files object the tests read from, so the scratch
  // file can be checked after an encryption.
  worker = new PgpWorkerImpl(
    new Pgp('pgp', new TextDecoder('utf-8', { fatal: false }), channel),
    storage,
    () => appFiles,
  );
  annKeys = await worker.createKeyPair('Ann Lee', 2048, ann.mail, ann.password);
  bob = await eccPair('bob@kestova.test', bobPassword);
  carl = await eccPair('carl@kestova.test', 'carl');
  // Only Bob's public key is stored. His private key stays in the variable, so the worker can
  // encrypt to him but only openpgp, called directly, can read as him.
  await storage.addPgpKey(new PgpKey('bob ', 'bob@kestova.test', bob.publicKey, false, 255));
  // Carl's public key lives only on a contact.
  await new ContactsDao(db).addContacts(ann.localId, [
    contactRow({
      userLocalId: ann.localId,
      fullName: 'Carl',
      viewEmail: 'carl@kestova.test',
      pgpPublicKey: carl.publicKey,
    }),
  ]);
});

afterAll(async () => {
  channel.web.end();
  await dispose();
});

// The calls are cleared because tests look up the first recorded call of a name, or expect none at
// all. Mocks are restored before console.log is silenced; the other way round the silencing would
// be undone at once.
beforeEach(() => {
  channel.clear();
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Opens a message with openpgp alone, so a mistake shared by the worker's encrypt and decrypt
 * cannot hide.
 */
async function openAs(armoured: string, privateKey: string, passphrase: string, signer?: string) {
  const message = await openpgp.readMessage({ armoredMessage: armoured });
  const key = await openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: privateKey }),
    passphrase,
  });
  const result = await openpgp.decrypt({
    message,
    decryptionKeys: key,
    ...(signer ? { verificationKeys: await openpgp.readKey({ armoredKey: signer }) } : {}),
  });
  // The verified promise of a signature rejects when it does not check out, hence the catch to
  // false. A message without signatures gives an empty list and so signed: false.
  const verified = await Promise.all(result.signatures.map((s) => s.verified.catch(() => false)));
  return { text: result.data, signed: verified.includes(true) };
}

describe('encryptType', () => {
  const begin = '-----BEGIN PGP MESSAGE-----';
  const end = '-----END PGP MESSAGE-----';
  // Stops before the signature's end line, so that a case can append it or leave it out.
  const signed =
    '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA256\n\nhi\n-----BEGIN PGP SIGNATURE-----\nxx\n';
  // Order matters as well as presence: an end line counts only after its begin line, and a
  // complete encrypted message wins over a clear-signed one that stands before it in the text.
  it.each([
    ['an encrypted message', `text ${begin}\nxx\n${end}`, EncryptType.Encrypt],
    ['an end line only before the begin line', `${end}\n${begin}\nxx`, EncryptType.None],
    [
      'an encrypted and a clear-signed message',
      `${signed}-----END PGP SIGNATURE-----\n${begin}\n${end}`,
      EncryptType.Encrypt,
    ],
    ['lower-case markers', begin.toLowerCase() + end.toLowerCase(), EncryptType.None],
    ['a clear-signed message', `${signed}-----END PGP SIGNATURE-----`, EncryptType.Sign],
    ['a clear-signed message without its end line', signed, EncryptType.None],
    ['plain text', 'hello', EncryptType.None],
  ])('tells %s', (_what, text, expected) => {
    expect(worker.encryptType(text)).toBe(expected);
  });
});

describe('parseKey', () => {
  it('gives one key per user id of every block, in order, with the whole block as its text', async () => {
    // The second user id has no address in brackets, so the whole of "dora.work" becomes the mail
    // and the name is empty. With Bob's single user id that makes three keys from two blocks.
    const two = await openpgp.generateKey({
      type: 'ecc',
      curve: 'curve25519Legacy',
      userIDs: [{ name: 'Dora Day', email: 'dora@kestova.test' }, { name: 'dora.work' }],
      format: 'armored',
    });
    const text = `Here are keys:\n${two.publicKey}\nand\n${bob.privateKey}\ntrailing`;

    const keys = await worker.parseKey(text);

    expect(keys.map((k) => [k.name, k.mail, k.isPrivate, k.length])).toEqual([
      ['Dora Day ', 'dora@kestova.test', false, 255],
      ['', 'dora.work', false, 255],
      ['bob ', 'bob@kestova.test', true, 255],
    ]);
    // A block ends with the last dash of its end marker, while the generated armour goes on with a
    // line break, hence trimEnd.
    expect(keys[0]!.key).toBe(two.publicKey.trimEnd());
    expect(keys[1]!.key).toBe(keys[0]!.key);
    expect(keys[2]!.key).toBe(bob.privateKey.trimEnd());
  });

  it('takes a block opened as PUBLIC and closed as PRIVATE as one, and a begin line without end as none', async () => {
    // Only the label of the end line changes. The scan accepts any word there and does not compare
    // it with the begin line, and the engine still reads the key.
    const mixed = bob.publicKey.replace(
      '-----END PGP PUBLIC KEY BLOCK-----',
      '-----END PGP PRIVATE KEY BLOCK-----',
    );
    expect((await worker.parseKey(mixed)).map((k) => k.mail)).toEqual(['bob@kestova.test']);
    // Without an end marker the scan finds no block, so the unreadable "xx" never reaches the
    // engine and the answer is an empty list, not an error.
    expect(await worker.parseKey('-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxx')).toEqual([]);
    expect(await worker.parseKey('no keys here')).toEqual([]);
  });

  it('fails as a whole when one block cannot be read', async () => {
    // The marker lines are complete, so the scan does pass this block on and the engine refuses
    // it. Bob's key, already read from the block before, is lost with the rejection.
    const broken = '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nAAAA\n-----END PGP PUBLIC KEY BLOCK-----';
    await expect(worker.parseKey(`${bob.publicKey}\n${broken}`)).rejects.toBeInstanceOf(PgpInputError);
  });

  // The last two cases show both bracket rules. In "<<a>>" the second "<" is the last one with a
  // ">" after it, leaving "<" as the name and "a>" as the mail. In "a<b>c<d" the final "<" has no
  // ">" after it, so the split falls back to the earlier one.
  it.each([
    ['Ann <ann@x.org>', 'Ann ', 'ann@x.org'],
    ['ann@x.org', '', 'ann@x.org'],
    ['a <b> c <d@x.org>', 'a <b> c ', 'd@x.org'],
    ['<only@x.org>', '', 'only@x.org'],
    ['x <a> y', 'x ', 'a'],
    ['no close <here', '', 'no close <here'],
    ['a>b<c', '', 'a>b<c'],
    ['<<a>>', '<', 'a>'],
    ['a<b>c<d', 'a', 'b'],
  ])('splits the user id %j into name and address as the pattern does', (userId, name, mail) => {
    expect(splitUserId(userId)).toEqual({ name, mail });
    // The header split reads it the same way; only a name before nothing is absent there.
    const view = IdentityView.fromString(userId);
    expect([view.name ?? '', view.email]).toEqual([name, mail]);
  });

  it('splits a user id of 4,000 "<" at once', () => {
    // The time limit guards the single-pass scan: a backtracking pattern would take far longer on
    // this input. Without a ">" the whole text is the mail; with one at the end, the last "<"
    // stands right before it and the mail is empty.
    const started = performance.now();
    expect(splitUserId('<'.repeat(4000))).toEqual({ name: '', mail: '<'.repeat(4000) });
    expect(splitUserId(`${'<'.repeat(4000)}>`).mail).toBe('');
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('createKeyPair', () => {
  it('answers the private key first, the public key second, both stored', async () => {
    const [privateKey, publicKey] = annKeys;
    expect([privateKey!.name, privateKey!.mail, privateKey!.isPrivate, privateKey!.length]).toEqual([
      'Ann Lee',
      ann.mail,
      true,
      2048,
    ]);
    expect([publicKey!.name, publicKey!.mail, publicKey!.isPrivate, publicKey!.length]).toEqual([
      'Ann Lee',
      ann.mail,
      false,
      2048,
    ]);
    expect((await storage.getPgpKey(ann.mail, true))?.key).toBe(privateKey!.key);
    expect((await storage.getPgpKey(ann.mail, false))?.key).toBe(publicKey!.key);
    // Shows that the private key is locked with the password given at creation, and that a wrong
    // one is answered with false, not an error.
    expect(await worker.checkKeyPassword(privateKey!.key!, ann.password)).toBe(true);
    expect(await worker.checkKeyPassword(privateKey!.key!, 'wrong')).toBe(false);
  });

  it('sends the bare address as the user id when the name is empty, and stores nothing when the engine fails', async () => {
    // A separate secure storage and local id keep these keys away from Ann's, so the lists below
    // hold only what this test stores.
    const own = new CryptoStorageImpl(new MemorySecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
    own.setOther('solo@kestova.test', 9);
    const soloWorker = new PgpWorkerImpl(worker.pgp, own);

    const [privateKey] = await soloWorker.createKeyPair('', 2048, 'solo@kestova.test', 'p');
    expect(channel.seen.find((s) => s.name === 'pgp.createKeys')?.args.slice(0, 2)).toEqual([
      2048,
      'solo@kestova.test',
    ]);
    expect((await worker.pgp.getKeyDescription(privateKey!.key!)).userIds).toEqual(['solo@kestova.test']);
    expect((await own.getPgpKeys(true)).map((k) => k.name)).toEqual(['']);

    // The engine refuses a length of 512. The worker awaits the engine before its first write, so
    // the list of public keys still holds the solo key alone.
    await expect(soloWorker.createKeyPair('X', 512, 'x@kestova.test', 'p')).rejects.toBeInstanceOf(
      CryptoException,
    );
    expect((await own.getPgpKeys(false)).map((k) => k.mail)).toEqual(['solo@kestova.test']);
  });

  it('removes the public key again when the private key cannot be stored', async () => {
    const failing = new MemorySecureStorage();
    const write = failing.write.bind(failing);
    failing.write = (key, value) =>
      value.includes('PRIVATE KEY') ? Promise.reject(new Error('store full')) : write(key, value);
    const own = new CryptoStorageImpl(failing, new PgpKeyDao(db), new ContactsDao(db));
    own.setOther('half@kestova.test', 10);

    await expect(
      new PgpWorkerImpl(worker.pgp, own).createKeyPair('H', 2048, 'half@kestova.test', 'p'),
    ).rejects.toThrow('store full');

    expect(await own.getPgpKeys(false)).toEqual([]);
    expect(await own.getPgpKeys(true)).toEqual([]);
    // The lists read through the storage; this also checks that no key text stays behind in the
    // secure storage itself.
    expect(failing.values.size).toBe(0);
  });
});

describe('encryptSymmetric', () => {
  it('encrypts with the password alone and leaves the scratch file empty', async () => {
    const armoured = await worker.encryptSymmetric('burn after reading', 'p4ss');

    const message = await openpgp.readMessage({ armoredMessage: armoured });
    expect((await openpgp.decrypt({ message, passwords: ['p4ss'] })).data).toBe('burn after reading');
    // Asking again gives the same path, because the file is created only when it is missing. Its
    // empty content shows that the plain text was not left on disk.
    const scratch = await worker.tempFile();
    expect(scratch.endsWith('temp.pgp')).toBe(true);
    expect(await appFiles.readText(scratch)).toBe('');
    // The length is counted in UTF-8 bytes: "burn after reading" is plain ASCII, 18 characters and
    // so 18 bytes.
    expect(channel.seen.find((s) => s.name === 'listen pgp.symmetricallyEncrypt')?.args).toEqual([
      scratch,
      'p4ss',
      18,
    ]);
  });
});

describe('PgpEncryptDecrypt', () => {
  it('encrypts to every recipient, a contact-only key included, and signs when sender and password are given', async () => {
    const armoured = await worker
      .encryptDecrypt(ann.mail, ['bob@kestova.test', 'carl@kestova.test'])
      .encrypt('hi all', ann.password);

    // Each recipient opens the same armoured text with their own key, and Ann's public key
    // confirms the signature. Carl's part also proves that a key found only on a contact is used.
    expect(await openAs(armoured, bob.privateKey, bobPassword, annKeys[1]!.key!)).toEqual({
      text: 'hi all',
      signed: true,
    });
    expect(await openAs(armoured, carl.privateKey, 'carl', annKeys[1]!.key!)).toEqual({
      text: 'hi all',
      signed: true,
    });
  });

  it('with a sender but no password sends no private key and no password; the message is not signed', async () => {
    const armoured = await worker.encryptDecrypt(ann.mail, ['bob@kestova.test']).encrypt('unsigned');

    // The recorded arguments are the private key, the list of public keys and the password, in
    // that order.
    expect(channel.seen.find((s) => s.name === 'listen pgp.encrypt')?.args).toEqual([
      null,
      [bob.publicKey],
      null,
    ]);
    // Ann's public key is supplied here too, so signed: false means there is no valid signature,
    // not that the key to check it was lacking.
    expect(await openAs(armoured, bob.privateKey, bobPassword, annKeys[1]!.key!)).toEqual({
      text: 'unsigned',
      signed: false,
    });
  });

  it('with a password but no sender sends no private key and still sends the password', async () => {
    await worker.encryptDecrypt(null, ['bob@kestova.test']).encrypt('x', 'some password');
    expect(channel.seen.find((s) => s.name === 'listen pgp.encrypt')?.args).toEqual([
      null,
      [bob.publicKey],
      'some password',
    ]);
  });

  it('names every recipient without a key, in order, and sends nothing to the engine', async () => {
    // Bob has a key and stands between two addresses without one, so the error must skip him and
    // keep the order of the others.
    const error = await worker
      .encryptDecrypt(null, ['x@nowhere.test', 'bob@kestova.test', 'y@nowhere.test'])
      .encrypt('x')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PgpKeyNotFound);
    expect((error as PgpKeyNotFound).emails).toEqual(['x@nowhere.test', 'y@nowhere.test']);
    expect(String(error)).toBe('not found pgp key for [x@nowhere.test, y@nowhere.test]');
    expect(channel.seen).toEqual([]);
  });

  it('decrypts with the reader key and a true verdict; the sender of a mail the user sent opens it too', async () => {
    const fromBob = await openpgp.encrypt({
      message: await openpgp.createMessage({ text: 'from bob' }),
      encryptionKeys: await openpgp.readKey({ armoredKey: annKeys[1]!.key! }),
      signingKeys: await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: bob.privateKey }),
        passphrase: bobPassword,
      }),
    });
    // Encrypted without a sender, so it carries no signature; that is why its verdict below is
    // false although Ann's public key is stored.
    const mine = await worker.encryptDecrypt(null, [ann.mail, 'carl@kestova.test']).encrypt('sent by me');

    const read = await worker.encryptDecrypt('bob@kestova.test', [ann.mail]).decrypt(fromBob, ann.password);
    // The stranger has no private key in the storage, so the search goes on to the sender, Ann,
    // whose key opens the message.
    const sent = await worker.encryptDecrypt(ann.mail, ['stranger@nowhere.test']).decrypt(mine, ann.password);

    expect(read).toMatchObject({ verified: true, text: 'from bob' });
    expect(sent).toMatchObject({ verified: false, text: 'sent by me' });
  });

  it('without the sender key sends no sender key list and answers false, even after a verified message', async () => {
    const signed = await worker.encryptDecrypt(ann.mail, [ann.mail]).encrypt('signed', ann.password);
    // Proves first that this message can be verified, so the false verdict below comes from the
    // missing sender key alone. The calls are then cleared so that the lookup finds the second
    // decryption.
    expect((await worker.encryptDecrypt(ann.mail, [ann.mail]).decrypt(signed, ann.password)).verified).toBe(
      true,
    );
    channel.clear();

    const result = await worker
      .encryptDecrypt('stranger@nowhere.test', [ann.mail])
      .decrypt(signed, ann.password);

    expect(result).toMatchObject({ verified: false, text: 'signed' });
    expect(channel.seen.find((s) => s.name === 'listen pgp.decrypt')?.args[1]).toBeNull();
  });

  it('without a private key names the reader addresses and calls no engine', async () => {
    // The text is not even a complete message. Getting PgpKeyNotFound for it shows that the key
    // search comes before the engine reads anything.
    const error = await worker
      .encryptDecrypt('bob@kestova.test', ['reader@nowhere.test'])
      .decrypt('-----BEGIN PGP MESSAGE-----', 'p')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PgpKeyNotFound);
    expect((error as PgpKeyNotFound).emails).toEqual(['reader@nowhere.test']);
    expect(channel.seen).toEqual([]);
  });

  it('turns a wrong password into PgpInvalidSign in encrypt, sign and decrypt', async () => {
    // Ann is both sender and recipient, so one object can encrypt, sign and decrypt with her key.
    const own = worker.encryptDecrypt(ann.mail, [ann.mail]);
    const armoured = await own.encrypt('x');
    // Functions, not promises: each call starts only when its turn comes, so no rejection is left
    // unhandled while an earlier one is awaited.
    for (const run of [
      () => own.encrypt('x', 'wrong'),
      () => own.sign('x', 'wrong'),
      () => own.decrypt(armoured, 'wrong'),
    ]) {
      await expect(run()).rejects.toBeInstanceOf(PgpInvalidSign);
    }
    expect(String(new PgpInvalidSign())).toBe('invalid password');
  });

  it('fails a ciphertext with one changed byte with no text, and not as a wrong password', async () => {
    const armoured = await worker.encryptDecrypt(null, [ann.mail]).encrypt('integrity matters');
    const { data } = await openpgp.unarmor(armoured);
    const bytes = new Uint8Array(data as Uint8Array);
    // Flips one bit in the twentieth byte from the end. The bytes are then armoured afresh, so the
    // failure comes from the encrypted data and not from a damaged text wrapping.
    bytes[bytes.length - 20]! ^= 0x40;
    const spoiled = openpgp.armor(openpgp.enums.armor.message, bytes);

    const error = await worker
      .encryptDecrypt(null, [ann.mail])
      .decrypt(spoiled, ann.password)
      .catch((e: unknown) => e);

    // Had the decryption succeeded, this would hold a Decrypted instead of an Error and the test
    // would fail here.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PgpInvalidSign);
    expect(String(error)).not.toContain('integrity matters');
  });

  it('clear-signs and verifies; a changed word gives false; no sender key is PgpKeyNotFound', async () => {
    // No recipients are needed: signing uses the sender's private key and verifying the sender's
    // public one.
    const own = worker.encryptDecrypt(ann.mail, []);
    const signed = await own.sign('Pay 10 euros', ann.password);

    expect(await own.verifySign(signed)).toMatchObject({ verified: true, text: 'Pay 10 euros' });
    // The text of a clear-signed message is readable and can be edited in place. The changed
    // amount gives a false verdict, not a rejection.
    expect((await own.verifySign(signed.replace('10', '99'))).verified).toBe(false);
    await expect(worker.encryptDecrypt('x@nowhere.test', []).verifySign(signed)).rejects.toEqual(
      new PgpKeyNotFound(['x@nowhere.test']),
    );
    await expect(worker.encryptDecrypt('x@nowhere.test', []).sign('x', 'p')).rejects.toBeInstanceOf(
      PgpKeyNotFound,
    );
  });
});
