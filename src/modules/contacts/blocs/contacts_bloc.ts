// The contacts bloc lives in its own folder; this file keeps the import path other screens use.
export { ContactsBloc, type ContactsBlocOptions } from './contacts_bloc/contacts_bloc.ts';
export * from './contacts_bloc/contacts_event.ts';
export * from './contacts_bloc/contacts_groups_event.ts';
export * from './contacts_bloc/contacts_storages_event.ts';
export { ContactsState, FreeKeyAction } from './contacts_bloc/contacts_state.ts';
export { reduceState } from './contacts_bloc/contacts_state_reducer.ts';
