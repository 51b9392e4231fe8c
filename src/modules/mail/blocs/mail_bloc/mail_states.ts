import type { Folder } from '../../../../models/folder.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';

/** Which messages of a folder the list shows: all, unread only, starred only. */
export const MessagesFilter = { none: 'none', unread: 'unread', starred: 'starred' } as const;
export type MessagesFilter = (typeof MessagesFilter)[keyof typeof MessagesFilter];

/** What the message list does on a `FoldersLoaded`: subscribe its list bloc, or end its refresh. */
export const PostFolderLoadedAction = {
  subscribeToMessages: 'subscribeToMessages',
  stopMessagesRefresh: 'stopMessagesRefresh',
} as const;
export type PostFolderLoadedAction = (typeof PostFolderLoadedAction)[keyof typeof PostFolderLoadedAction];

export abstract class MailState {
  equals(other: unknown): boolean {
    return other instanceof MailState && other.constructor === this.constructor;
  }
}

export class FoldersLoading extends MailState {}

export class FoldersEmpty extends MailState {}

export class FoldersLoaded extends MailState {
  readonly folders: readonly Folder[];
  readonly selectedFolder: Folder | null;
  readonly filter: MessagesFilter;
  readonly postAction: PostFolderLoadedAction | null;
  /** The folder list is shown with a progress indication. */
  readonly isProgress: boolean;

  constructor(
    folders: readonly Folder[],
    selectedFolder: Folder | null,
    filter: MessagesFilter,
    postAction: PostFolderLoadedAction | null = null,
    isProgress = false,
  ) {
    super();
    this.folders = folders;
    this.selectedFolder = selectedFolder;
    this.filter = filter;
    this.postAction = postAction;
    this.isProgress = isProgress;
  }

  /** The same state with its progress indication on. */
  copyWith(): FoldersLoaded {
    return new FoldersLoaded(this.folders, this.selectedFolder, this.filter, this.postAction, true);
  }

  // Folders compare by identity: a state made from a new read of the rows is a new state.
  override equals(other: unknown): boolean {
    return (
      other instanceof FoldersLoaded &&
      other.folders.length === this.folders.length &&
      other.folders.every((f, i) => f === this.folders[i]) &&
      other.selectedFolder === this.selectedFolder &&
      other.postAction === this.postAction &&
      other.filter === this.filter &&
      other.isProgress === this.isProgress
    );
  }
}

export class FoldersError extends MailState {
  readonly error: ErrorToShow;

  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof FoldersError &&
      other.error.key === this.error.key &&
      other.error.message === this.error.message
    );
  }
}
