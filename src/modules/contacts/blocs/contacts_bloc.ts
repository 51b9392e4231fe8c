import { Bloc } from '../../../bloc/bloc.ts';
import type { User } from '../../auth/blocs/auth_types.ts';

export class GetContacts {}
export type ContactsEvent = GetContacts;
export class ContactsEmpty {}
export type ContactsState = ContactsEmpty;

/** The contacts state of one user. */
export class ContactsBloc extends Bloc<ContactsEvent, ContactsState> {
  readonly database: unknown;
  readonly user: User | undefined;

  constructor(database: unknown, user: User | undefined) {
    super(new ContactsEmpty());
    this.database = database;
    this.user = user;
  }

  // Contact synchronisation is not part of this build yet: a refresh finds nothing to load.
  protected async *mapEventToState(): AsyncGenerator<ContactsState> {}
}
