/*
 * Carries every request and upload report that the compose bloc handles, as plain value objects
 * without behaviour of their own. Some come from the compose side, such as a send, a save or an
 * encryption. The start, end and error of an upload are added by the bloc's own callbacks, so
 * progress from outside the queue goes back through it and becomes a state in order. Message
 * events have the shape the compose methods take, so the bloc passes them on without conversion.
 */
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { Aliases } from '../../../../database/aliases/aliases_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { LocalFile } from '../../../../platform/transfers/transfer_bridges.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';
import type { ComposeAttachment } from '../../models/compose_attachment.ts';
import type { MailAttachment } from '../../models/mail_attachment.ts';
import type { TempAttachmentUpload } from '../../models/temp_attachment_upload.ts';
import type { ComposeMessageValues } from './compose_methods.ts';

/** Events compare by their values; the always-unequal ones never compare equal. */
export abstract class ComposeEvent {
  /**
   * No event class here overrides this, so even two saves with the same values count as different
   * requests.
   */
  equals(_other: unknown): boolean {
    return false;
  }
}

/**
 * The values must stay own fields, not getters: for several messages the bloc spreads an event
 * into a new object to blank its draftUid, and a spread copies only own properties.
 */
abstract class MessageEvent extends ComposeEvent implements ComposeMessageValues {
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly isHtml: boolean;
  readonly attachments: readonly ComposeAttachment[];
  readonly body: string;
  readonly draftUid: number | null;
  readonly identity: AccountIdentity | null;
  readonly alias: Aliases | null;
  constructor(values: ComposeMessageValues) {
    super();
    this.to = values.to;
    this.cc = values.cc;
    this.bcc = values.bcc;
    this.subject = values.subject;
    this.isHtml = values.isHtml;
    this.attachments = values.attachments;
    this.body = values.body;
    this.draftUid = values.draftUid;
    this.identity = values.identity;
    this.alias = values.alias;
  }
  // Never the body: a message body must not reach a log line.
  override toString(): string {
    // The class name is that of the concrete event, for example "SendMessage(draftUid: 12)", or
    // "none" for a null uid.
    return `${this.constructor.name}(draftUid: ${this.draftUid ?? 'none'})`;
  }
}

export class SendMessage extends MessageEvent {}

/**
 * Order matters: with three messages the first two go out with a null draftUid and only the third
 * keeps its own. An empty list sends nothing, yet still ends as sent.
 */
export class SendMessages extends ComposeEvent {
  readonly messages: readonly SendMessage[];
  constructor(messages: readonly SendMessage[]) {
    super();
    this.messages = messages;
  }
}

export class SaveToDrafts extends MessageEvent {}

/** Picks one file (MIME types offered, none for any file) and uploads it. */
export class UploadAttachment extends ComposeEvent {
  readonly fileType: readonly string[] | null;
  constructor(fileType: readonly string[] | null = null) {
    super();
    this.fileType = fileType;
  }
}

/**
 * Also added by the bloc itself, with a list of one, once a picked file is known.
 */
export class UploadAttachments extends ComposeEvent {
  readonly files: readonly LocalFile[];
  constructor(files: readonly LocalFile[]) {
    super();
    this.files = files;
  }
}

export class UploadEmlAttachments extends ComposeEvent {
  readonly message: Message;
  constructor(message: Message) {
    super();
    this.message = message;
  }
}

/**
 * The bloc remembers this same upload object, so that a later failure can name it.
 */
export class StartUpload extends ComposeEvent {
  readonly upload: TempAttachmentUpload;
  constructor(upload: TempAttachmentUpload) {
    super();
    this.upload = upload;
  }
}

export class EndUpload extends ComposeEvent {
  readonly attachment: ComposeAttachment;
  constructor(attachment: ComposeAttachment) {
    super();
    this.attachment = attachment;
  }
}

export class ErrorUpload extends ComposeEvent {
  readonly error: ErrorToShow;
  /** The upload that failed once its row was shown; none when it failed before it started. */
  readonly upload: TempAttachmentUpload | null;
  constructor(error: ErrorToShow, upload: TempAttachmentUpload | null = null) {
    super();
    this.error = error;
    this.upload = upload;
  }
}

export class GetComposeAttachments extends ComposeEvent {
  readonly attachments: readonly MailAttachment[];
  constructor(attachments: readonly MailAttachment[]) {
    super();
    this.attachments = attachments;
  }
}

export class GetMessageAttachments extends ComposeEvent {
  readonly message: Message;
  constructor(message: Message) {
    super();
    this.message = message;
  }
}

export class GetContactsAsAttachments extends ComposeEvent {
  readonly contacts: readonly Contact[];
  constructor(contacts: readonly Contact[]) {
    super();
    this.contacts = contacts;
  }
}

export class EncryptBody extends ComposeEvent {
  readonly encrypt: boolean;
  readonly sign: boolean;
  /**
   * Reaches the worker only when signing; encryption without a signature passes null instead.
   */
  readonly password: string | null;
  readonly recipients: ReadonlySet<string>;
  readonly text: string;
  readonly sender: string;
  constructor(init: {
    encrypt: boolean;
    sign: boolean;
    password: string | null;
    recipients: Iterable<string>;
    text: string;
    sender: string;
  }) {
    super();
    this.encrypt = init.encrypt;
    this.sign = init.sign;
    this.password = init.password;
    this.recipients = new Set(init.recipients);
    this.text = init.text;
    this.sender = init.sender;
  }
  // Never the text or the password.
  override toString(): string {
    return `EncryptBody(encrypt: ${this.encrypt}, sign: ${this.sign})`;
  }
}

export class DecryptEvent extends ComposeEvent {}
