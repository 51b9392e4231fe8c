import type { Account } from '../../../database/accounts/accounts_table.ts';
import type { User } from '../../../database/users/users_table.ts';
import type { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../../../tessivar_api_client/tessivar_api_body.ts';
import { TessivarApiError, isJsonObject } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { DefaultApiInterceptor } from '../../settings/screens/debug/default_api_interceptor.ts';

/** Raw full name to the folder's counters: [count, unread, (unused), content hash]. */
export type FolderCounts = Record<string, unknown>;

/**
 * The folder calls of one account: the folder tree and the per-folder counters. Unlike `MailApi` these
 * send the account's "EntityId" as "AccountID".
 */
export class FoldersApi {
  readonly account: Account;
  readonly user: User;
  readonly api: TessivarApi;

  constructor(
    account: Account,
    user: User,
    interceptor: ApiInterceptor | null = DefaultApiInterceptor.get(),
  ) {
    if (typeof user.hostname !== 'string' || user.hostname === '')
      throw new Error("The user's server address is missing");
    this.account = account;
    this.user = user;
    this.api = new TessivarApi({
      moduleName: 'Mail',
      apiUrl: user.hostname,
      token: user.token ?? null,
      interceptor,
    });
  }

  private get _entityId(): number {
    const id = this.account.entityId;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error("The account's EntityId is missing");
    return id;
  }

  /** The server's folder tree (its "Folders" collection and "Namespace"). */
  async getFolders(): Promise<Record<string, unknown>> {
    const result = await this.api.post(
      new TessivarApiBody({
        method: 'GetFolders',
        parameters: JSON.stringify({ AccountID: this._entityId }),
      }),
    );
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    return result;
  }

  /** The "Counts" object of the folders, unchanged. */
  async getRelevantFoldersInformation(folders: readonly string[]): Promise<FolderCounts> {
    const result = await this.api.post(
      new TessivarApiBody({
        method: 'GetRelevantFoldersInformation',
        parameters: JSON.stringify({ AccountID: this._entityId, Folders: [...folders] }),
      }),
    );
    const counts = isJsonObject(result) ? result['Counts'] : undefined;
    if (!isJsonObject(counts)) throw new TessivarApiError(result);
    return counts;
  }
}
