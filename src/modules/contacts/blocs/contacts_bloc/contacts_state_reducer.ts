/*
 * Computes the next contacts state from one event and the current state, leaving the current one
 * untouched. Events are matched by class, and a handled one yields a fresh copy through copyWith.
 * Since such a copy drops `error` and `key` unless given them, each handled event also ends the
 * previous error or key.
 */
import { CWVal } from '../../../../utils/copy_with_value.ts';
import {
  AddError,
  ReceivedContacts,
  ReImport,
  SetAllVisibleContactsSelected,
  StartActivity,
  StopActivity,
  type ContactsEvent,
} from './contacts_event.ts';
import { ReceivedGroups, SetSelectedGroup } from './contacts_groups_event.ts';
import type { ContactsState } from './contacts_state.ts';
import {
  ReceivedStorages,
  SetCurrentlySyncingStorages,
  SetSelectedStorage,
} from './contacts_storages_event.ts';

/** The state an event leads to, or null for an event that changes nothing here. */
export function reduceState(event: ContactsEvent, state: ContactsState): ContactsState | null {
  if (event instanceof ReceivedContacts) return state.copyWith({ contacts: event.contacts });
  if (event instanceof ReceivedStorages) return state.copyWith({ storages: event.storages });
  if (event instanceof ReceivedGroups) return state.copyWith({ groups: event.groups });
  // Storage, group and show-all exclude one another, so choosing one resets the other two. The
  // null is wrapped in CWVal because leaving the field out would keep the old group.
  if (event instanceof SetSelectedStorage) {
    return state.copyWith({
      selectedStorage: new CWVal<string | null>(event.storage),
      selectedGroup: new CWVal<string | null>(null),
      showAllVisibleContacts: false,
    });
  }
  if (event instanceof SetSelectedGroup) {
    return state.copyWith({
      selectedStorage: new CWVal<string | null>(null),
      selectedGroup: new CWVal<string | null>(event.group),
      showAllVisibleContacts: false,
    });
  }
  if (event instanceof SetAllVisibleContactsSelected) {
    return state.copyWith({
      selectedStorage: new CWVal<string | null>(null),
      selectedGroup: new CWVal<string | null>(null),
      showAllVisibleContacts: true,
    });
  }
  if (event instanceof SetCurrentlySyncingStorages) {
    return state.copyWith({ currentlySyncingStorages: event.storageIds });
  }
  if (event instanceof AddError) return state.copyWith({ error: event.error });
  if (event instanceof ReImport) return state.copyWith({ key: event.key });
  if (event instanceof StartActivity) {
    return state.copyWith({ currentActivities: [...state.currentActivities, event.activity] });
  }
  if (event instanceof StopActivity) {
    // Copied first because splice works in place and the array belongs to the old state.
    const activities = [...state.currentActivities];
    const at = activities.indexOf(event.activity);
    // Removes one occurrence only: stopping "a" in ["a", "b", "a"] leaves ["b", "a"], so
    // `progress` stays true. Without the check, an unknown activity gives -1 and splice would drop
    // the last entry.
    if (at >= 0) activities.splice(at, 1);
    return state.copyWith({ currentActivities: activities });
  }
  return null;
}
