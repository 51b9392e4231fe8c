/**
 * The browser's permission to show notifications. Browsers refuse a request that does not come
 * from a user's tap, so `requestWebNotificationPermission` is called straight from a tap handler,
 * before anything else is awaited there.
 */
export type WebNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** How long a request waits for the user's answer to the browser's prompt. */
export const permissionPromptTimeoutMs = 60_000;

export function webNotificationPermission(): WebNotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission: string = Notification.permission;
  return permission === 'granted' || permission === 'denied' ? permission : 'default';
}

/**
 * Asks the browser; the answer, or the state as it then stands when the prompt is left open longer
 * than the time limit or the request fails.
 */
export async function requestWebNotificationPermission(
  timeoutMs: number = permissionPromptTimeoutMs,
): Promise<WebNotificationPermission> {
  if (typeof Notification === 'undefined') return 'unsupported';
  let request: Promise<unknown>;
  try {
    request = Promise.resolve(Notification.requestPermission());
  } catch {
    return webNotificationPermission();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    request.catch(() => undefined),
    new Promise((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  return webNotificationPermission();
}
