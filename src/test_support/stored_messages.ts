import { expect } from 'vitest';
import type { Account } from '../database/accounts/accounts_table.ts';
import type { MailDao } from '../database/mail/mail_dao.ts';
import { Message } from '../database/mail/mail_table.ts';
import type { User } from '../database/users/users_table.ts';
import { MessageInfo } from '../models/message_info.ts';

/**
 * Stores messages `from`..`to` of the inbox with bodies, as the folder sync does: rows without body
 * first, then their bodies. `fields` adds to each row (a subject, say).
 */
export async function storeInboxMessages(
  dao: MailDao,
  owner: { account: Account; user: User },
  from: number,
  to: number,
  fields: (uid: number) => Record<string, unknown> = () => ({}),
): Promise<void> {
  const { account, user } = owner;
  const uids = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  await dao.addEmptyMessages(
    uids.map((uid) => new MessageInfo(uid, null, [], false)),
    account,
    user,
    'INBOX',
  );
  const rows = await dao.getMessageWithNotBody(uids, 'INBOX', account, user);
  const full = rows.map((row) =>
    Message.fromJson({
      ...row.toJson(),
      ...fields(row.uid as number),
      htmlBody: '<p>x</p>',
      rawBody: 'x',
      timeStampInUTC: 1_700_000_000 + (row.uid as number),
      hasBody: true,
    }),
  );
  expect(await dao.fillMessages(full)).toEqual({ ok: true, notStored: [] });
}
