import type { Message } from '../../../../database/mail/mail_table.ts';
import { MailUtils } from '../../../../utils/mail_utils.ts';

/** What the change test reads of the page. */
export interface ComposeSnapshot {
  readonly subject: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly attachments: readonly unknown[];
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Whether the message counts as changed: for a new message, anything in it; for one pre-filled from a
 * message, anything that differs from that message or from the attachments of the last stored draft.
 */
export function hasMessageChanged(
  page: ComposeSnapshot,
  body: string,
  reference: Message | null,
  lastAttachments: readonly unknown[] | null,
): boolean {
  if (reference === null) {
    return (
      body !== '' ||
      page.subject !== '' ||
      page.to.length + page.cc.length + page.bcc.length > 0 ||
      page.attachments.length > 0
    );
  }
  if (page.subject !== (reference.subject ?? '')) return true;
  if (body !== (reference.rawBody ?? '')) return true;
  return (
    !sameList(MailUtils.getEmails(reference.toInJson), page.to) ||
    !sameList(MailUtils.getEmails(reference.ccInJson), page.cc) ||
    !sameList(MailUtils.getEmails(reference.bccInJson), page.bcc) ||
    lastAttachments === null ||
    !sameList(lastAttachments, page.attachments)
  );
}
