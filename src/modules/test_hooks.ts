import { AppInjector } from '../inject/app_inject.ts';
import { decodeSharedMedia, type SharedMediaFile } from '../receive_sharing/receive_sharing.ts';
import type { NavigatorState } from './app_navigator.tsx';
import type { AuthBloc } from './auth/blocs/auth_bloc.ts';
import { RouteWrap, type NotificationPayload } from './dialog_wrap/route_wrap.tsx';
import { SetLanguage, type SettingsBloc } from './settings/blocs/settings_bloc.ts';
import { Language } from './settings/models/language.ts';
import { PgpSettingsRouteArg } from './settings/screens/pgp_settings/pgp_settings_route_args.ts';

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

/**
 * Hands shared items to the app as the device's share channel does while the app runs (the browser has
 * no such channel: its shares load the app anew). The result takes the hook away again.
 */
export function exposeShareToTests(handle: (items: SharedMediaFile[] | null) => void): () => void {
  if (!testHooksEnabled || typeof window === 'undefined') return () => undefined;
  const w = window as unknown as { __appDebug?: Record<string, unknown> };
  const debug = (w.__appDebug ??= {});
  const share = (json: string): void => handle(decodeSharedMedia(json) ?? []);
  debug['share'] = share;
  return () => {
    if (debug['share'] === share) delete debug['share'];
  };
}

export function exposeNavigatorToTests(
  navigator: () => NavigatorState | null,
  authBloc?: AuthBloc,
  settingsBloc?: SettingsBloc,
): void {
  if (!testHooksEnabled || typeof window === 'undefined') return;
  const w = window as unknown as { __appDebug?: Record<string, unknown> };
  const debug = (w.__appDebug ??= {});
  debug['openRoute'] = (name: string): void => void navigator()?.pushNamed(name);
  debug['deliver'] = (payload: NotificationPayload): void => RouteWrap.deliver(payload);
  // The language row's choice, made while another screen stays open (a tag of this build, or null for
  // the system's language).
  debug['setLanguage'] = (tag: string | null): void => {
    const language = Language.availableLanguages.find((l) => (l?.tag ?? null) === tag);
    if (language !== undefined) settingsBloc?.add(new SetLanguage(language));
  };
  // The OpenPGP page as the settings screen opens it: with a key-manager bloc of its own, closed when
  // the page is left.
  debug['openPgpSettings'] = (): void => {
    const injector = AppInjector.instance;
    const nav = navigator();
    if (!injector || !authBloc || !nav) return;
    // The bloc's module and the OpenPGP side load on first use.
    void AppInjector.loadKeyManager().then(() => {
      const bloc = injector.pgpSettingsBloc(authBloc);
      void nav
        .pushNamed('PgpSettingsRoute', new PgpSettingsRouteArg(bloc))
        .finally(() => void bloc.closeWhenIdle());
    });
  };
}
