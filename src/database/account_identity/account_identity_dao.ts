import type { AppDatabase } from '../app_database.ts';
import { SenderRowsDao } from '../aliases/sender_rows_dao.ts';
import type { $AccountIdentityTableTable } from './account_identity_table.ts';

export type { SenderOwner } from '../aliases/sender_rows_dao.ts';

/** The stored sending identities of the signed-in users, each row limited to its local user. */
export class AccountIdentityDao extends SenderRowsDao<$AccountIdentityTableTable> {
  constructor(db: AppDatabase) {
    super(db);
  }

  get accountIdentityTable(): $AccountIdentityTableTable {
    return this.attachedDatabase.accountIdentityTable;
  }

  protected get _table(): $AccountIdentityTableTable {
    return this.accountIdentityTable;
  }
}
