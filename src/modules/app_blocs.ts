/**
 * The blocs the app provides to every screen after sign-in, in a module of their own: the mail bloc
 * brings the sync engine and the contacts bloc the contacts repository, neither of which the
 * sign-in screen needs for its first paint.
 */
import type { Account } from '../database/accounts/accounts_table.ts';
import { DBInstances } from '../database/app_database.ts';
import type { User } from '../database/users/users_table.ts';
import { AppInjector } from '../inject/app_inject.ts';
import { ContactsBloc, GetContacts } from './contacts/blocs/contacts_bloc.ts';
import { keyParserOf } from './contacts/utils/contact_key.ts';
import { MailBloc } from './mail/blocs/mail_bloc/mail_bloc.ts';

export { ContactsBloc, MailBloc };

export function createMailBloc(account: Account | undefined, user: User | undefined): MailBloc {
  return new MailBloc(account, user);
}

/** The contacts bloc of one user (none: signed out); a signed-in user's contacts start loading at once. */
export function createContactsBloc(user: User | undefined): ContactsBloc {
  const bloc = new ContactsBloc(user === undefined ? null : DBInstances.appDB, user, {
    keyParser: keyParserOf(AppInjector.instance?.pgpWorker()),
  });
  if (user !== undefined) bloc.add(new GetContacts());
  return bloc;
}
