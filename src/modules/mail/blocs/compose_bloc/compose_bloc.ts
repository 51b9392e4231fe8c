import { Bloc } from '../../../../bloc/bloc.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { PgpInvalidSign, PgpKeyNotFound } from '../../../../crypto_worker/pgp_exception.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import type { LocalFile } from '../../../../platform/transfers/transfer_bridges.ts';
import { errorToShow, formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { ComposeAttachment } from '../../models/compose_attachment.ts';
import type { TempAttachmentUpload } from '../../models/temp_attachment_upload.ts';
import { MailLocalStorage } from '../../repository/mail_local_storage.ts';
import {
  DecryptEvent,
  EncryptBody,
  EndUpload,
  ErrorUpload,
  GetComposeAttachments,
  GetContactsAsAttachments,
  GetMessageAttachments,
  SaveToDrafts,
  SendMessage,
  SendMessages,
  StartUpload,
  UploadAttachment,
  UploadAttachments,
  UploadEmlAttachments,
  type ComposeEvent,
} from './compose_event.ts';
import { ComposeMethods, type ComposeMethodsDeps } from './compose_methods.ts';
import {
  AttachmentUploaded,
  ComposeError,
  ConvertingAttachments,
  DecryptedState,
  EncryptComplete,
  InitialComposeState,
  MessageSavedInDrafts,
  MessageOfManySent,
  MessageSending,
  MessageSent,
  ReceivedComposeAttachments,
  UploadStarted,
  type ComposeState,
} from './compose_state.ts';

export * from './compose_event.ts';
export * from './compose_state.ts';

export const encryptNeedsRecipientKey = 304;
export const noPrivateKeyKey = 296;
export const invalidPasswordKey = 295;
export const unknownEmailKey = 211;

export interface ComposeBlocDeps extends ComposeMethodsDeps {
  readonly pgpWorker?: PgpWorker | null;
  readonly localStorage?: MailLocalStorage;
  readonly methods?: ComposeMethods;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The recipient's address: the text between the first "<" and the last ">" of a bracketed part, else all. */
export function recipientAddress(text: string): string {
  const match = /<(.*)?>/.exec(text);
  if (match !== null && match.length > 1) return match[1] ?? '';
  return text;
}

/** The text an encryption or signing failure is shown with, and the values of its placeholders. */
export function encryptionError(error: unknown): {
  error: ErrorToShow;
  arguments: Record<string, string> | null;
} {
  if (error instanceof PgpKeyNotFound) {
    return { error: ErrorToShow.fromKey(noPrivateKeyKey), arguments: { users: error.emails.join(' , ') } };
  }
  if (error instanceof PgpInvalidSign)
    return { error: ErrorToShow.fromKey(invalidPasswordKey), arguments: null };
  return { error: ErrorToShow.fromKey(unknownEmailKey), arguments: null };
}

/** The compose screen's bloc: sending, drafts, uploads, server-made attachments, encryption. */
export class ComposeBloc extends Bloc<ComposeEvent, ComposeState> {
  readonly methods: ComposeMethods;
  readonly user: User;
  readonly account: Account;
  readonly localStorage: MailLocalStorage;

  constructor(user: User, account: Account, deps: ComposeBlocDeps = {}) {
    super(new InitialComposeState());
    this.user = user;
    this.account = account;
    this.methods = deps.methods ?? new ComposeMethods(account, deps.pgpWorker ?? null, user, deps);
    this.localStorage =
      deps.localStorage ??
      new MailLocalStorage(deps.transfers?.picker ? { picker: deps.transfers.picker } : {});
  }

  get initialState(): ComposeState {
    return new InitialComposeState();
  }

  getContacts(address: string): Promise<Contact[]> {
    return this.methods.getContacts(address);
  }

  encryptBody(event: EncryptBody): Promise<string> {
    const addresses = [...event.recipients].map(recipientAddress);
    return this.methods.encrypt(
      event.sign,
      event.encrypt,
      event.password,
      addresses,
      event.text,
      event.sender,
    );
  }

  protected async *mapEventToState(event: ComposeEvent): AsyncGenerator<ComposeState> {
    if (event instanceof SendMessage) {
      yield new MessageSending();
      try {
        await this.methods.sendMessage(event);
        yield new MessageSent();
      } catch (error) {
        yield new ComposeError(formatError(error, stackOf(error)), null, 'send');
      }
    } else if (event instanceof SendMessages) {
      yield new MessageSending();
      try {
        // Only the last message replaces the draft: when an earlier one fails, the draft is still there.
        const last = event.messages.length - 1;
        for (const [index, message] of event.messages.entries()) {
          await this.methods.sendMessage(index === last ? message : { ...message, draftUid: null });
          if (index < last) yield new MessageOfManySent(message);
        }
        yield new MessageSent();
      } catch (error) {
        yield new ComposeError(formatError(error, stackOf(error)), null, 'send');
      }
    } else if (event instanceof SaveToDrafts) {
      try {
        yield new MessageSavedInDrafts(await this.methods.saveToDrafts(event));
      } catch (error) {
        yield new ComposeError(formatError(error, stackOf(error)), null, 'save');
      }
    } else if (event instanceof UploadAttachment) {
      this.pickAttachment(event.fileType);
    } else if (event instanceof UploadAttachments) {
      void this._uploadAll(event.files);
    } else if (event instanceof UploadEmlAttachments) {
      void this.methods
        .uploadEmlAttachments(event.message, ...this._callbacks())
        .catch((error: unknown) => this.addError(error));
    } else if (event instanceof StartUpload) {
      yield new UploadStarted(event.upload);
    } else if (event instanceof EndUpload) {
      yield new AttachmentUploaded(event.attachment);
    } else if (event instanceof ErrorUpload) {
      yield new ComposeError(formatError(event.error), null, 'upload', event.upload);
    } else if (event instanceof GetComposeAttachments) {
      yield* this._convert(() => this.methods.getComposeAttachments(event.attachments));
    } else if (event instanceof GetMessageAttachments) {
      yield* this._convert(() => this.methods.getMessageAttachment(event.message));
    } else if (event instanceof GetContactsAsAttachments) {
      yield* this._convert(() => this.methods.saveContactsAsTempFiles(event.contacts));
    } else if (event instanceof EncryptBody) {
      yield* this._encrypt(event);
    } else if (event instanceof DecryptEvent) {
      yield new DecryptedState();
    }
  }

  // One set per upload: its failure names the upload that started, so that its row goes with it.
  private _callbacks() {
    let started: TempAttachmentUpload | null = null;
    return [
      (error: unknown) => this.add(new ErrorUpload(errorToShow(error), started)),
      (attachment: ComposeAttachment) => this.add(new EndUpload(attachment)),
      (upload: TempAttachmentUpload) => {
        started = upload;
        this.add(new StartUpload(upload));
      },
    ] as const;
  }

  /**
   * Opens the picker now, beside the queue, and adds the picked file as an event. The picker waits on
   * the user, and on the web it may never answer (a browser ignores a picker opened without a recent
   * tap), so it never holds the queue; and a tap's pick does not wait behind the queue either (a save
   * on a slow line), or the browser would no longer take it as the tap's and never open it.
   */
  pickAttachment(fileType: readonly string[] | null): void {
    void this._pick(fileType);
  }

  private async _pick(fileType: readonly string[] | null): Promise<void> {
    try {
      const file = await this.localStorage.pickFile(fileType);
      if (file !== null) this.add(new UploadAttachments([file]));
    } catch (error) {
      this.add(new ErrorUpload(formatError(error, stackOf(error))));
    }
  }

  private _uploadAttachment(file: LocalFile): Promise<void> {
    return this.methods.uploadFile(file, ...this._callbacks());
  }

  // Every file gets its start: one that cannot start (unreadable, gone) is reported and the rest go on.
  private async _uploadAll(files: readonly LocalFile[]): Promise<void> {
    for (const file of files) {
      try {
        await this._uploadAttachment(file);
      } catch (error) {
        this.add(new ErrorUpload(errorToShow(error)));
      }
    }
  }

  private async *_convert(work: () => Promise<ComposeAttachment[]>): AsyncGenerator<ComposeState> {
    yield new ConvertingAttachments();
    try {
      yield new ReceivedComposeAttachments(await work());
    } catch (error) {
      yield new ComposeError(formatError(error, stackOf(error)), null, 'convert');
    }
  }

  private async *_encrypt(event: EncryptBody): AsyncGenerator<ComposeState> {
    if (event.encrypt && event.recipients.size === 0) {
      yield new ComposeError(ErrorToShow.fromKey(encryptNeedsRecipientKey), null, 'encrypt');
      return;
    }
    try {
      const text = await this.encryptBody(event);
      yield new EncryptComplete(event.encrypt ? EncryptType.Encrypt : EncryptType.Sign, text);
    } catch (error) {
      const shown = encryptionError(error);
      yield new ComposeError(shown.error, shown.arguments, 'encrypt');
    }
  }
}
