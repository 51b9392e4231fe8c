import * as openpgp from 'openpgp';
import type { CryptoStreamEvent, CryptoValue } from '../channel/definitions.ts';
import type { EngineCode, EngineMethods } from './engine_error.ts';
import { EngineError } from './engine_error.ts';

/**
 * The OpenPGP engine behind "crypto_method" and "crypto_event", on OpenPGP.js. It runs inside one
 * long-lived worker (or inline where no worker exists) and keeps the only state the channel
 * defines: the input of the streamed operation in progress and the verdict of the last verify or
 * decrypt.
 *
 * Failures carry a `code`: "0" a wrong password, "1" a key that cannot be used (not a key, a public
 * key where a private one is needed, no encryption subkey, expired or revoked), "2" anything else.
 * Their messages are the engine's own fixed texts and never hold an input, a key or a password,
 * and the engine writes nothing to the console.
 */

const fail = (code: EngineCode, message: string): EngineError => new EngineError(message, code);

// Keys stay OpenPGP v4 and messages SEIPDv1 with no AEAD, which GnuPG 2.2 reads; v6 keys it cannot.
const config = { v6Keys: false, aeadProtect: false } as const;

const utf8 = new TextEncoder();
const lenient = new TextDecoder('utf-8', { fatal: false });

/** Output chunks of this size at most: a long message crosses the channel in pieces. */
const chunkBytes = 64 * 1024;

const wrongPassword = (): EngineError => fail('0', 'The password does not unlock the key');

function text(value: CryptoValue | undefined, what: string): string {
  if (typeof value !== 'string') throw fail('2', `${what} must be a text`);
  return value;
}

