import { Subject, type Observable } from 'rxjs';

/** An item shared into the app: a text when `text` is set, else a file at `path`. */
export interface SharedMediaFile {
  readonly name: string | null;
  readonly path: string | null;
  readonly text: string | null;
  readonly type: string | null;
}

/**
 * Files and texts shared into the app by other apps ("receive_sharing/messages" and
 * "receive_sharing/events-media"). A browser page receives no shares, so the web side answers nothing.
 */
export class ReceiveSharing {
  private static _stream = new Subject<SharedMediaFile[]>();

  static async getInitialMedia(): Promise<SharedMediaFile[] | null> {
    return null;
  }

  static getMediaStream(): Observable<SharedMediaFile[]> {
    return ReceiveSharing._stream.asObservable();
  }

  /** For the platform bridge (and tests): delivers items shared while the app runs. */
  static deliver(items: SharedMediaFile[]): void {
    ReceiveSharing._stream.next(items);
  }
}

/** Splits shared items into files and texts; an item with a text is a text, its path ignored. */
export function sortSharedItems(items: readonly SharedMediaFile[] | null | undefined): {
  files: string[];
  texts: string[];
} {
  const files: string[] = [];
  const texts: string[] = [];
  for (const item of items ?? []) {
    if (item.text) texts.push(item.text);
    else if (item.path) files.push(item.path);
  }
  return { files, texts };
}
