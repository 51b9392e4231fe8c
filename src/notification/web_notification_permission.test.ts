/*
 * Swaps the global `Notification` for a small fake to check how the permission is read and asked
 * for, and removes it after each test. The unsupported case installs no fake, so it relies on the
 * test runtime having no such global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  requestWebNotificationPermission,
  webNotificationPermission,
} from './web_notification_permission.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's Notification API as far as the permission goes. */
function browser(permission: string, answer: () => Promise<string>) {
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      // The answer is stored in `permission` because the code ignores what the request resolves to
      // and reads that property again afterwards.
      api.permission = await answer();
      return api.permission;
    }),
  };
  vi.stubGlobal('Notification', api);
  return api;
}

describe('the browser notification permission', () => {
  it('is unsupported without the Notification API, and asking changes nothing', async () => {
    expect(webNotificationPermission()).toBe('unsupported');
    expect(await requestWebNotificationPermission()).toBe('unsupported');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
  ])('answers %s when the user answers so', async (answer, expected) => {
    const api = browser('default', async () => answer);
    expect(await requestWebNotificationPermission()).toBe(expected);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a prompt left open past its time limit ends with the state as it stands', async () => {
    // This answer never settles, so the 10 ms timer ends the wait and `permission` still reads
    // 'default'.
    browser('default', () => new Promise(() => undefined));
    expect(await requestWebNotificationPermission(10)).toBe('default');
  });
});
