import type { PluginListenerHandle } from '@capacitor/core';

/** The method channel "receive_sharing/messages". */
export interface ReceiveSharingMessagesPlugin {
  /** The items shared when the app was started, as a JSON text, or null when there were none. */
  getInitialMedia(): Promise<{ value: unknown }>;
}

/** The event channel "receive_sharing/events-media": one event for every share while the app runs. */
export interface ReceiveSharingEventsPlugin {
  /** Opens the channel with its argument ("media"); every event's value is a JSON text or null. */
  addListener(
    eventName: 'media',
    listener: (event: { value: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The two channels as the app uses them; each platform gives one implementation. */
export interface SharingChannels {
  /** Invokes "getInitialMedia" without arguments and answers the reply as it came. */
  invokeGetInitialMedia(): Promise<unknown>;
  /**
   * Opens the event channel with `argument`: each event goes to `onEvent`, a failure of the channel to
   * `onError`. The answer closes the channel again.
   */
  listen(argument: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}
