import type { Message } from '../../../../database/mail/mail_table.ts';

/** How the compose screen pre-fills a new message; data only. */
export abstract class ComposeAction {}

/** Go on editing a stored draft whose server uid is `draftUid`. */
export class OpenFromDrafts extends ComposeAction {
  readonly draftUid: number;
  readonly message: Message;
  constructor(draftUid: number, message: Message) {
    super();
    this.draftUid = draftUid;
    this.message = message;
  }
}

/** A new message from files and texts shared into the app; `message` holds the texts. */
export class InitWithAttachment extends ComposeAction {
  readonly files: readonly string[];
  readonly message: readonly string[];
  constructor(files: readonly string[], message: readonly string[]) {
    super();
    this.files = files;
    this.message = message;
  }
}
