import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "group_edit": the group to edit (none for a new one). */
export class GroupEditScreenArgs {
  readonly group: object | null;
  readonly bloc: ContactsBloc;
  constructor(group: object | null, bloc: ContactsBloc) {
    this.group = group;
    this.bloc = bloc;
  }
}
