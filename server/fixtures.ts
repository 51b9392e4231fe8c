import type { JsonWebKey } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The directory of the demo data shipped with the stand-in. From the module's own directory: a DOM test
 * environment replaces the URL class, which the file-URL conversion then refuses.
 */
export const defaultFixturesDir = join(import.meta.dirname, 'fixtures');

/** The second factors of a user: accepted authenticator codes, one-time backup codes, security-key ids. */
export interface FixtureTwoFactor {
  readonly authenticatorCodes: readonly string[];
  readonly backupCodes: readonly string[];
  /** Credential ids of the user's security keys. */
  readonly securityKeys: readonly string[];
}

export interface FixtureUser {
  /** The server's user id ("AuthenticatedUserId", "IdUser"). */
  readonly id: number;
  readonly login: string;
  readonly password: string;
  /** False for an account whose plan does not allow mobile apps (sign-in answers 108). */
  readonly mobileAccess: boolean;
  readonly twoFactor: FixtureTwoFactor | null;
  /** False for a user whose domain server discovery does not answer for. */
  readonly discoverable: boolean;
}

type JsonObject = Readonly<Record<string, unknown>>;

export interface Fixtures {
  readonly dir: string;
  readonly users: readonly FixtureUser[];
  /** Items of "Mail" / "GetAccounts", each with its owner's "IdUser". */
  readonly accounts: readonly JsonObject[];
  /** Items of "Mail" / "GetIdentities". */
  readonly identities: readonly JsonObject[];
  /** Items of the "ObjAliases" list of "CpanelIntegrator" / "GetAliases". */
  readonly aliases: readonly JsonObject[];
  /** The "Result" of "TwoFactorAuth" / "GetSettings". */
  readonly twoFactorSettings: JsonObject;
  /** The public key (a P-256 JWK) of each security-key credential id. */
  readonly securityKeyPublicKeys: ReadonlyMap<string, JsonWebKey>;
  /** Every JSON file of the directory by its name, for the data of further modules. */
  readonly files: ReadonlyMap<string, unknown>;
}

/** Reads and checks every fixture file of the directory; a malformed file fails with its name and the fault. */
export async function loadFixtures(dir: string = defaultFixturesDir): Promise<Fixtures> {
  const files = new Map<string, unknown>();
  for (const name of (await readdir(dir)).filter((entry) => entry.endsWith('.json')).sort()) {
    const text = await readFile(join(dir, name), 'utf8');
    try {
      files.set(name, JSON.parse(text));
    } catch (error) {
      throw new Error(`${name}: not valid JSON (${String(error)})`, { cause: error });
    }
  }
  return {
    dir,
    users: listOf(files, 'users.json').map((item, index) => readUser(item, `users.json[${index}]`)),
    accounts: ownedItems(files, 'accounts.json'),
    identities: ownedItems(files, 'identities.json'),
    aliases: ownedItems(files, 'aliases.json'),
    twoFactorSettings: objectOf(
      files.get('two_factor_settings.json') ?? { TrustDevicesForDays: 0 },
      'two_factor_settings.json',
    ),
    securityKeyPublicKeys: new Map(
      listOf(files, 'security_keys.json').map((item, index) => readSecurityKey(item, index)),
    ),
    files,
  };
}

function readSecurityKey(value: unknown, index: number): [string, JsonWebKey] {
  const where = `security_keys.json[${index}]`;
  const { id, publicKey } = objectOf(value, where);
  if (typeof id !== 'string' || id === '') throw new Error(`${where}: "id" must be a text`);
  const key = objectOf(publicKey, `${where}.publicKey`);
  if (key['kty'] !== 'EC' || key['crv'] !== 'P-256') throw new Error(`${where}: the key must be P-256`);
  return [id, key as JsonWebKey];
}

function listOf(files: ReadonlyMap<string, unknown>, name: string): unknown[] {
  const value = files.get(name) ?? [];
  if (!Array.isArray(value)) throw new Error(`${name}: must hold a JSON list`);
  return value;
}

function ownedItems(files: ReadonlyMap<string, unknown>, name: string): JsonObject[] {
  return listOf(files, name).map((item, index) => {
    const where = `${name}[${index}]`;
    const entries = objectOf(item, where);
    if (!Number.isInteger(entries['IdUser'])) throw new Error(`${where}: "IdUser" must be an integer`);
    return entries;
  });
}

function objectOf(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: must be a JSON object`);
  }
  return value as JsonObject;
}

function readUser(value: unknown, where: string): FixtureUser {
  const entries = objectOf(value, where);
  const { id, login, password, mobileAccess = true, twoFactor = null, discoverable = true } = entries;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error(`${where}: "id" must be an integer`);
  if (typeof login !== 'string' || login === '') throw new Error(`${where}: "login" must be a text`);
  if (typeof password !== 'string') throw new Error(`${where}: "password" must be a text`);
  if (typeof mobileAccess !== 'boolean') throw new Error(`${where}: "mobileAccess" must be a boolean`);
  if (typeof discoverable !== 'boolean') throw new Error(`${where}: "discoverable" must be a boolean`);
  return {
    id,
    login,
    password,
    mobileAccess,
    twoFactor: twoFactor === null ? null : readTwoFactor(twoFactor, `${where}.twoFactor`),
    discoverable,
  };
}

function readTwoFactor(value: unknown, where: string): FixtureTwoFactor {
  const entries = objectOf(value, where);
  const texts = (name: string): string[] => {
    const list = entries[name] ?? [];
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw new Error(`${where}: "${name}" must be a list of texts`);
    }
    return list;
  };
  return {
    authenticatorCodes: texts('authenticatorCodes'),
    backupCodes: texts('backupCodes'),
    securityKeys: texts('securityKeys'),
  };
}
