import type { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { ComposeAttachment } from '../../models/compose_attachment.ts';
import type { TempAttachmentUpload } from '../../models/temp_attachment_upload.ts';
import type { SendMessage } from './compose_event.ts';

/** States compare by their values; a state that never compares equal is always delivered. */
export abstract class ComposeState {
  abstract equals(other: unknown): boolean;
}

abstract class ValueLess extends ComposeState {
  equals(other: unknown): boolean {
    return other instanceof ComposeState && other.constructor === this.constructor;
  }
}

abstract class AlwaysUnequal extends ComposeState {
  equals(_other: unknown): boolean {
    return false;
  }
}

export class InitialComposeState extends ValueLess {}
export class MessageSending extends AlwaysUnequal {}
export class MessageSent extends AlwaysUnequal {}
export class ConvertingAttachments extends ValueLess {}
export class DecryptedState extends ValueLess {}

/**
 * One message of a `SendMessages` went out (the operation goes on with the next): its recipients are
 * served and must not get it again when the rest is retried.
 */
export class MessageOfManySent extends AlwaysUnequal {
  readonly message: SendMessage;
  constructor(message: SendMessage) {
    super();
    this.message = message;
  }
}

export class MessageSavedInDrafts extends ComposeState {
  readonly draftUid: number;
  constructor(draftUid: number) {
    super();
    this.draftUid = draftUid;
  }
  equals(other: unknown): boolean {
    return other instanceof MessageSavedInDrafts && other.draftUid === this.draftUid;
  }
}

export class UploadStarted extends ComposeState {
  readonly upload: TempAttachmentUpload;
  constructor(upload: TempAttachmentUpload) {
    super();
    this.upload = upload;
  }
  equals(other: unknown): boolean {
    return other instanceof UploadStarted && other.upload === this.upload;
  }
}

export class AttachmentUploaded extends ComposeState {
  readonly attachment: ComposeAttachment;
  constructor(attachment: ComposeAttachment) {
    super();
    this.attachment = attachment;
  }
  equals(other: unknown): boolean {
    return other instanceof AttachmentUploaded && other.attachment === this.attachment;
  }
}

export class ReceivedComposeAttachments extends ComposeState {
  readonly attachments: readonly ComposeAttachment[];
  constructor(attachments: readonly ComposeAttachment[]) {
    super();
    this.attachments = attachments;
  }
  equals(other: unknown): boolean {
    return (
      other instanceof ReceivedComposeAttachments &&
      other.attachments.length === this.attachments.length &&
      other.attachments.every((attachment, index) => attachment === this.attachments[index])
    );
  }
}

/**
 * The flow an error ends. The screen waits on a save, a send and a conversion; each wait ends only with
 * its own answer, never with the error of an upload or an encryption that was queued before it.
 */
export type ComposeErrorSource = 'send' | 'save' | 'upload' | 'convert' | 'encrypt';

export class ComposeError extends AlwaysUnequal {
  readonly errorMsg: ErrorToShow;
  readonly arguments: Readonly<Record<string, string>> | null;
  readonly source: ComposeErrorSource;
  /** The failed upload whose row the screen takes away, so that it holds back no send. */
  readonly upload: TempAttachmentUpload | null;
  constructor(
    errorMsg: ErrorToShow,
    args: Readonly<Record<string, string>> | null = null,
    source: ComposeErrorSource = 'upload',
    upload: TempAttachmentUpload | null = null,
  ) {
    super();
    this.errorMsg = errorMsg;
    this.arguments = args;
    this.source = source;
    this.upload = upload;
  }
}

export class EncryptComplete extends AlwaysUnequal {
  readonly type: EncryptType;
  readonly text: string;
  constructor(type: EncryptType, text: string) {
    super();
    this.type = type;
    this.text = text;
  }
  override toString(): string {
    return `EncryptComplete(type: ${this.type})`;
  }
}
