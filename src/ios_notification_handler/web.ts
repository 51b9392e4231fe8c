/*
 * Answers for the channel where there is no native side: each method rejects with the code
 * "UNIMPLEMENTED". `IosNotificationHandler.onMessage` ends its loop on that code, while other
 * errors make it wait and listen again.
 */
import type { IosNotificationHandlerPlugin } from './definitions.ts';

function unimplemented(method: string): Error {
  return Object.assign(new Error(`"${method}" is not implemented on the web`), { code: 'UNIMPLEMENTED' });
}

/** Only iOS hands push data over this channel. */
export class IosNotificationHandlerWeb implements IosNotificationHandlerPlugin {
  async listen(): Promise<{ value: unknown }> {
    throw unimplemented('listen');
  }
  async finish(_options: { args: [boolean] }): Promise<void> {
    throw unimplemented('finish');
  }
  async isBackground(): Promise<{ value: unknown }> {
    throw unimplemented('isBackground');
  }
}

// A compile-time check only: the class must stay constructible without arguments.
IosNotificationHandlerWeb satisfies new () => IosNotificationHandlerPlugin;
