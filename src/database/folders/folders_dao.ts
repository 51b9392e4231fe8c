import { and, eq, inArray, isNull } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import { Folder } from '../../models/folder.ts';
import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { $FoldersTable, LocalFolder } from './folders_table.ts';
import { FoldersCompanion } from './folders_table.ts';

/**
 * The account whose folder rows an operation may touch: an `Account` row, or its two local ids under
 * the same names. Every read and write of this DAO is limited to that user and account.
 */
export interface FolderOwner {
  /** The account's local id (`Account.localId`). */
  readonly localId: number | null;
  readonly userLocalId: number | null;
}

/** A folder row that is not the single one a caller expects. */
export class FolderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderStateError';
  }
}

interface OwnerIds {
  readonly userLocalId: number;
  readonly accountLocalId: number;
}

function idsOf(owner: FolderOwner): OwnerIds {
  const { localId, userLocalId } = owner;
  if (!Number.isSafeInteger(localId) || !Number.isSafeInteger(userLocalId)) {
    throw new TypeError(
      `Folders are kept per stored account; this one has no local ids (user ${String(userLocalId)}, account ${String(localId)})`,
    );
  }
  return { userLocalId: userLocalId as number, accountLocalId: localId as number };
}

/** The way the app reads and writes table "folders". */
export class FoldersDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get folders(): $FoldersTable {
    return this.attachedDatabase.folders;
  }

  /** Deletes the rows of every account of the user; completes with the rows deleted. */
  async deleteFoldersOfUser(userLocalId: number): Promise<number> {
    return this.attachedDatabase.delete(this.folders, eq(this.folders.userLocalId.d, userLocalId));
  }

  /**
   * Writes the type and sibling position of each folder into the owner's row of the same guid, one
   * update after the other (not one transaction: a failure leaves the earlier ones written).
   */
  async updateFolders(folders: readonly LocalFolder[], owner: FolderOwner): Promise<void> {
    for (const folder of folders) {
      await this.updateFolder(
        new FoldersCompanion({ type: folder.type, folderOrder: folder.folderOrder }),
        folder.guid ?? '',
        owner,
      );
    }
  }

  /** Writes the companion's present fields into the owner's row with that guid; completes with the rows changed. */
  async updateFolder(companion: FoldersCompanion, guid: string, owner: FolderOwner): Promise<number> {
    return this.attachedDatabase.update(
      this.folders,
      companion,
      this._ofOwner(owner, eq(this.folders.guid.d, guid)),
    );
  }

  /**
   * Clears the folder's "needs update" mark, but only while the row still holds the mark and the
   * content hash that `seen` names: a hash check or a background run that marked the folder again
   * meanwhile (new mail on the server) keeps its mark. Completes with the rows changed (0 or 1).
   */
  async clearNeedsInfoUpdate(
    guid: string,
    owner: FolderOwner,
    seen: { readonly needsInfoUpdate: boolean | null; readonly fullNameHash: string | null },
  ): Promise<number> {
    const { needsInfoUpdate, fullNameHash } = this.folders;
    return this.attachedDatabase.update(
      this.folders,
      new FoldersCompanion({ needsInfoUpdate: false }),
      this._ofOwner(
        owner,
        and(
          eq(this.folders.guid.d, guid),
          seen.needsInfoUpdate === null
            ? isNull(needsInfoUpdate.d)
            : eq(needsInfoUpdate.d, seen.needsInfoUpdate),
          seen.fullNameHash === null ? isNull(fullNameHash.d) : eq(fullNameHash.d, seen.fullNameHash),
        ),
      ),
    );
  }

  /** The owner's one row with that raw full name; none or several fail. */
  async getByName(fullNameRaw: string, owner: FolderOwner): Promise<LocalFolder> {
    const rows = await this.attachedDatabase.select(this.folders, {
      where: this._ofOwner(owner, eq(this.folders.fullNameRaw.d, fullNameRaw)),
    });
    if (rows.length !== 1) {
      throw new FolderStateError(
        rows.length === 0
          ? `No folder "${fullNameRaw}" is stored for this account`
          : `${rows.length} folders "${fullNameRaw}" are stored for this account`,
      );
    }
    return rows[0] as LocalFolder;
  }

  /** Deletes the owner's rows whose guid is one of the folders' guids; completes with the rows deleted. */
  async deleteFolders(folders: readonly LocalFolder[], owner: FolderOwner): Promise<number> {
    const scope = this._ofOwner(owner);
    const guids = folders.map((f) => f.guid).filter((g): g is string => g !== null);
    if (guids.length === 0) return 0;
    return this.attachedDatabase.delete(this.folders, and(scope, inArray(this.folders.guid.d, guids)));
  }

  /**
   * Stores the rows in one batch; a row whose key (full name, account) is stored replaces it whole.
   * Rows of another user or account than the owner are refused before anything is written.
   */
  async addFolders(folders: readonly LocalFolder[], owner: FolderOwner): Promise<void> {
    const { userLocalId, accountLocalId } = idsOf(owner);
    for (const folder of folders) {
      if (folder.userLocalId !== userLocalId || folder.accountLocalId !== accountLocalId) {
        throw new FolderStateError(
          `The folder ${String(folder.guid)} belongs to user ${String(folder.userLocalId)}, account ${String(
            folder.accountLocalId,
          )}, not to user ${userLocalId}, account ${accountLocalId}`,
        );
      }
    }
    await this.attachedDatabase.insertAll(this.folders, folders, 'insertOrReplace');
  }

  /** The owner's folder with that guid (the first, should there be several), or null. */
  async getFolderByGuId(guid: string, owner: FolderOwner): Promise<Folder | null> {
    const rows = await this.attachedDatabase.select(this.folders, {
      where: this._ofOwner(owner, eq(this.folders.guid.d, guid)),
    });
    const converted = Folder.getFoldersObjectsFromDb(rows);
    if (converted === null) throw new FolderStateError(`The stored folder ${guid} cannot be read`);
    return converted[0] ?? null;
  }

  /** The owner's rows whose type number is one of `types`, in table order. */
  async getByType(types: readonly number[], owner: FolderOwner): Promise<LocalFolder[]> {
    const scope = this._ofOwner(owner);
    if (types.length === 0) return [];
    return this.attachedDatabase.select(this.folders, {
      where: and(scope, inArray(this.folders.type.d, [...types])),
    });
  }

  /** All of the owner's rows, in table order. */
  async getAllFolders(owner: FolderOwner): Promise<LocalFolder[]> {
    return this.attachedDatabase.select(this.folders, { where: this._ofOwner(owner) });
  }

  private _ofOwner(owner: FolderOwner, condition?: SQL): SQL {
    const { userLocalId, accountLocalId } = idsOf(owner);
    return and(
      eq(this.folders.accountLocalId.d, accountLocalId),
      eq(this.folders.userLocalId.d, userLocalId),
      condition,
    ) as SQL;
  }
}
