/*
 * Bundles a group and the contacts bloc into one object, so that both travel as a single route
 * argument.
 */
import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "group_view". */
export class GroupViewScreenArgs {
  readonly group: ContactsGroup;
  readonly bloc: ContactsBloc;
  constructor(group: ContactsGroup, bloc: ContactsBloc) {
    this.group = group;
    this.bloc = bloc;
  }
}
