import type { ColumnProtection } from '../table_schema.ts';
import { declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/**
 * Sealed tokens begin with this text; a stored value without it is a token kept in the clear by an
 * older version and is read as it is.
 */
export const sealedTokenPrefix = 'sealed:';

/**
 * Stands in until the token key has been loaded from the secure store: it refuses to store a
 * non-empty token (a token must never reach the file in the clear) and to read a sealed one.
 */
class TokenKeyNotLoaded implements ColumnProtection {
  protect(clear: string): string {
    if (clear === '') return '';
    throw new Error('The users token key is not loaded; the token cannot be stored');
  }

  unprotect(stored: string): string {
    if (stored.startsWith(sealedTokenPrefix)) {
      throw new Error('The users token key is not loaded; the stored token cannot be read');
    }
    return stored;
  }
}

let tokenProtection: ColumnProtection = new TokenKeyNotLoaded();

/**
 * Installs the protection of the users' token column: `loadUsersTokenSealer` installs its guard once
 * the key is loaded from the secure store, and `UsersDao` seals and opens the tokens around it.
 */
export function setUsersTokenProtection(protection: ColumnProtection): void {
  tokenProtection = protection;
}

const tokenColumn: ColumnProtection = {
  protect: (clear) => tokenProtection.protect(clear),
  unprotect: (stored) => tokenProtection.unprotect(stored),
};

/** The signed-in users of the device. */
export class Users extends declareTable('users', {
  localId: integer().autoIncrement(),
  serverId: integer(),
  hostname: text(),
  emailFromLogin: text(),
  token: text().protectedBy(tokenColumn),
  // A thousand years of 365 days: no screen changes the frequency, so every row keeps it.
  syncFreqInSeconds: integer().nullable().withDefault(31536000000),
  syncPeriod: text().nullable(),
}) {}

const generated = generateTable(Users, { record: 'User', companion: 'UsersCompanion', table: '$UsersTable' });

export const User = generated.Record;
export type User = InstanceType<typeof User>;
export const UsersCompanion = generated.Companion;
export type UsersCompanion = InstanceType<typeof UsersCompanion>;
export const $UsersTable = generated.Table;
export type $UsersTable = InstanceType<typeof $UsersTable>;
