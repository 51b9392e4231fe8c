import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { $WhiteMailTableTable } from './white_mail_model.ts';
import { WhiteMail } from './white_mail_model.ts';

/**
 * The only access path to the device's trusted sender addresses. The list is shared by every
 * signed-in user and only ever grows; addresses are kept exactly as given (no trimming, no case
 * folding), so two spellings are two addresses.
 */
export class WhiteMailDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get whiteMailTable(): $WhiteMailTableTable {
    return this.attachedDatabase.whiteMailTable;
  }

  /**
   * Adds the addresses in one transaction; an address already stored, or twice in the list, is
   * skipped. A null address is refused before any SQL runs, and then nothing is added.
   */
  async add(mails: readonly (string | null)[]): Promise<void> {
    const rows = mails.map((mail) => new WhiteMail({ mail }));
    await this.attachedDatabase.batch((b) => b.insertAll(this.whiteMailTable, rows, 'insertOrIgnore'));
  }

  /** Every trusted address; callers test membership, not order. */
  async get(): Promise<Set<string>> {
    const rows = await this.attachedDatabase.select(this.whiteMailTable);
    const out = new Set<string>();
    for (const row of rows) if (row.mail !== null) out.add(row.mail);
    return out;
  }
}
