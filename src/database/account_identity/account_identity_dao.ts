import type { AppSession } from '../app_database.ts';
import { SenderRowsDao, type SenderOwner } from '../aliases/sender_rows_dao.ts';
import type { $AccountIdentityTableTable, AccountIdentity } from './account_identity_table.ts';

export type { SenderOwner } from '../aliases/sender_rows_dao.ts';

/**
 * The stored entity id of the identity made from the account with entity id `accountEntityId`.
 * That identity carries the account's entity id, which comes from the server's accounts, not from
 * its identities: a server identity may have the same number. Stored as is, the two would share
 * the key (entity id, server user id, local user) and the made one would replace the server's on
 * every refresh. So it is stored below every server id (-1 - the account's entity id) and read
 * back with the account's entity id.
 */
export function madeIdentityStoredId(accountEntityId: number): number {
  return -1 - accountEntityId;
}

/** The stored sending identities of the signed-in users, each row limited to its local user. */
export class AccountIdentityDao extends SenderRowsDao<$AccountIdentityTableTable> {
  constructor(session: AppSession) {
    super(session);
  }

  get accountIdentityTable(): $AccountIdentityTableTable {
    return this.attachedDatabase.accountIdentityTable;
  }

  protected get _table(): $AccountIdentityTableTable {
    return this.accountIdentityTable;
  }

  /**
   * Stores the refreshed identities of the user in one transaction (see `SenderRowsDao`): the
   * server's `rows` and the identities `madeFromAccounts` (each made from one of the user's
   * accounts, with that account's entity id), each kind under its own keys, so that neither
   * replaces the other. A server identity with a negative entity id is refused before any SQL runs.
   */
  override async replaceByUser(
    user: SenderOwner,
    rows: readonly AccountIdentity[],
    complete = true,
    madeFromAccounts: readonly AccountIdentity[] = [],
  ): Promise<void> {
    for (const row of rows) {
      if (row.entityId !== null && row.entityId < 0) {
        throw new RangeError('A server identity has a negative entity id');
      }
    }
    const made = madeFromAccounts.map((row) =>
      row.entityId === null ? row : row.copyWith({ entityId: madeIdentityStoredId(row.entityId) }),
    );
    await super.replaceByUser(user, [...rows, ...made], complete);
  }

  protected override _fromStored(row: AccountIdentity): AccountIdentity {
    const stored = row.entityId;
    return stored !== null && stored < 0 ? row.copyWith({ entityId: madeIdentityStoredId(stored) }) : row;
  }
}
