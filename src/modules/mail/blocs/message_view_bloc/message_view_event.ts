import type { Message } from '../../../../database/mail/mail_table.ts';
import type { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import type { ShareOrigin } from '../../../../platform/transfers/transfer_bridges.ts';
import type { MailAttachment } from '../../models/mail_attachment.ts';

export abstract class MessageViewEvent {
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** The raw text of the message, whose protection the bloc reports. */
export class CheckEncrypt extends MessageViewEvent {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
}

/** The raw full name of the message's folder. */
export class GetFolderType extends MessageViewEvent {
  readonly folder: string;
  constructor(folder: string) {
    super();
    this.folder = folder;
  }
}

export class DecryptBody extends MessageViewEvent {
  readonly type: EncryptType;
  /** The private key's password; none to verify a signature. */
  readonly password: string | null;
  /** The sender's address; none when the message names no sender. */
  readonly sender: string | null;
  readonly text: string;
  constructor(type: EncryptType, password: string | null, sender: string | null, text: string) {
    super();
    this.type = type;
    this.password = password;
    this.sender = sender;
    this.text = text;
  }
}

export class AddInWhiteList extends MessageViewEvent {
  readonly message: Message;
  constructor(message: Message) {
    super();
    this.message = message;
  }

  override equals(other: unknown): boolean {
    return other instanceof AddInWhiteList && other.message === this.message;
  }
}

export class DownloadAttachment extends MessageViewEvent {
  readonly attachment: MailAttachment;
  readonly rect: ShareOrigin;
  constructor(attachment: MailAttachment, rect: ShareOrigin) {
    super();
    this.attachment = attachment;
    this.rect = rect;
  }

  override equals(other: unknown): boolean {
    return other instanceof DownloadAttachment && other.attachment === this.attachment;
  }
}
