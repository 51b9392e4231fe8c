/*
 * Adds the group events to the contacts events; reduceState turns a received list or a selected
 * group into new state and answers null for creating, updating or deleting one.
 */
import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import { ContactsEvent } from './contacts_event.ts';

/** A new group; it has no uuid until the server made it. */
export class CreateGroup extends ContactsEvent {
  readonly group: ContactsGroup;
  constructor(group: ContactsGroup) {
    super();
    this.group = group;
  }
}

export class UpdateGroup extends ContactsEvent {
  readonly group: ContactsGroup;
  constructor(group: ContactsGroup) {
    super();
    this.group = group;
  }
}

export class DeleteGroup extends ContactsEvent {
  readonly group: ContactsGroup;
  constructor(group: ContactsGroup) {
    super();
    this.group = group;
  }
}

export class ReceivedGroups extends ContactsEvent {
  /**
   * Kept by reference up to the state, so changing this array later would change that state too.
   */
  readonly groups: ContactsGroup[];
  constructor(groups: ContactsGroup[]) {
    super();
    this.groups = groups;
  }
}

export class SetSelectedGroup extends ContactsEvent {
  readonly group: string;
  constructor(group: string) {
    super();
    this.group = group;
  }
}
