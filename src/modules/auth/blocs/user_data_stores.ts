/**
 * What a removed user or account leaves in the folders, mail and contacts tables. Only a removal needs
 * it, so it is a module of its own, loaded before the removal's transaction opens: the sign-in screen
 * does not load the mail and contacts tables' data-access objects for its first paint.
 */
import type { Account } from '../../../database/accounts/accounts_table.ts';
import type { AppSession } from '../../../database/app_database.ts';
import { FoldersDao } from '../../../database/folders/folders_dao.ts';
import { MailDao } from '../../../database/mail/mail_dao.ts';
import { ContactsDao } from '../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ContactsGroupsDao } from '../../contacts/contacts_impl_domain/services/db/groups/contacts_groups_dao.ts';
import { ContactsStoragesDao } from '../../contacts/contacts_impl_domain/services/db/storages/contacts_storages_dao.ts';

/**
 * The data-access objects of the folders, mail and contacts tables on one session (inside a removal,
 * the removal's transaction), for the rows a user's or an account's mail and contacts left.
 */
export class DaoUserDataStores {
  private readonly _folders: FoldersDao;
  private readonly _mail: MailDao;
  private readonly _contacts: ContactsDao;
  private readonly _storages: ContactsStoragesDao;
  private readonly _groups: ContactsGroupsDao;

  constructor(session: AppSession) {
    this._folders = new FoldersDao(session);
    this._mail = new MailDao(session);
    this._contacts = new ContactsDao(session);
    this._storages = new ContactsStoragesDao(session);
    this._groups = new ContactsGroupsDao(session);
  }

  deleteFoldersOfUser(userLocalId: number): Promise<unknown> {
    return this._folders.deleteFoldersOfUser(userLocalId);
  }

  deleteMessagesOfUser(userLocalId: number): Promise<unknown> {
    return this._mail.deleteMessagesOfUser(userLocalId);
  }

  deleteContactsOfUser(userLocalId: number): Promise<unknown> {
    return this._contacts.deleteContactsOfUser(userLocalId);
  }

  deleteStoragesOfUser(userLocalId: number): Promise<unknown> {
    return this._storages.deleteStoragesOfUser(userLocalId);
  }

  deleteGroupsOfUser(userLocalId: number): Promise<unknown> {
    return this._groups.deleteGroupsOfUser(userLocalId);
  }

  /** The mail and folders of one account that the server no longer lists. */
  async deleteAccountData(account: Account): Promise<unknown> {
    await this._mail.deleteMessagesOfAccount(account);
    return this._folders.deleteFolders(await this._folders.getAllFolders(account), account);
  }
}
