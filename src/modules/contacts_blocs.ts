/**
 * The contacts bloc the app provides to every screen after sign-in, in a module of its own: it brings
 * the contacts repository, which the message list does not need for its first paint. The list asks
 * for it while it shows; every other screen that looks the bloc up is built once it is there.
 */
import { DBInstances } from '../database/app_database.ts';
import type { User } from '../database/users/users_table.ts';
import { AppInjector } from '../inject/app_inject.ts';
import { ContactsBloc, GetContacts } from './contacts/blocs/contacts_bloc.ts';
import { keyParserOf } from './contacts/utils/contact_key.ts';

export { ContactsBloc };

/** The contacts bloc of one user (none: signed out); a signed-in user's contacts start loading at once. */
export function createContactsBloc(user: User | undefined): ContactsBloc {
  const bloc = new ContactsBloc(user === undefined ? null : DBInstances.appDB, user, {
    keyParser: keyParserOf(AppInjector.instance?.pgpWorker()),
  });
  if (user !== undefined) bloc.add(new GetContacts());
  return bloc;
}
