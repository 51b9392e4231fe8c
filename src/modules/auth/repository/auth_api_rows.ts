import { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
import { Account } from '../../../database/accounts/accounts_table.ts';
import { Aliases } from '../../../database/aliases/aliases_table.ts';
import { User } from '../../../database/users/users_table.ts';

/** What a sign-in call learns of the user. */
export interface SignedInUserFields {
  readonly serverId: number;
  readonly hostname: string;
  readonly emailFromLogin: string;
  readonly token: string;
}

/** How server objects become rows; the database's own record conversions can be handed in instead. */
export interface AuthApiRows {
  user(fields: SignedInUserFields): User;
  /** The items of "Mail" / "GetAccounts" as the user's account rows, in order. */
  accounts(items: readonly unknown[], userLocalId: number | null): Account[];
  /** One item of "Mail" / "GetIdentities". */
  identity(item: unknown): AccountIdentity;
  /** One item of the "ObjAliases" list of "CpanelIntegrator" / "GetAliases". */
  alias(item: unknown): Aliases;
}

/**
 * The conversions into the database's records (the sign-in user without local id and sync settings, the
 * accounts without local id). Values are taken only when they already have their field's type: a missing
 * key or null leaves the field empty (storing the row then fails its validation), a value of another type
 * raises a TypeError naming the key.
 */
export const serverRowConversions: AuthApiRows = {
  user: (fields) =>
    new User({
      serverId: fields.serverId,
      hostname: fields.hostname,
      emailFromLogin: fields.emailFromLogin,
      token: fields.token,
    }),

  accounts: (items, userLocalId) =>
    items.map((item) => {
      const entries = objectOf(item, 'account');
      const read = new FieldReader(entries, 'account');
      return new Account({
        userLocalId,
        entityId: read.integer('EntityId'),
        idUser: read.integer('IdUser'),
        uuid: read.text('UUID'),
        parentUuid: read.text('ParentUUID'),
        moduleName: read.text('ModuleName'),
        useToAuthorize: read.boolean('UseToAuthorize'),
        email: read.text('Email'),
        friendlyName: read.text('FriendlyName'),
        useSignature: read.boolean('UseSignature'),
        signature: read.text('Signature'),
        serverId: read.integer('ServerId'),
        foldersOrderInJson: read.text('FoldersOrder'),
        useThreading: read.boolean('UseThreading'),
        saveRepliesToCurrFolder: read.boolean('SaveRepliesToCurrFolder'),
        accountId: read.integer('AccountID'),
        // The server spells this key with a lower-case "r".
        allowAutoResponder: read.boolean('AllowAutoresponder'),
        allowFilters: read.boolean('AllowFilters'),
        allowForward: read.boolean('AllowForward'),
      });
    }),

  identity: (item) => {
    const read = new FieldReader(objectOf(item, 'identity'), 'identity');
    return new AccountIdentity({
      entityId: read.integer('EntityId'),
      email: read.text('Email'),
      friendlyName: read.text('FriendlyName') ?? '',
      signature: read.text('Signature') ?? '',
      idUser: read.integer('IdUser'),
      idAccount: read.integer('IdAccount'),
      isDefault: read.boolean('Default'),
      useSignature: read.boolean('UseSignature') ?? false,
    });
  },

  alias: (item) => {
    const read = new FieldReader(objectOf(item, 'alias'), 'alias');
    return new Aliases({
      entityId: read.integer('EntityId'),
      email: read.text('Email'),
      friendlyName: read.text('FriendlyName') ?? '',
      signature: read.text('Signature') ?? '',
      idUser: read.integer('IdUser'),
      idAccount: read.integer('IdAccount'),
      useSignature: read.boolean('UseSignature') ?? false,
    });
  },
};

function objectOf(item: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new TypeError(`The server sent an ${what} that is not an object`);
  }
  return item as Record<string, unknown>;
}

class FieldReader {
  private readonly _entries: Readonly<Record<string, unknown>>;
  private readonly _what: string;

  constructor(entries: Readonly<Record<string, unknown>>, what: string) {
    this._entries = entries;
    this._what = what;
  }

  integer(key: string): number | null {
    return this._take(key, 'an integer', (value) => typeof value === 'number' && Number.isInteger(value)) as
      number | null;
  }

  text(key: string): string | null {
    return this._take(key, 'a text', (value) => typeof value === 'string') as string | null;
  }

  boolean(key: string): boolean | null {
    return this._take(key, 'a boolean', (value) => typeof value === 'boolean') as boolean | null;
  }

  private _take(key: string, kind: string, fits: (value: unknown) => boolean): unknown {
    const value = this._entries[key];
    if (value === undefined || value === null) return null;
    if (!fits(value)) throw new TypeError(`The server's ${this._what} "${key}" is not ${kind}`);
    return value;
  }
}
