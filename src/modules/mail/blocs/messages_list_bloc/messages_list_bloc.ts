import type { Observable } from 'rxjs';
import { Bloc } from '../../../../bloc/bloc.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import type { QueryFailed } from '../../../../database/watched_query.ts';
import type { Folder } from '../../../../models/folder.ts';
import { FolderType, folderTypeFromNumber } from '../../../../models/folder_type.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { Completer } from '../../../auth/blocs/auth_events_states.ts';
import type { SearchParams } from '../../repository/search_util.ts';
import { MessagesFilter } from '../mail_bloc/mail_states.ts';
import { MessagesListMethods } from './messages_list_methods.ts';

// ---------------------------------------------------------------- events

export abstract class MessagesListEvent {}

// Each search-term list gets a number of its own, so a new search with the same terms is a new subscription.
const searchListNumbers = new WeakMap<readonly SearchParams[], number>();
let lastSearchListNumber = 0;
/** The number of "no search terms". */
const noSearchListNumber = 0;

function searchListNumber(list: readonly SearchParams[] | null): number {
  if (list === null) return noSearchListNumber;
  let n = searchListNumbers.get(list);
  if (n === undefined) {
    n = ++lastSearchListNumber;
    searchListNumbers.set(list, n);
  }
  return n;
}

export class SubscribeToMessages extends MessagesListEvent {
  readonly folder: Folder;
  readonly filter: MessagesFilter;
  readonly searchParams: readonly SearchParams[] | null;
  /**
   * Set when the folders were read anew (on resume, say), not when the user picked something: a
   * subscription to the same folder and filter then keeps the running search, which the search field
   * still shows.
   */
  readonly keepSearch: boolean;

  constructor(
    folder: Folder,
    filter: MessagesFilter,
    searchParams: readonly SearchParams[] | null = null,
    options: { keepSearch?: boolean } = {},
  ) {
    super();
    this.folder = folder;
    this.filter = filter;
    this.searchParams = searchParams;
    this.keepSearch = options.keepSearch ?? false;
  }

  /** The three properties it compares by: raw full name, filter and the search list's number. */
  get props(): [string, MessagesFilter, number] {
    return [this.folder.fullNameRaw, this.filter, searchListNumber(this.searchParams)];
  }

  equals(other: unknown): boolean {
    return other instanceof SubscribeToMessages && other.props.every((value, i) => value === this.props[i]);
  }
}

export class StopMessagesRefresh extends MessagesListEvent {}

export class DeleteMessages extends MessagesListEvent {
  readonly messages: readonly Message[];
  constructor(messages: readonly Message[]) {
    super();
    this.messages = messages;
  }
}

/** To the account's folder of a kind: spam, or inbox for "not spam". */
export class MoveMessages extends MessagesListEvent {
  readonly messages: readonly Message[];
  readonly folderType: FolderType;
  constructor(messages: readonly Message[], folderType: FolderType) {
    super();
    this.messages = messages;
    this.folderType = folderType;
  }
}

export class MoveToFolderMessages extends MessagesListEvent {
  readonly messages: readonly Message[];
  readonly folder: Folder;
  /** Completed on success, and with the `ErrorToShow` on failure. */
  readonly completer: Completer;
  constructor(messages: readonly Message[], folder: Folder, completer: Completer) {
    super();
    this.messages = messages;
    this.folder = folder;
    this.completer = completer;
  }
}

export class EmptyFolder extends MessagesListEvent {
  readonly folderName: string;
  constructor(folderName: string) {
    super();
    this.folderName = folderName;
  }
}

// ---------------------------------------------------------------- states

export abstract class MessagesListState {
  // Every state but `MessagesEmpty` is a one-shot signal, emitted even when it repeats.
  equals(_other: unknown): boolean {
    return false;
  }
}

export class MessagesEmpty extends MessagesListState {
  override equals(other: unknown): boolean {
    return other instanceof MessagesEmpty;
  }
}

export type MessagesPageSource = (page: number) => Observable<Message[] | QueryFailed>;

export class SubscribedToMessages extends MessagesListState {
  /** Page number (from 0) to a watched page of 30 rows; null when the subscription failed. */
  readonly getMessagesPage: MessagesPageSource | null;
  readonly filter: MessagesFilter;
  readonly searchParams: readonly SearchParams[];
  readonly isSentOrDrafts: boolean;
  /** Tells one subscription from the next. */
  readonly key: string;
  readonly folderName: string;

  constructor(
    getMessagesPage: MessagesPageSource | null,
    filter: MessagesFilter,
    searchParams: readonly SearchParams[],
    isSentOrDrafts: boolean,
    key: string,
    folderName: string,
  ) {
    super();
    this.getMessagesPage = getMessagesPage;
    this.filter = filter;
    this.searchParams = searchParams;
    this.isSentOrDrafts = isSentOrDrafts;
    this.key = key;
    this.folderName = folderName;
  }

