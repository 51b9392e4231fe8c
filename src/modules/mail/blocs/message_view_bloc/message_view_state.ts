import type { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import type { FolderType } from '../../../../models/folder_type.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';

export abstract class MessageViewState {
  abstract equals(other: unknown): boolean;
}

export class InitialMessageViewState extends MessageViewState {
  equals(other: unknown): boolean {
    return other instanceof InitialMessageViewState;
  }
}

export class MessageIsEncrypt extends MessageViewState {
  readonly type: EncryptType;
  constructor(type: EncryptType) {
    super();
    this.type = type;
  }
  equals(other: unknown): boolean {
    return other instanceof MessageIsEncrypt && other.type === this.type;
  }
}

/** The kind of the message's folder; none when the folder is not stored or has no kind. */
export class FolderTypeState extends MessageViewState {
  readonly folderType: FolderType | null;
  constructor(folderType: FolderType | null) {
    super();
    this.folderType = folderType;
  }
  equals(other: unknown): boolean {
    return other instanceof FolderTypeState && other.folderType === this.folderType;
  }
}

export class DecryptComplete extends MessageViewState {
  readonly text: string;
  readonly verified: boolean;
  readonly type: EncryptType;
  constructor(text: string, verified: boolean, type: EncryptType) {
    super();
    this.text = text;
    this.verified = verified;
    this.type = type;
  }
  equals(other: unknown): boolean {
    return (
      other instanceof DecryptComplete &&
      other.text === this.text &&
      other.verified === this.verified &&
      other.type === this.type
    );
  }
  // Never the text: a message body must not reach a log line.
  override toString(): string {
    return `DecryptComplete(verified: ${this.verified}, type: ${this.type})`;
  }
}

export class MessagesViewError extends MessageViewState {
  readonly error: ErrorToShow;
  readonly arg: Readonly<Record<string, string>> | null;
  constructor(error: ErrorToShow, arg: Readonly<Record<string, string>> | null = null) {
    super();
    this.error = error;
    this.arg = arg;
  }
  // Errors compare by identity: each new failure is shown, also the same one twice.
  equals(other: unknown): boolean {
    return other instanceof MessagesViewError && other.error === this.error;
  }
}
