import type { ServerState } from '../../server_state.ts';
import { attachmentContent } from './mail_content.ts';
import { attachmentOf } from './mail_messages.ts';
import { errorPage, mailStore, readAttachmentHash } from './mail_objects.ts';

export interface PlainReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

const attachmentPath =
  /^\?\/(mail-attachment|mail-attachments-cookieless)\/([A-Za-z0-9_-]+)\/(view|download|thumb)(&.*)?$/;

/** Whether a GET is one of the attachment links ("Actions" "view"/"download", thumbnails, cookieless views). */
export function isAttachmentGet(search: string): boolean {
  return search.startsWith('?/mail-attachment/') || search.startsWith('?/mail-attachments-cookieless/');
}

function page(status: number, title: string): PlainReply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: errorPage(status, title) };
}

/**
 * One attachment GET. The bearer header says who asks; the cookieless form (inline images) carries the
 * token as "&AuthToken=" instead; the plain links (thumbnails of compose attachments among them) answer
 * only with the bearer header, whatever their address carries. No or an unknown token: a 401 page. An attachment that does not exist,
 * or belongs to another user: a 404 page, so that nothing tells the two apart.
 */
export function answerAttachmentGet(search: string, bearer: string | null, state: ServerState): PlainReply {
  const match = attachmentPath.exec(search);
  if (match === null) return page(404, 'Not Found');
  const cookieless = match[1] === 'mail-attachments-cookieless';
  const token = cookieless ? (/&AuthToken=([^&]*)/.exec(match[4] ?? '')?.[1] ?? null) : bearer;
  const session = state.sessionOf(token);
  if (session === null) return page(401, 'Unauthorized');
  const hash = match[2] as string;
  const handle = readAttachmentHash(hash);
  const found = handle === null ? null : attachmentOf(mailStore(state), handle);
  if (found === null || found.idUser !== session.userId) return page(404, 'Not Found');
  const content = found.file.content ?? attachmentContent(hash, found.file.size, found.file.mimeType);
  const disposition = match[3] === 'download' ? 'attachment' : 'inline';
  return {
    status: 200,
    headers: {
      'Content-Type': found.file.mimeType || 'application/octet-stream',
      'Content-Length': String(content.length),
      // The name as the server holds it, hostile or not: the client must make it safe.
      'Content-Disposition': `${disposition}; filename*=UTF-8''${encodeURIComponent(found.file.fileName)}`,
    },
    body: content,
  };
}