  get props(): unknown[] {
    return [this.filter, this.isSentOrDrafts, this.searchParams, this.key];
  }
}

export class MessagesRefreshed extends MessagesListState {}
export class MessagesDeleted extends MessagesListState {}
export class MessagesMoved extends MessagesListState {}
export class FolderCleared extends MessagesListState {}

export class MailError extends MessagesListState {
  readonly errorMsg: ErrorToShow;
  constructor(errorMsg: ErrorToShow) {
    super();
    this.errorMsg = errorMsg;
  }
}

// ---------------------------------------------------------------- bloc

/** The message list of one account: its page source, and its bulk actions. */
export class MessagesListBloc extends Bloc<MessagesListEvent, MessagesListState> {
  readonly user: User;
  readonly account: Account;
  readonly methods: MessagesListMethods;
  searchParams: readonly SearchParams[] = [];
  // The folder (raw full name) and filter of the last subscription.
  private _subscribed: { readonly folder: string; readonly filter: MessagesFilter } | null = null;

  constructor(account: Account, user: User) {
    super(new MessagesEmpty());
    this.user = user;
    this.account = account;
    this.methods = new MessagesListMethods(account, user);
  }

  protected async *mapEventToState(event: MessagesListEvent): AsyncGenerator<MessagesListState> {
    if (event instanceof SubscribeToMessages) yield this._subscribeToMessages(event);
    else if (event instanceof StopMessagesRefresh) yield new MessagesRefreshed();
    else if (event instanceof DeleteMessages) yield await this._deleteMessage(event);
    else if (event instanceof MoveMessages) yield await this._moveMessages(event);
    else if (event instanceof MoveToFolderMessages) yield await this._moveToFolder(event);
    else if (event instanceof EmptyFolder) yield await this._emptyFolder(event);
  }

  private _subscribeToMessages(asked: SubscribeToMessages): SubscribedToMessages {
    const same =
      this._subscribed !== null &&
      this._subscribed.folder === asked.folder.fullNameRaw &&
      this._subscribed.filter === asked.filter;
    const event =
      asked.keepSearch && asked.searchParams === null && same && this.searchParams.length > 0
        ? new SubscribeToMessages(asked.folder, asked.filter, this.searchParams)
        : asked;
    this._subscribed = { folder: event.folder.fullNameRaw, filter: event.filter };
    const key = `${JSON.stringify(event.props)}${event.folder.fullNameHash}`;
    try {
      // A folder or filter change without search terms ends the search.
      this.searchParams = event.searchParams ?? [];
      const type = folderTypeFromNumber(event.folder.type);
      const isSentOrDrafts = type === FolderType.sent || type === FolderType.drafts;
      const getMessagesPage: MessagesPageSource = (page) =>
        // The terms are read when a page is asked for, not when the source was made.
        this.methods.getMessages(
          event.folder,
          event.filter === MessagesFilter.starred,
          event.filter === MessagesFilter.unread,
          this.searchParams,
          this.user,
          this.account,
          page,
        );
      return new SubscribedToMessages(
        getMessagesPage,
        event.filter,
        this.searchParams,
        isSentOrDrafts,
        key,
        event.folder.fullNameRaw,
      );
    } catch (error) {
      console.error(error, error instanceof Error ? error.stack : undefined);
      return new SubscribedToMessages(
        null,
        event.filter,
        this.searchParams,
        false,
        key,
        event.folder.fullNameRaw,
      );
    }
  }

  private async _deleteMessage(event: DeleteMessages): Promise<MessagesListState> {
    try {
      await this.methods.deleteMessages(event.messages);
      return new MessagesDeleted();
    } catch (error) {
      return new MailError(formatError(error, stackOf(error)));
    }
  }

  private async _moveMessages(event: MoveMessages): Promise<MessagesListState> {
    try {
      await this.methods.moveMessages(event.messages, event.folderType);
      return new MessagesMoved();
    } catch (error) {
      return new MailError(formatError(error, stackOf(error)));
    }
  }

  private async _moveToFolder(event: MoveToFolderMessages): Promise<MessagesListState> {
    try {
      await this.methods.moveToFolder(event.messages, event.folder);
    } catch (error) {
      const shown = formatError(error, stackOf(error));
      // The move dialog waits on the completer; it must hear of the failure, not wait for ever.
      event.completer.reject(shown);
      return new MailError(shown);
    }
    event.completer.resolve();
    return new MessagesMoved();
  }

  private async _emptyFolder(event: EmptyFolder): Promise<MessagesListState> {
    try {
      await this.methods.emptyFolder(event.folderName);
      return new FolderCleared();
    } catch (error) {
      return new MailError(formatError(error, stackOf(error)));
    }
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
