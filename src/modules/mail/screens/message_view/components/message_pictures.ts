import { requestWithTimeout } from '../../../../../tessivar_api_client/http_request.ts';
import { normalCid } from '../../../../../utils/message_html/message_html.ts';

/** How long one picture of a message may take; one that takes longer shows as missing. */
export const pictureTimeoutMs = 20_000;

/** A picture the page waits for: an inline part by its content id, or a thumbnail by its address. */
export interface PictureRequest {
  readonly kind: 'cid' | 'thumbnail';
  /** The content id (without angle brackets) or the thumbnail address: what the page marks it by. */
  readonly key: string;
  readonly url: string;
}

/** A picture that has come: its data address, or null when it failed or took too long. */
export interface PictureResult extends PictureRequest {
  readonly dataUrl: string | null;
}

/** The pictures of a message's attachments: its inline parts and the thumbnails of the others. */
export function pictureRequests(
  attachments: readonly {
    readonly cid: string | null;
    readonly isInline: boolean;
    readonly viewUrl: string | null;
    readonly thumbnailUrl: string | null;
  }[],
): PictureRequest[] {
  const requests: PictureRequest[] = [];
  for (const a of attachments) {
    if (a.cid && a.viewUrl !== null) requests.push({ kind: 'cid', key: normalCid(a.cid), url: a.viewUrl });
  }
  for (const a of attachments) {
    if (!a.isInline && a.thumbnailUrl !== null && a.thumbnailUrl !== '') {
      requests.push({ kind: 'thumbnail', key: a.thumbnailUrl, url: a.thumbnailUrl });
    }
  }
  return requests;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * One picture of the message, fetched by the app within `timeoutMs`. The token goes only into the
 * app's own request: the page receives the bytes as a data address. Anything but a picture is null.
 */
export async function fetchPicture(
  hostname: string,
  token: string,
  url: string,
  timeoutMs = pictureTimeoutMs,
): Promise<string | null> {
  const cookieless = url.replace('mail-attachment/', 'mail-attachments-cookieless/');
  const reply = await requestWithTimeout(
    `${hostname}${cookieless}&AuthToken=${encodeURIComponent(token)}`,
    { credentials: 'omit', referrerPolicy: 'no-referrer' },
    timeoutMs,
  );
  if (reply.status < 200 || reply.status > 299) return null;
  const type = (reply.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!/^image\/[a-z0-9.+-]+$/.test(type)) return null;
  return `data:${type};base64,${base64(reply.body)}`;
}

/**
 * Fetches every picture at once and hands each to `onPicture` as it comes, a failed or late one with
 * no data address; one picture that hangs holds up no other. The answer stops the handing on.
 */
export function fetchPicturesAsTheyCome(
  requests: readonly PictureRequest[],
  fetchOne: (url: string) => Promise<string | null>,
  onPicture: (result: PictureResult) => void,
): () => void {
  let alive = true;
  for (const request of requests) {
    void fetchOne(request.url)
      .catch((error: unknown) => {
        console.warn(
          'A picture of the message could not be fetched:',
          error instanceof Error ? error.name : 'error',
        );
        return null;
      })
      .then((dataUrl) => {
        if (alive) onPicture({ ...request, dataUrl });
      });
  }
  return () => {
    alive = false;
  };
}
