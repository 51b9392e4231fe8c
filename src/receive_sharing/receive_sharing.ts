import type { Observer, Subscribable, Unsubscribable } from 'rxjs';
import { platformName } from '../platform/environment.ts';
import type { SharingChannels } from './definitions.ts';
import { DeviceSharingChannels } from './device.ts';
import type { SharedMediaFile } from './shared_media_file.ts';
import { decodeSharedMedia } from './shared_media_file.ts';
import { WebSharingChannels } from './web.ts';

export { SharedMediaFile, SharedMediaFormatError, decodeSharedMedia } from './shared_media_file.ts';

/** Where no native side and no browser can share anything (Node runs): nothing at start, no events. */
class SilentSharingChannels implements SharingChannels {
  async invokeGetInitialMedia(): Promise<unknown> {
    return null;
  }
  listen(): () => void {
    return () => undefined;
  }
}

let channels: SharingChannels | undefined;
function sharingChannels(): SharingChannels {
  channels ??=
    platformName() === 'android' || platformName() === 'ios'
      ? new DeviceSharingChannels()
      : platformName() === 'web'
        ? new WebSharingChannels()
        : new SilentSharingChannels();
  return channels;
}

/**
 * The items shared while the app runs, as a broadcast stream: the event channel is opened with the first
 * listener and closed after the last one leaves. A bad event is delivered as an error to every listener
 * and the stream goes on with the next one: the share after a broken one must still arrive.
 */
export class SharedMediaStream implements Subscribable<SharedMediaFile[] | null> {
  private readonly _open: (
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ) => () => void;
  private readonly _listeners = new Set<Partial<Observer<SharedMediaFile[] | null>>>();
  private _close: (() => void) | null = null;

  constructor(open: (onEvent: (event: unknown) => void, onError: (error: unknown) => void) => () => void) {
    this._open = open;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(observer: Partial<Observer<SharedMediaFile[] | null>>): Unsubscribable {
    // Each subscription is its own entry, even for the same observer object.
    const entry = { ...observer };
    this._listeners.add(entry);
    if (this._close === null)
      this._close = this._open(
        (event) => this._event(event),
        (error) => this._error(error),
      );
    return {
      unsubscribe: () => {
        if (!this._listeners.delete(entry)) return;
        if (this._listeners.size === 0 && this._close !== null) {
          const close = this._close;
          this._close = null;
          close();
        }
      },
    };
  }

  private _event(event: unknown): void {
    let items: SharedMediaFile[] | null;
    try {
      items = decodeSharedMedia(event);
    } catch (error) {
      this._error(error);
      return;
    }
    for (const listener of [...this._listeners]) listener.next?.(items);
  }

  private _error(error: unknown): void {
    for (const listener of [...this._listeners]) {
      if (listener.error) listener.error(error);
      else console.log(`receive sharing: ${String(error)}`);
    }
  }
}

/** Files and texts that other apps share into this one, from the channels' JSON texts. */
export class ReceiveSharing {
  private static _stream: SharedMediaStream | null = null;

  /** The items shared when the app was started, in their order, or none. */
  static async getInitialMedia(): Promise<SharedMediaFile[] | null> {
    return decodeSharedMedia(await sharingChannels().invokeGetInitialMedia());
  }

  /** The one stream of the items shared while the app runs; every call answers the same stream. */
  static getMediaStream(): SharedMediaStream {
    ReceiveSharing._stream ??= new SharedMediaStream((onEvent, onError) =>
      sharingChannels().listen('media', onEvent, onError),
    );
    return ReceiveSharing._stream;
  }

  /** Replaces the channels (tests, or a context with its own bridge); the stream is made anew. */
  static useChannels(given: SharingChannels | undefined): void {
    channels = given;
    ReceiveSharing._stream = null;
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
