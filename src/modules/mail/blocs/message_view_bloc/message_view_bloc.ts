/*
 * Turns the events of the message reading screen into states, leaving the actual work to
 * MessageViewMethods. Most events pass through mapEventToState, where a decryption failure becomes
 * an error state the screen can show. Two operations bypass the events: the trust check, and a
 * download whose caller wants to hear of its end. Both download paths ask for the storage
 * permission first and do not wait for the transfer to finish.
 */
import { Bloc } from '../../../../bloc/bloc.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { PgpInvalidSign, PgpKeyNotFound } from '../../../../crypto_worker/pgp_exception.ts';
import type { ShareOrigin } from '../../../../platform/transfers/transfer_bridges.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { getStoragePermissions } from '../../../../utils/permissions.ts';
import type { MailAttachment } from '../../models/mail_attachment.ts';
import {
  AddInWhiteList,
  CheckEncrypt,
  DecryptBody,
  DownloadAttachment,
  GetFolderType,
  type MessageViewEvent,
} from './message_view_event.ts';
import {
  MessageViewMethods,
  PgpEngineUnavailable,
  type DownloadEndValue,
  type MessageViewMethodsDeps,
} from './message_view_methods.ts';
import {
  DecryptComplete,
  FolderTypeState,
  InitialMessageViewState,
  MessageIsEncrypt,
  MessagesViewError,
  type MessageViewState,
} from './message_view_state.ts';

/**
 * One object serves both layers: the constructor hands it on to the methods and itself reads just
 * the permission request, which tests can replace.
 */
export interface MessageViewBlocDeps extends MessageViewMethodsDeps {
  readonly getStoragePermissions?: () => Promise<void>;
}

/** The bloc of the reading screen for one message. */
export class MessageViewBloc extends Bloc<MessageViewEvent, MessageViewState> {
  readonly methods: MessageViewMethods;
  private readonly _permissions: () => Promise<void>;

  constructor(account: Account, user: User, deps: MessageViewBlocDeps = {}) {
    super(new InitialMessageViewState());
    this.methods = new MessageViewMethods(account, user, deps);
    this._permissions = deps.getStoragePermissions ?? (() => getStoragePermissions());
  }

  /**
   * Not every event gives a state: trusting a sender yields nothing, and a download yields only
   * when the permission request fails. Errors from the protection check, the folder lookup or the
   * trust list are not caught here and leave the generator.
   */
  protected async *mapEventToState(event: MessageViewEvent): AsyncGenerator<MessageViewState> {
    if (event instanceof DownloadAttachment) {
      const state = await this._downloadAttachment(event);
      if (state !== null) yield state;
    } else if (event instanceof CheckEncrypt)
      yield new MessageIsEncrypt(await this.methods.checkEncrypt(event.message));
    else if (event instanceof DecryptBody) yield await this._decryptBody(event);
    else if (event instanceof GetFolderType)
      yield new FolderTypeState(await this.methods.getFolderType(event.folder));
    else if (event instanceof AddInWhiteList) await this.methods.addInWhiteList(event.message);
  }

  private async _decryptBody(event: DecryptBody): Promise<MessageViewState> {
    try {
      const decrypted = await this.methods.decryptBody(event.type, event.password, event.sender, event.text);
      return new DecryptComplete(decrypted.text, decrypted.verified, event.type);
    } catch (error) {
      // The addresses without a key fill the message's users argument, joined with ' , ' when
      // there are several.
      if (error instanceof PgpKeyNotFound) {
        return new MessagesViewError(ErrorToShow.fromKey(296), { users: error.emails.join(' , ') });
      }
      if (error instanceof PgpInvalidSign) return new MessagesViewError(ErrorToShow.fromKey(302));
      // This error has no translation key, so its own text is shown.
      if (error instanceof PgpEngineUnavailable)
        return new MessagesViewError(ErrorToShow.fromMessage(error.message));
      // Whatever is left, such as a message encrypted to an unknown key, ends as key 303. Only the
      // error's name is logged, which keeps its message out of the log.
      console.warn('A message could not be decrypted:', error instanceof Error ? error.name : 'error');
      return new MessagesViewError(ErrorToShow.fromKey(303));
    }
  }

  private async _downloadAttachment(event: DownloadAttachment): Promise<MessageViewState | null> {
    try {
      await this._permissions();
    } catch (error) {
      // A refused permission becomes a state here, since the event's sender has no other way to
      // learn of it.
      return new MessagesViewError(formatError(error));
    }
    // No end callback is passed, so a later failure of the transfer is logged by the methods and
    // does not reach the screen as a state.
    this.methods.downloadAttachment(event.attachment, null, () => undefined, event.rect);
    return null;
  }

  /** Whether outside pictures of the message may load. */
  checkInWhiteList(message: Message): Promise<boolean> {
    return this.methods.checkInWhiteList(message);
  }

  /**
   * Starts a download whose end reaches `onDownloadEnd`; completes once it has started. Without the
   * storage permission nothing happens.
   */
  async downloadAttachment(
    attachment: MailAttachment,
    onDownloadEnd: (value: DownloadEndValue) => void,
    rect: ShareOrigin,
  ): Promise<void> {
    try {
      await this._permissions();
    } catch {
      // The reason is dropped and onDownloadEnd is not called, so a caller must not wait for that
      // callback to end a progress display.
      return;
    }
    this.methods.downloadAttachment(attachment, onDownloadEnd, () => undefined, rect);
  }
}
