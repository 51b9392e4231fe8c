/*
 * Turns mail events into folder states for one user and account at a time. Handlers get folders,
 * hash checks and syncs from a `MailMethods` object, and share the selected folder and the filter,
 * which they put into the states they yield. A fetch, a selection or a message refresh starts its
 * sync without waiting for it; when that sync's promise completes, an `UpdateFolders` event reads
 * the stored rows again. Hash checks run before the syncs that depend on them, because they set
 * the marks telling a sync which message lists to fetch.
 */
import { BackgroundHelper } from '../../../../background/background_helper.ts';
import { Bloc } from '../../../../bloc/bloc.ts';
import { logger } from '../../../../brolvane_logger/logger.ts';
import type { LocalFolder } from '../../../../database/folders/folders_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { Folder } from '../../../../models/folder.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import type { Account, User } from '../../../auth/blocs/auth_types.ts';
import {
  CheckFoldersMessagesChanges,
  FetchFolders,
  type MailEvent,
  RefreshFolders,
  RefreshMessages,
  SelectFolder,
  SelectFolderByName,
  SetSeen,
  SetStarred,
  UpdateFolders,
} from './mail_events.ts';
import { SettingsBloc } from '../../../settings/blocs/settings_bloc.ts';
import { MailMethods } from './mail_methods.ts';
import {
  FoldersEmpty,
  FoldersError,
  FoldersLoaded,
  FoldersLoading,
  type MailState,
  MessagesFilter,
  PostFolderLoadedAction,
} from './mail_states.ts';
import { UpdateMessageCounter } from './update_message_counter.ts';

export * from './mail_events.ts';
export * from './mail_states.ts';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The folder state of the current account: folder list, selected folder, filter, and the syncs. */
export class MailBloc extends Bloc<MailEvent, MailState> {
  /** The guid of the selected folder as the fetch and select handlers last set it; read by background runs. */
  static selectedFolderGuid: string | null = null;

  methods!: MailMethods;
  user: User | null = null;
  account: Account | null = null;
  /**
   * One counter for the life of the bloc: it is handed to every `MailMethods` that `init` creates,
   * so its identity survives a change of account.
   */
  readonly counter: UpdateMessageCounter = new UpdateMessageCounter();
  selectedFolder: Folder | null = null;
  filter: MessagesFilter = MessagesFilter.none;

  /**
   * Takes the account first, whereas `init` takes the user first.
   */
  constructor(account: Account | null | undefined, user: User | null | undefined) {
    super(new FoldersEmpty());
    this.init(user, account);
    // Also while the app is in the background: the selected folder is then fresh when it returns.
    BackgroundHelper.addOnEndAlarmObserver(true, { owner: this, method: this.onEndAlarm });
    SettingsBloc.onlineObservers.add(this._onOnline);
  }

  /** Back online: a chain that the lost connection ended goes on with the folders it had left. */
  private readonly _onOnline = (): void => {
    if (this.isClosed || MailMethods.pausedQueue.length === 0) return;
    // With a null guid no folder is moved to the front. If A and B were paused and the queue is
    // empty, it becomes A, B and work starts with A.
    this._startSync(null, false);
  };

  /** Points the bloc at another user and account; the selected folder and the filter stay. */
  init(user: User | null | undefined, account: Account | null | undefined): void {
    this.user = user ?? null;
    this.account = account ?? null;
    // Unset only while the constructor runs this for the first time.
    this.methods?.close();
    // The old instance is closed before this one exists, because its `close` empties the static
    // queues and the counter that both share; closing it later could drop folders queued here.
    this.methods = new MailMethods(account, this.counter, user);
  }

  override async close(): Promise<void> {
    BackgroundHelper.removeOnEndAlarmObserver({ owner: this, method: this.onEndAlarm });
    // `_onOnline` is an arrow field, one function object per bloc, so this is the same reference
    // that the constructor added.
    SettingsBloc.onlineObservers.delete(this._onOnline);
    await super.close();
  }

  /** The alarm-end hook: new mail found by a background run refreshes the selected folder. */
  onEndAlarm(hasNewMessages: boolean): void {
    if (hasNewMessages) this.add(new RefreshMessages());
  }

