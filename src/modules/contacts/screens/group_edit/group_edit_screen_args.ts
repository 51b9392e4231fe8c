import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "group_edit": the group to edit (none for a new one). */
export class GroupEditScreenArgs {
  readonly group: ContactsGroup | null;
  readonly bloc: ContactsBloc;
  constructor(group: ContactsGroup | null, bloc: ContactsBloc) {
    this.group = group;
    this.bloc = bloc;
  }
}
