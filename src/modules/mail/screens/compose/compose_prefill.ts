import type { Message } from '../../../../database/mail/mail_table.ts';
import { MailUtils } from '../../../../utils/mail_utils.ts';
import {
  EmailToContacts,
  Forward,
  OpenFromDrafts,
  Reply,
  ReplyToAll,
  Resend,
  type ComposeAction,
} from './compose_actions.ts';

/**
 * A field that a pre-fill may fill only while the user has not touched it: a reply's subject or
 * recipients arrive after lookups, and the user may have started typing by then.
 */
export class PrefillText {
  private _touched = false;
  private readonly _set: (value: string) => void;

  constructor(set: (value: string) => void) {
    this._set = set;
  }

  get touched(): boolean {
    return this._touched;
  }

  /** The user's own change: from now on the pre-fill leaves the field alone. */
  typed(value: string): void {
    this._touched = true;
    this._set(value);
  }

  prefill(value: string): void {
    if (!this._touched) this._set(value);
  }
}

/** A recipient set the pre-fill fills only while it is empty and the user has not typed into it. */
export class PrefillRecipients {
  private _touched = false;
  readonly emails: Set<string>;

  constructor(emails: Set<string>) {
    this.emails = emails;
  }

  typed(): void {
    this._touched = true;
  }

  prefill(list: readonly string[]): void {
    if (this._touched || this.emails.size > 0) return;
    for (const item of list) this.emails.add(item);
  }
}

export interface PrefillFields {
  readonly subject: PrefillText;
  readonly to: PrefillRecipients;
  readonly cc: PrefillRecipients;
  readonly bcc: PrefillRecipients;
}

/**
 * Fills subject and recipients from the action that opened compose. Everything that needs no lookup
 * is filled at once; the sender lookup (`chooseSender`, answering the chosen sender's address) comes
 * after, and what depends on it is filled only where the user has not typed meanwhile.
 */
export async function prefillFields(
  action: ComposeAction | null,
  fields: PrefillFields,
  chooseSender: (message: Message) => Promise<string>,
): Promise<void> {
  if (action instanceof Reply || action instanceof ReplyToAll) {
    const message = action.message;
    fields.subject.prefill(MailUtils.getReplySubject(message));
    fields.to.prefill(MailUtils.getEmails(message.fromInJson));
    const own = await chooseSender(message);
    if (action instanceof ReplyToAll) {
      fields.cc.prefill([
        ...MailUtils.getEmails(message.toInJson, { exceptEmails: [own] }),
        ...MailUtils.getEmails(message.ccInJson),
      ]);
    }
  } else if (action instanceof Forward) {
    fields.subject.prefill(`Fwd: ${action.message.subject ?? ''}`);
  } else if (action instanceof Resend) {
    const message = action.message;
    fields.subject.prefill(MailUtils.htmlToPlain(message.subject));
    fields.to.prefill(MailUtils.getEmails(message.toInJson));
    await chooseSender(message);
  } else if (action instanceof OpenFromDrafts) {
    const message = action.message;
    fields.subject.prefill(message.subject ?? '');
    fields.to.prefill(MailUtils.getEmails(message.toInJson));
    fields.cc.prefill(MailUtils.getEmails(message.ccInJson));
    fields.bcc.prefill(MailUtils.getEmails(message.bccInJson));
  } else if (action instanceof EmailToContacts) {
    fields.to.prefill(action.emails);
  }
}