  /**
   * Takes no type: the answer is the account's first stored drafts folder, or null when there is
   * none.
   */
  getFolderByType(): Promise<LocalFolder | null> {
    return this.methods.getFolderByType();
  }

  getMessageByLocalId(localId: number): Promise<Message> {
    return this.methods.getMessage(localId);
  }

  getMessageById(messageId: string, folder: string): Promise<Message> {
    return this.methods.getMessageById(messageId, folder);
  }

  /**
   * Selecting by name yields no state itself but adds a `SelectFolder` event. The seen and starred
   * changes are started without waiting, so their events end before the server has answered.
   */
  protected async *mapEventToState(event: MailEvent): AsyncGenerator<MailState> {
    if (event instanceof FetchFolders) yield* this._fetchFolders();
    else if (event instanceof UpdateFolders) yield* this._updateFolders();
    else if (event instanceof RefreshFolders) yield* this._refreshFolders();
    else if (event instanceof RefreshMessages) yield* this._refreshMessages(event);
    else if (event instanceof SelectFolder) yield* this._selectFolder(event);
    else if (event instanceof SelectFolderByName) await this._selectFolderByName(event);
    else if (event instanceof CheckFoldersMessagesChanges) yield* this._checkFoldersMessagesChanges();
    else if (event instanceof SetSeen) this._setSeen(event);
    else if (event instanceof SetStarred) this._setStarred(event);
  }

  private _failed(error: unknown): FoldersError {
    logger.error(error, stackOf(error));
    return new FoldersError(formatError(error, stackOf(error)));
  }

  /** The selected folder in a fresh list: the one of the same guid, else the list's first. */
  private _reselect(folders: readonly Folder[]): Folder | null {
    // With folders a, b, c and b selected, the new list's b is taken, carrying its fresh counts.
    // If b is gone or nothing was selected, the result is a; an empty list gives null.
    const guid = this.selectedFolder?.guid;
    return folders.find((f) => f.guid === guid) ?? folders[0] ?? null;
  }

  /** Starts a sync without waiting; its completion reads the folders again. Its failure is logged by the sync. */
  private _startSync(guid: string | null, syncSystemFolders: boolean): void {
    // The promise covers the folder step up to its first body chunk, and completes at once when
    // offline or when another sync holds the queue. `UpdateFolders` therefore does not mean that
    // all bodies are stored.
    this.methods.syncFolders(guid, syncSystemFolders).then(
      () => this.add(new UpdateFolders()),
      () => undefined,
    );
  }

  private async *_fetchFolders(): AsyncGenerator<MailState> {
    MailBloc.selectedFolderGuid = this.selectedFolder?.guid ?? null;
    // Kept before the first yield so that a failure can put the loaded list back after the error
    // state.
    const previous = this.state;
    let selected: Folder;
    try {
      if (!(previous instanceof FoldersLoaded)) yield new FoldersLoading();
      const folders = await this.methods.getFolders();
      const first = this._reselect(folders);
      if (first === null) {
        yield new FoldersEmpty();
        return;
      }
      selected = first;
      this.selectedFolder = selected;
      MailBloc.selectedFolderGuid = selected.guid;
      // Shown before the hash check, so a stored list appears without waiting for the server's
      // counters.
      yield new FoldersLoaded(folders, selected, this.filter, PostFolderLoadedAction.subscribeToMessages);
      const hashed = await this.methods.updateFoldersHash(selected);
      yield new FoldersLoaded(hashed, selected, this.filter);
    } catch (error) {
      yield this._failed(error);
      if (previous instanceof FoldersLoaded) yield previous;
      return;
    }
    // Must follow the hash check: a folder whose mark is false gets no new message list, so
    // syncing earlier could miss mail that the new hash reveals.
    this._startSync(selected.guid, true);
  }

  private async *_updateFolders(): AsyncGenerator<MailState> {
    const folders = await this.methods.getFolders();
    // Replaces the selected object too, since the old one still holds the counts from before the
    // sync.
    this.selectedFolder = this._reselect(folders);
    yield new FoldersLoaded(
      folders,
      this.selectedFolder,
      this.filter,
      PostFolderLoadedAction.stopMessagesRefresh,
    );
  }

