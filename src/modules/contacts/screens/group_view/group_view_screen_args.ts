import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "group_view". */
export class GroupViewScreenArgs {
  readonly group: object;
  readonly bloc: ContactsBloc;
  constructor(group: object, bloc: ContactsBloc) {
    this.group = group;
    this.bloc = bloc;
  }
}
