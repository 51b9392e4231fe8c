import type { NavigatorState } from './app_navigator.tsx';
import { RouteWrap, type NotificationPayload } from './dialog_wrap/route_wrap.tsx';

declare global {
  interface ImportMetaEnv {
    /** "1" only in the browser tests' own build, which may be steered from the test. */
    readonly VITE_TEST_HOOKS?: string;
  }
}

/**
 * What only the browser tests' own build adds to `window.__appDebug`: opening a route by name (a
 * route no menu entry leads to yet) and handing a notification payload to the tap wrapper, as the
 * notification tray would. Every other build leaves both out.
 */
export const testHooksEnabled = import.meta.env?.VITE_TEST_HOOKS === '1';

export function exposeNavigatorToTests(navigator: () => NavigatorState | null): void {
  if (!testHooksEnabled || typeof window === 'undefined') return;
  const w = window as unknown as { __appDebug?: Record<string, unknown> };
  const debug = (w.__appDebug ??= {});
  debug['openRoute'] = (name: string): void => void navigator()?.pushNamed(name);
  debug['deliver'] = (payload: NotificationPayload): void => RouteWrap.deliver(payload);
}
