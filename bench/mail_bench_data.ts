/**
 * The folder the mail benchmarks store: deterministic message infos and server message objects of
 * the size of an ordinary HTML mail, so that every run writes and reads the same rows.
 */
import { Account } from '../src/database/accounts/accounts_table.ts';
import { User } from '../src/database/users/users_table.ts';
import { MessageInfo } from '../src/models/message_info.ts';

export const benchFolder = 'INBOX';
export const benchUser = new User({
  localId: 1,
  serverId: 11,
  hostname: 'https://mail.bench.test',
  emailFromLogin: 'a@bench.test',
});
export const benchAccount = new Account({ localId: 1, userLocalId: 1, entityId: 21 });
/** A word of one subject in twenty, and of no body. */
export const searchWord = 'invoice';
/** A word of many bodies and of no subject or address. */
export const bodyWord = 'had not';

/** A deterministic generator, so that every run stores the same folder. */
export function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor(state / 65536);
  };
}

const words =
  'the of and to in is that for it as with was on be at by this had not are but from or have an they'.split(
    ' ',
  );

function sentence(next: () => number, length: number): string {
  return Array.from({ length }, () => words[next() % words.length]).join(' ');
}

/** The infos of a folder of `count` messages, newest (highest uid) first, as the server lists them. */
export function infosOf(count: number): MessageInfo[] {
  const next = generator(1);
  const infos: MessageInfo[] = [];
  for (let uid = count; uid >= 1; uid--) {
    const flags: string[] = [];
    if (next() % 3 !== 0) flags.push('\\seen');
    if (next() % 10 === 0) flags.push('\\flagged');
    if (next() % 7 === 0) flags.push('\\answered');
    infos.push(new MessageInfo(uid, uid % 11 === 0 ? uid - 1 : null, flags, uid % 11 === 10));
  }
  return infos;
}

/** A server message object of the size of an ordinary HTML mail (about 5 kB of bodies). */
export function serverMessage(uid: number, next: () => number): Record<string, unknown> {
  const subject = `${next() % 20 === 0 ? `Your ${searchWord} ` : ''}${sentence(next, 6)} #${uid}`;
  const paragraphs = Array.from({ length: 12 }, () => `<p style="margin:0">${sentence(next, 24)}</p>`).join(
    '\n',
  );
  const html = `<html><head><style>p{font:13px sans-serif}</style></head><body><div>${paragraphs}</div><a href="https://bench.test/u/${uid}">unsubscribe</a></body></html>`;
  const plain = paragraphs.replace(/<[^>]*>/g, '');
  const attachments = next() % 5 === 0 ? { '@Collection': [{ FileName: `report-${uid}.pdf` }] } : null;
  return {
    Folder: benchFolder,
    Uid: uid,
    MessageId: `<${uid}.bench@bench.test>`,
    Subject: subject,
    Size: html.length + 900,
    TextSize: plain.length,
    Truncated: false,
    InternalTimeStampInUTC: 1_600_000_000 + Math.floor(uid / 2) * 60,
    ReceivedOrDateTimeStampInUTC: 1_600_000_000 + Math.floor(uid / 2) * 60,
    // Two messages share each minute, so that the order needs its tie-break.
    TimeStampInUTC: 1_600_000_000 + Math.floor(uid / 2) * 60,
    From: { '@Collection': [{ DisplayName: `Sender ${uid % 97}`, Email: `sender${uid % 97}@bench.test` }] },
    To: { '@Collection': [{ DisplayName: 'Alice', Email: 'a@bench.test' }] },
    Cc: uid % 4 === 0 ? { '@Collection': [{ DisplayName: '', Email: `cc${uid % 13}@bench.test` }] } : null,
    HasAttachments: attachments !== null,
    Attachments: attachments,
    Headers: `Received: from mx${uid % 5}.bench.test\r\nMessage-ID: <${uid}.bench@bench.test>\r\n`,
    Html: html,
    Plain: plain,
    HtmlRaw: html,
    PlainRaw: plain,
    Safety: false,
    HasExternals: false,
  };
}
