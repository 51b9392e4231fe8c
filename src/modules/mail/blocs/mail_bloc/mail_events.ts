import type { Message } from '../../../../database/mail/mail_table.ts';
import type { Folder } from '../../../../models/folder.ts';
import type { Completer } from '../../../auth/blocs/auth_events_states.ts';
import type { MessagesFilter } from './mail_states.ts';

export abstract class MailEvent {
  equals(_other: unknown): boolean {
    return false;
  }
}

/** Loads the folder list, checks every folder's hash and syncs the selected and system folders. */
export class FetchFolders extends MailEvent {}

/** Reads the stored folders again once a sync started by the bloc has completed. */
export class UpdateFolders extends MailEvent {}

/** Brings the stored folder rows in line with the server's folder tree (pull-to-refresh). */
export class RefreshFolders extends MailEvent {}

/** A forced sync of the selected folder; the completer completes when it is over. */
export class RefreshMessages extends MailEvent {
  readonly completer: Completer | null;

  constructor(completer: Completer | null = null) {
    super();
    this.completer = completer;
  }
}

export class SelectFolder extends MailEvent {
  readonly folder: Folder;
  readonly filter: MessagesFilter;

  constructor(folder: Folder, filter: MessagesFilter) {
    super();
    this.folder = folder;
    this.filter = filter;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof SelectFolder &&
      other.folder.fullNameRaw === this.folder.fullNameRaw &&
      other.filter === this.filter
    );
  }
}

/** Selects the stored folder of that raw full name (a notification's message). */
export class SelectFolderByName extends MailEvent {
  readonly name: string;

  constructor(name: string) {
    super();
    this.name = name;
  }
}

/** After sending or saving: checks every folder's hash and syncs the changed ones. */
export class CheckFoldersMessagesChanges extends MailEvent {}

export class SetSeen extends MailEvent {
  readonly messages: readonly Message[];
  readonly isSeen: boolean;

  constructor(messages: readonly Message[], isSeen: boolean) {
    super();
    this.messages = messages;
    this.isSeen = isSeen;
  }
}

export class SetStarred extends MailEvent {
  readonly messages: readonly Message[];
  readonly isStarred: boolean;

  constructor(messages: readonly Message[], isStarred: boolean) {
    super();
    this.messages = messages;
    this.isStarred = isStarred;
  }
}
