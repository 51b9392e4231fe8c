import type { AppSession } from '../app_database.ts';
import { SenderRowsDao } from './sender_rows_dao.ts';
import type { $AliasesTableTable } from './aliases_table.ts';

export type { SenderOwner } from './sender_rows_dao.ts';

/** The stored aliases of the signed-in users, each row limited to its local user. */
export class AliasesDao extends SenderRowsDao<$AliasesTableTable> {
  constructor(session: AppSession) {
    super(session);
  }

  get aliasesTable(): $AliasesTableTable {
    return this.attachedDatabase.aliasesTable;
  }

  protected get _table(): $AliasesTableTable {
    return this.aliasesTable;
  }
}