function optionalText(value: CryptoValue | undefined, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

function isArmouredKey(armour: string): boolean {
  return /-----BEGIN PGP (PUBLIC|PRIVATE) KEY BLOCK-----/.test(armour);
}

async function readArmour(armour: string | null): Promise<openpgp.Key> {
  if (armour === null || !isArmouredKey(armour)) throw fail('1', 'The text is not a key');
  try {
    return await openpgp.readKey({ armoredKey: armour, config });
  } catch {
    throw fail('1', 'The key cannot be read');
  }
}

/** Unlocks a private key with its password; a key without protection needs none. */
async function unlock(key: openpgp.PrivateKey, password: string | null): Promise<openpgp.PrivateKey> {
  if (key.isDecrypted()) return key;
  if (password === null || password === '') throw wrongPassword();
  try {
    return await openpgp.decryptKey({ privateKey: key, passphrase: password, config });
  } catch {
    throw wrongPassword();
  }
}

/** Read keys kept at most; a send to many recipients reads each of their keys once. */
const readKeysKept = 256;
/**
 * How long an unlocked key is kept after its last use. The messages of one send (one per
 * protection group) follow each other within moments and each would unlock the sender's key
 * again, which is the slowest step of them all; past this pause the key is dropped.
 */
const unlockedKeyMs = 1_000;

/**
 * The keys the engine has read and unlocked, so that a key is read and its signatures checked
 * once. Reading answers the same key object for the same armour, and the library keeps its
 * verdicts on a key's own signatures inside that object; the usability checks below still run on
 * every use, so an expired key is refused as soon as it expires. One unlocked key at most is kept,
 * and only for a short pause; it is handed out again only for the very password that unlocked it,
 * compared by a salted digest so that the password itself is not kept.
 */
class KeyMemory {
  private readonly _read = new Map<string, openpgp.Key>();
  private readonly _salt = crypto.getRandomValues(new Uint8Array(16));
  private _unlocked: {
    armour: string;
    digest: string;
    key: openpgp.PrivateKey;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  async read(armour: string | null): Promise<openpgp.Key> {
    const kept = armour === null ? undefined : this._read.get(armour);
    if (kept !== undefined) {
      // Most recently used last: the first entry is the one to drop.
      this._read.delete(armour!);
      this._read.set(armour!, kept);
      return kept;
    }
    const key = await readArmour(armour);
    this._read.set(armour!, key);
    if (this._read.size > readKeysKept) this._read.delete(this._read.keys().next().value!);
    return key;
  }

  async readPrivate(armour: string | null): Promise<openpgp.PrivateKey> {
    const key = await this.read(armour);
    if (!key.isPrivate()) throw fail('1', 'The key is not a private key');
    return key;
  }

  async unlocked(armour: string | null, password: string | null): Promise<openpgp.PrivateKey> {
    const key = await this.readPrivate(armour);
    if (key.isDecrypted()) return key;
    const digest = await this._digest(password ?? '');
    const kept = this._unlocked;
    if (kept !== null && kept.armour === armour && kept.digest === digest) {
      this._keep(kept.armour, digest, kept.key);
      return kept.key;
    }
    const open = await unlock(key, password);
    this._keep(armour!, digest, open);
    return open;
  }

  private _keep(armour: string, digest: string, key: openpgp.PrivateKey): void {
    if (this._unlocked !== null) clearTimeout(this._unlocked.timer);
    const timer = setTimeout(() => {
      if (this._unlocked?.timer === timer) this._unlocked = null;
    }, unlockedKeyMs);
    // Where timers hold a process open (Node), this one must not.
    (timer as { unref?: () => void }).unref?.();
    this._unlocked = { armour, digest, key, timer };
  }

  private async _digest(password: string): Promise<string> {
    const bytes = utf8.encode(password);
    const salted = new Uint8Array(this._salt.length + bytes.length);
    salted.set(this._salt);
    salted.set(bytes, this._salt.length);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', salted));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

async function signingKey(
  keys: KeyMemory,
  armour: string | null,
  password: string | null,
): Promise<openpgp.PrivateKey> {
  const key = await keys.unlocked(armour, password);
  try {
    await key.getSigningKey();
  } catch {
    throw fail('1', 'The key cannot sign (expired, revoked or without a signing key)');
  }
  return key;
}

async function decryptionKey(
  keys: KeyMemory,
  armour: string | null,
  password: string | null,
): Promise<openpgp.PrivateKey> {
  const key = await keys.unlocked(armour, password);
  const found = await key.getDecryptionKeys().catch(() => []);
  if (found.length === 0) throw fail('1', 'The key has no decryption key');
  return key;
}

async function encryptionKey(keys: KeyMemory, armour: string | null): Promise<openpgp.Key> {
  const key = await keys.read(armour);
  try {
    await key.getEncryptionKey();
  } catch {
    throw fail('1', 'The key cannot encrypt (expired, revoked or without an encryption key)');
  }
  return key.toPublic();
}

async function verificationKeys(
  keys: KeyMemory,
  value: CryptoValue | undefined,
): Promise<openpgp.Key[] | null> {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw fail('2', 'The sender keys must be a list');
  const list = value as readonly CryptoValue[];
  return Promise.all(list.map(async (k) => (await keys.read(text(k, 'A sender key'))).toPublic()));
}

/** Whether any signature checks out against the given keys; a bad one counts as not verified. */
async function anyVerified(
  signatures: readonly { verified: Promise<boolean> }[],
  keys: readonly openpgp.Key[] | null,
): Promise<boolean> {
  if (keys === null || keys.length === 0) return false;
  let verified = false;
  for (const signature of signatures) {
    try {
      if (await signature.verified) verified = true;
    } catch {
      // A signature by another key, or a broken one: this one does not count.
    }
  }
  return verified;
}

/**
 * The user id exactly as given: "name <address>" as its two parts when the library takes the
 * address for one (it writes them back as the same text), anything else, a bare address included,
 * as one text.
 */
function userIdOf(userId: string): { name?: string; email?: string } {
  const close = userId.lastIndexOf('>');
  const open = close < 0 ? -1 : userId.lastIndexOf(' <', close);
  if (open > 0 && close === userId.length - 1) {
    const parts = { name: userId.slice(0, open), email: userId.slice(open + 2, close) };
    try {
      openpgp.UserIDPacket.fromObject(parts);
      if (!parts.name.includes('<') && parts.name.trim() === parts.name) return parts;
    } catch {
      // Not an address the library takes: kept as one text below.
    }
  }
  return { name: userId };
}

const curveBits: Readonly<Record<string, number>> = {
  curve25519Legacy: 255,
  ed25519Legacy: 255,
  curve25519: 255,
  ed25519: 255,
  x25519: 255,
  x448: 448,
  ed448: 448,
  curve448: 448,
  nistP256: 256,
  nistP384: 384,
  nistP521: 521,
  brainpoolP256r1: 256,
  brainpoolP384r1: 384,
  brainpoolP512r1: 512,
  secp256k1: 256,
};

function bitLength(key: openpgp.Key): number {
  const info = key.getAlgorithmInfo() as { bits?: number; curve?: string };
  if (typeof info.bits === 'number') return info.bits;
  if (info.curve !== undefined) return curveBits[info.curve] ?? 0;
  return 0;
}

function asBytes(value: CryptoValue | undefined): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) {
    return Uint8Array.from(value as readonly number[]);
  }
  throw fail('2', 'The data must be a byte array');
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/**
 * Whether the message's literal packet is marked text ("t", "u" or "m"): its lines then travel with
 * the canonical CRLF ends, which the receiver turns into its own, as GnuPG does.
 */
function isTextLiteral(message: openpgp.Message<unknown>): boolean {
  const literal = message.unwrapCompressed().packets.findPacket(openpgp.enums.packet.literalData) as
    { format?: unknown } | undefined;
  const format = literal?.format;
  return (
    format === openpgp.enums.literal.text ||
    format === openpgp.enums.literal.utf8 ||
    format === openpgp.enums.literal.mime
  );
}

/** CRLF pairs as LF; a lone CR stays, and every other byte too. */
function nativeLineEnds(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  let length = 0;
  for (let i = 0; i < data.length; i++) {
    if (data[i] === 0x0d && data[i + 1] === 0x0a) continue;
    out[length++] = data[i] as number;
  }
  return out.slice(0, length);
}

/** The work of one streamed operation, once its keys are read and unlocked. */
type Prepared = (input: Uint8Array) => Promise<Uint8Array>;

interface OpenStream {
  readonly id: number;
  readonly prepared: Promise<Prepared>;
  readonly chunks: Uint8Array[];
  size: number;
  closed: boolean;
}

export function startOpenPgpEngine(emit: (event: CryptoStreamEvent) => void): EngineMethods {
  let verdict = false;
  let current: OpenStream | null = null;
  const keys = new KeyMemory();

  const prepare = async (op: string, args: readonly CryptoValue[]): Promise<Prepared> => {
    switch (op) {
      case 'pgp.encrypt': {
        const privateArmour = optionalText(args[0], 'The private key');
        const password = optionalText(args[2], 'The password');
        const list = args[1];
        if (!Array.isArray(list)) throw fail('2', 'The public keys must be a list');
        const publicKeys: openpgp.Key[] = [];
        for (const k of list as readonly CryptoValue[]) {
          publicKeys.push(await encryptionKey(keys, text(k, 'A public key')));
        }
        if (publicKeys.length === 0) throw fail('1', 'There is no key to encrypt to');
        // The password only unlocks the signing key; it never becomes a message password.
        const signer = privateArmour === null ? null : await signingKey(keys, privateArmour, password);
        return async (input) => {
          const message = await openpgp.createMessage({ binary: input });
          const armoured = await openpgp.encrypt({
            message,
            encryptionKeys: publicKeys,
            ...(signer === null ? {} : { signingKeys: signer }),
            format: 'armored',
            config,
          });
          return utf8.encode(armoured);
        };
      }
      case 'pgp.decrypt': {
        // A decrypt starts with no verdict: one without sender keys never reads as verified.
        verdict = false;
        const password = optionalText(args[2], 'The password');
        const key = await decryptionKey(keys, optionalText(args[0], 'The private key'), password);
        const senders = await verificationKeys(keys, args[1]);
        return async (input) => {
          let message: openpgp.Message<Uint8Array>;
          try {
            message = await openpgp.readMessage({ armoredMessage: lenient.decode(input), config });
          } catch {
            throw fail('2', 'The text is not an OpenPGP message');
          }
          let result: { data: Uint8Array; signatures: { verified: Promise<boolean> }[] };
          try {
            // The steps of `openpgp.decrypt`, done here so that the literal packet's format is known.
            // The message's own calls take the whole configuration, not the changes to it.
            const whole = { ...openpgp.config, ...config };
            const decrypted = await message.decrypt([key], undefined, undefined, undefined, whole);
            const signatures = await decrypted.verify(
              (senders ?? []) as openpgp.PublicKey[],
              undefined,
              whole,
            );
            const data = decrypted.getLiteralData();
            if (!(data instanceof Uint8Array)) throw new Error('The message holds no literal data');
            result = { data: isTextLiteral(decrypted) ? nativeLineEnds(data) : data, signatures };
          } catch {
            // Also a message whose integrity check fails: its text is never handed out.
            throw fail('2', 'The message cannot be decrypted');
          }
          verdict = await anyVerified(result.signatures, senders);
          return result.data;
        };
      }
      case 'pgp.symmetricallyEncrypt': {
        // The scratch file the path names is not needed: nothing is written to it.
        text(args[0], 'The scratch file');
        const password = text(args[1], 'The password');
        const length = args[2];
        if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) {
          throw fail('2', 'The length must be a whole number');
        }
        if (password === '') throw fail('0', 'The message password is empty');
        return async (input) => {
          if (input.length !== length) throw fail('2', 'The input has another length');
          const armoured = await openpgp.encrypt({
            message: await openpgp.createMessage({ binary: input }),
            passwords: [password],
            format: 'armored',
            config,
          });
          return utf8.encode(armoured);
        };
      }
      default:
        throw fail('2', `The engine has no streamed operation "${op}"`);
    }
  };

  const run = async (stream: OpenStream): Promise<void> => {
    try {
      const work = await stream.prepared;
      const output = await work(joined(stream.chunks, stream.size));
      stream.chunks.length = 0;
      for (let at = 0; at < output.length; at += chunkBytes) {
        if (current !== stream) return;
        emit({ stream: stream.id, kind: 'data', data: output.slice(at, at + chunkBytes) });
      }
      if (current === stream) emit({ stream: stream.id, kind: 'end' });
    } catch (error) {
      if (current !== stream) return;
      const e = error instanceof EngineError ? error : fail('2', 'The operation failed');
      emit({ stream: stream.id, kind: 'error', code: e.code, message: e.message });
    } finally {
      if (current === stream) current = null;
    }
  };

  const calls: Record<string, (args: readonly CryptoValue[]) => Promise<CryptoValue>> = {
    'pgp.createKeys': async (args) => {
      const length = args[0];
      if (typeof length !== 'number' || !Number.isInteger(length)) {
        throw fail('2', 'The key length must be a whole number');
      }
      const userId = text(args[1], 'The user id');
      const password = text(args[2], 'The password');
      let pair: { publicKey: string; privateKey: string };
      try {
        pair = await openpgp.generateKey({
          type: 'rsa',
          rsaBits: length,
          userIDs: [userIdOf(userId)],
          ...(password === '' ? {} : { passphrase: password }),
          format: 'armored',
          config,
        });
      } catch {
        throw fail('2', 'The key pair cannot be generated with these values');
      }
      return [pair.publicKey, pair.privateKey];
    },
    'pgp.checkKeyPassword': async (args) => {
      const key = await keys.readPrivate(optionalText(args[0], 'The private key'));
      try {
        await unlock(key, optionalText(args[1], 'The password'));
        return true;
      } catch (error) {
        if (error instanceof EngineError && error.code === '0') return false;
        throw error;
      }
    },
    'pgp.getKeyDescription': async (args) => {
      const key = await keys.read(optionalText(args[0], 'The key'));
      return [bitLength(key), key.getUserIDs(), key.isPrivate(), key.getFingerprint()];
    },
    'pgp.sign': async (args) => {
      const message = text(args[0], 'The text');
      const key = await signingKey(
        keys,
        optionalText(args[1], 'The private key'),
        optionalText(args[2], 'The password'),
      );
      return openpgp.sign({
        message: await openpgp.createCleartextMessage({ text: message }),
        signingKeys: key,
        config,
      });
    },
    'pgp.verify': async (args) => {
      verdict = false;
      const signed = text(args[0], 'The text');
      const key = (await keys.read(optionalText(args[1], 'The public key'))).toPublic();
      let message: openpgp.CleartextMessage;
      try {
        message = await openpgp.readCleartextMessage({ cleartextMessage: signed, config });
      } catch {
        throw fail('2', 'The text is not a clear-signed message');
      }
      const result = await openpgp.verify({ message, verificationKeys: key, config });
      verdict = await anyVerified(result.signatures, [key]);
      return result.data;
    },
    'pgp.lastVerifyResult': async () => verdict,
    'pgp.sendData': async (args) => {
      const stream = current;
      if (stream === null || stream.closed) throw fail('2', 'No streamed operation is open');
      const bytes = asBytes(args[0]);
      // Keys and passwords were checked when the stream opened; their failure is told here.
      await stream.prepared;
      stream.chunks.push(bytes);
      stream.size += bytes.length;
      return null;
    },
    'pgp.closeStream': async () => {
      const stream = current;
      if (stream === null || stream.closed) throw fail('2', 'No streamed operation is open');
      stream.closed = true;
      void run(stream);
      return null;
    },
  };

  return {
    call: async ({ method, args }) => {
      const handler = Object.hasOwn(calls, method) ? calls[method] : undefined;
      if (handler === undefined) throw fail('2', `The engine has no method "${method}"`);
      return handler(args);
    },
    listen: ({ stream, args }) => {
      const op = typeof args[0] === 'string' ? args[0] : '';
      if (current !== null) {
        // One streamed operation at a time: a new one ends the one still open.
        emit({ stream: current.id, kind: 'error', code: '2', message: 'Another streamed operation started' });
      }
      const prepared = prepare(op, args.slice(1));
      // Told on "pgp.sendData" (or as the stream's error); never an unhandled rejection here.
      prepared.catch(() => undefined);
      current = { id: stream, prepared, chunks: [], size: 0, closed: false };
    },
    cancel: ({ stream }) => {
      if (current?.id === stream) current = null;
    },
  };
}