  private async *_refreshFolders(): AsyncGenerator<MailState> {
    const previous = this.state;
    try {
      if (!(previous instanceof FoldersLoaded)) yield new FoldersLoading();
      const refreshed = await this.methods.refreshFolders();
      // Runs after the refresh so that folders just added are included in the check.
      const hashed = await this.methods.updateFoldersHash(this.selectedFolder);
      if (this.selectedFolder === null && refreshed.length > 0) {
        yield new FoldersLoaded(hashed, null, this.filter);
      } else {
        // The folder drawer ends its refresh indication on the first of these two states.
        yield new FoldersEmpty();
      }
      yield new FoldersLoaded(refreshed, this.selectedFolder, this.filter);
    } catch (error) {
      yield this._failed(error);
      if (previous instanceof FoldersLoaded) yield previous;
    }
  }

  /**
   * The completer is resolved on each exit: nothing selected, failed hash check, and sync finished
   * or failed. Whoever waits on it is released even after an error.
   */
  private async *_refreshMessages(event: RefreshMessages): AsyncGenerator<MailState> {
    const selected = this.selectedFolder;
    if (selected === null) {
      event.completer?.resolve();
      return;
    }
    const previous = this.state;
    try {
      await this.methods.updateFolderHash(selected);
    } catch (error) {
      yield this._failed(error);
      if (previous instanceof FoldersLoaded) yield previous;
      event.completer?.resolve();
      return;
    }
    // The force applies to the selected folder alone; system folders queued with it fetch their
    // lists only if marked. A failure was already logged with its stack by the sync, so a short
    // line suffices here.
    this.methods
      .syncFolders(selected.guid, true, { forceUpdateMessagesInfo: true })
      .then(
        () => this.add(new UpdateFolders()),
        (error: unknown) => logger.log(`message update error: ${String(error)}`),
      )
      .finally(() => event.completer?.resolve());
  }

  private async *_selectFolder(event: SelectFolder): AsyncGenerator<MailState> {
    MailBloc.selectedFolderGuid = event.folder.guid;
    try {
      const current = this.state;
      // Reuses the list on display, sparing a read when the user merely switches folders.
      const folders = current instanceof FoldersLoaded ? current.folders : await this.methods.getFolders();
      this.selectedFolder = event.folder;
      this.filter = event.filter;
      yield new FoldersLoaded(
        folders,
        event.folder,
        event.filter,
        PostFolderLoadedAction.subscribeToMessages,
      );
      // Puts the folder at the head of the queue. With A, B queued and B selected, the order
      // becomes B, A, and the running chain for A gives way at its next body step.
      this._startSync(event.folder.guid, false);
    } catch (error) {
      yield this._failed(error);
    }
  }

  private async _selectFolderByName(event: SelectFolderByName): Promise<void> {
    // Rejects when no stored folder, or more than one, has that name; no selection event is added
    // then.
    const folder = await this.methods.getFolderByName(event.name);
    this.add(new SelectFolder(folder, MessagesFilter.none));
  }

  private async *_checkFoldersMessagesChanges(): AsyncGenerator<MailState> {
    const previous = this.state;
    try {
      yield previous instanceof FoldersLoaded ? previous.copyWith() : new FoldersLoading();
      const folders = await this.methods.updateFoldersHash(this.selectedFolder);
      // Awaited, unlike the other syncs here, so the closing state comes after it. Without a
      // selected folder, only system folders and any paused ones are queued.
      await this.methods.syncFolders(this.selectedFolder?.guid ?? null, true);
      yield new FoldersLoaded(folders, this.selectedFolder, this.filter);
    } catch (error) {
      yield this._failed(error);
      // Back to the list as it was, without the progress indication of the first state.
      if (previous instanceof FoldersLoaded) yield previous;
    }
  }

  private _setSeen(event: SetSeen): void {
    // The selected folder only supplies a name for messages that carry none. A refused change is
    // undone and logged per folder inside `setMessagesSeen`; this catch is for what fails outside
    // that, such as no account being selected. Offline, nothing changes.
    this.methods
      .setMessagesSeen(this.selectedFolder, event.isSeen, event.messages)
      .catch((error: unknown) => logger.error(error, stackOf(error)));
  }

  private _setStarred(event: SetStarred): void {
    this.methods
      .setMessagesStarred(this.selectedFolder, event.isStarred, event.messages)
      .catch((error: unknown) => logger.error(error, stackOf(error)));
  }
}
