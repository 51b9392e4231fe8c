import type { ContactWithKey } from './contact_with_key.ts';
import type { LifeTime } from './life_time.ts';

/** Looks up a text by its string key with its placeholders filled. */
export type NoticeLookup = (key: number, values?: Readonly<Record<string, string>>) => string;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The time as the notice states it: in UTC, "MMM dd, yyyy HH:mm" with the zone "UTC+00". */
export function noticeTime(now: Date): string {
  const month = months[now.getUTCMonth()] ?? '';
  const date = `${month} ${twoDigits(now.getUTCDate())}, ${now.getUTCFullYear()}`;
  return `${date} ${twoDigits(now.getUTCHours())}:${twoDigits(now.getUTCMinutes())} UTC+00`;
}

/**
 * The notice that replaces the body. "{link}" stays for the link once it is made, and "{password}" for
 * the password when the recipient's copy is encrypted to his key and so may carry it.
 */
export function selfDestructingNotice(
  t: NoticeLookup,
  init: {
    sender: ContactWithKey;
    recipient: ContactWithKey;
    keyBased: boolean;
    lifeTime: LifeTime;
    now: Date;
  },
): string {
  const contact = init.sender.contact;
  const sender = contact.fullName ? contact.fullName : (contact.viewEmail ?? '');
  const withPassword = !init.keyBased && init.recipient.key !== null;
  return t(328, {
    sender,
    message_password: withPassword ? t(329) : '',
    lifeTime: t(init.lifeTime.textKey),
    now: noticeTime(init.now),
  });
}
