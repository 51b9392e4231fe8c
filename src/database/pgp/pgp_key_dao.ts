import type { SQL } from 'drizzle-orm';
import { and, sql } from 'drizzle-orm';
import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { $PgpKeyModelTable, LocalPgpKey } from './pgp_key_model.ts';

/**
 * The only access path to the key records. Every read and delete is limited to the rows of one
 * owner (the signed-in user's login e-mail), so that the keys of several users signed in on one
 * device never mix.
 *
 * Contract for the key storage: insert the record first and write the armoured key text to the
 * secure store only when `addPgpKey` / `addPgpKeys` answered true. An answer of false means that a
 * record with the same owner and id is already stored; its secure entry then belongs to that key
 * and must not be written over. When the secure write fails after a true answer, delete the record
 * again (`deletePgpKey`) so that no record points at a missing text.
 */
export class PgpKeyDao extends DatabaseAccessor {
  private _other: string | null = null;

  constructor(session: AppSession) {
    super(session);
  }

  get pgpKeyModel(): $PgpKeyModelTable {
    return this.attachedDatabase.pgpKeyModel;
  }

  /** The owner every later call is limited to; null until `setOther` is called. */
  get other(): string | null {
    return this._other;
  }

  setOther(other: string): void {
    this._other = other;
  }

  /** The owner's keys of one kind, in table order. */
  async getPgpKeys(isPrivate: boolean): Promise<LocalPgpKey[]> {
    const t = this.pgpKeyModel;
    return this.attachedDatabase.select(t, { where: this._ofOwner(sql`${t.isPrivate} = ${isPrivate}`) });
  }

  /** The owner's first key of one kind for the address, or null. */
  async getPgpKey(mail: string, isPrivate: boolean): Promise<LocalPgpKey | null> {
    const t = this.pgpKeyModel;
    return this.attachedDatabase.selectFirst(t, {
      where: this._ofOwner(sql`${t.mail} = ${mail}`, sql`${t.isPrivate} = ${isPrivate}`),
    });
  }

  /**
   * Stores all records in one transaction, or none of them. Answers true when they were stored and
   * false, with nothing written, when one of them has the owner and id of a stored record or of an
   * earlier record of the list. A record that lacks a required column is refused with the
   * invalid-data error before any SQL runs; other database failures reach the caller.
   */
  async addPgpKeys(keys: readonly LocalPgpKey[]): Promise<boolean> {
    const t = this.pgpKeyModel;
    for (const key of keys) t.validateIntegrity(key, true).throwIfInvalid(key);
    const keysOfList = new Set<string>();
    for (const key of keys) {
      const k = JSON.stringify([key.other, key.id]);
      if (keysOfList.has(k)) return false;
      keysOfList.add(k);
    }
    if (keys.length === 0) return true;
    // The look-up and the inserts share one transaction, so no other write of this connection
    // can slip in between them.
    return this.attachedDatabase.transaction(async (tx) => {
      for (const key of keys) {
        const stored = await tx.selectFirst(t, {
          where: and(sql`${t.other} = ${key.other}`, sql`${t.id} = ${key.id}`),
        });
        if (stored !== null) return false;
      }
      for (const key of keys) await tx.insert(t, key);
      return true;
    });
  }

  /** Stores one record; answers whether it was stored (false: that owner and id are taken). */
  async addPgpKey(key: LocalPgpKey): Promise<boolean> {
    return this.addPgpKeys([key]);
  }

  /** Deletes the owner's record with this id; answers the number of rows deleted. */
  async deletePgpKey(id: string): Promise<number> {
    const t = this.pgpKeyModel;
    return this.attachedDatabase.delete(t, this._ofOwner(sql`${t.id} = ${id}`));
  }

  /** Deletes every record of the owner (logout); answers the number of rows deleted. */
  async deleteAll(): Promise<number> {
    return this.attachedDatabase.delete(this.pgpKeyModel, this._ofOwner());
  }

  /**
   * The operation's conditions and, last, the owner condition. Before `setOther` the owner is
   * unset and compared as NULL, which no row matches: nothing is read and nothing deleted.
   */
  private _ofOwner(...conditions: SQL[]): SQL {
    const owner = sql`${this.pgpKeyModel.other} = ${this._other}`;
    return and(...conditions, owner) as SQL;
  }
}
