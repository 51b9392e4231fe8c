import { registerPlugin } from '@capacitor/core';
import type {
  ReceiveSharingEventsPlugin,
  ReceiveSharingMessagesPlugin,
  SharingChannels,
} from './definitions.ts';

/** The device's sharing channels: the native side collects what other apps share and answers here. */
export class DeviceSharingChannels implements SharingChannels {
  private readonly _messages: ReceiveSharingMessagesPlugin;
  private readonly _events: ReceiveSharingEventsPlugin;

  constructor(
    messages = registerPlugin<ReceiveSharingMessagesPlugin>('receive_sharing/messages'),
    events = registerPlugin<ReceiveSharingEventsPlugin>('receive_sharing/events-media'),
  ) {
    this._messages = messages;
    this._events = events;
  }

  async invokeGetInitialMedia(): Promise<unknown> {
    return (await this._messages.getInitialMedia()).value ?? null;
  }

  listen(argument: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let closed = false;
    const handle = this._events
      .addListener(argument as 'media', (event) => {
        if (!closed) onEvent(event.value ?? null);
      })
      .catch((error: unknown) => {
        onError(error);
        return null;
      });
    return () => {
      closed = true;
      void handle.then((h) => h?.remove());
    };
  }
}

DeviceSharingChannels satisfies new () => SharingChannels;
