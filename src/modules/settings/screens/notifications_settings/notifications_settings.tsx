/*
 * Draws the notification page: the device identifier with a copy button, whether the push token
 * was stored, and on the web the browser's own permission. Pressing the resend button adds an
 * event to the page's bloc, and the states that come back drive both the status text and the
 * button's loading look. The browser permission does not pass through the bloc; it lives in local
 * state and changes only when a permission request settles.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { mdiContentCopy } from '@mdi/js';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMButton } from '../../../../brolvane_ui_kit/components/nm_button.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import type { BoundI18n } from '../../../../utils/internationalization.ts';
import { PushNotificationsManager } from '../../../../notification/push_notifications_manager.ts';
import {
  requestWebNotificationPermission,
  webNotificationPermission,
  type WebNotificationPermission,
} from '../../../../notification/web_notification_permission.ts';
import { isNativePlatform } from '../../../../platform/environment.ts';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { showSnack } from '../../../../utils/show_snack.tsx';
import { useScaffold } from '../../../app_navigator.tsx';
import { useLayoutConfig } from '../../../layout_config.ts';
import {
  InitState,
  NotificationsBloc,
  ProgressState,
  SendToken,
  type NotificationsState,
} from '../../blocs/notifications/notifications_bloc.ts';

/** String keys of this page. */
const notificationsKey = 366;
const deviceIdentifierKey = 367;
const tokenStatusKey = 368;
const resendKey = 369;
const successfulKey = 370;
const failedKey = 371;
const copiedKey = 372;
const browserNotificationsKey = 424;
const allowNotificationsKey = 429;
/**
 * The Record type demands a key for each permission value, so adding a value to the union stops
 * this from compiling until it has a text. For example, 'denied' is shown with string 426.
 */
const permissionKeys: Readonly<Record<WebNotificationPermission, number>> = {
  granted: 425,
  denied: 426,
  default: 427,
  unsupported: 428,
};

/** Shown for a status not known (yet). */
const unknownText = '...';

/**
 * Strict comparison keeps three outcomes apart: true gives string 370, false gives string 371, and
 * anything else gives "...". A state that is not an InitState also gives "...", so the previous
 * result is not left standing next to a resend in progress.
 */
function statusText(state: NotificationsState, t: BoundI18n): string {
  if (state instanceof InitState && state.isTokenStored === true) return t(successfulKey);
  if (state instanceof InitState && state.isTokenStored === false) return t(failedKey);
  return unknownText;
}

/** Whether the server stored this device's push token, and the button that sends it again. */
export function NotificationsSettings(props: { bloc?: () => NotificationsBloc } = {}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const layout = useLayoutConfig();
  const scaffold = useScaffold();
  // The initializer form keeps one bloc for as long as the page is mounted. Calling the factory
  // directly in the body would make a new bloc on each render, and a different `bloc` prop passed
  // later has no effect.
  const [bloc] = useState(() => props.bloc?.() ?? new NotificationsBloc());
  // The page owns its bloc and closes it on unmount, including one supplied through the prop, so a
  // factory should not hand over a bloc that others go on using. The `void` drops the result of
  // close, since nothing waits for it here.
  useEffect(() => () => void bloc.close(), [bloc]);
  // Besides the status, a new state also brings the device id up to date: the id below is a plain
  // read during render, not a subscription, so a change to it shows only at the next render.
  const state = useBlocState(bloc);
  // Known once the push set-up has read it; until then there is nothing to copy.
  const deviceId = PushNotificationsManager.instance.deviceId;
  const subtitle: CSSProperties = { fontSize: '16px', fontWeight: 400 };
  // On the web the browser must allow the notifications of new mail; a device asks at set-up.
  const [permission, setPermission] = useState<WebNotificationPermission | null>(() =>
    isNativePlatform() ? null : webNotificationPermission(),
  );
  // True from the tap until the request settles; it disables the allow button so that a second
  // request cannot be started from it meanwhile.
  const [asking, setAsking] = useState(false);
  // Both outcomes must clear `asking`, or the button would stay disabled after a failed request.
  // The request is started directly, with no await before it, which keeps it inside the tap.
  const askPermission = (): void => {
    setAsking(true);
    // Called within the tap itself: browsers refuse a request made later.
    requestWebNotificationPermission().then(
      (answer) => {
        // An answer of 'granted' changes the text to string 425 and also removes the allow button,
        // which is drawn only while the value is 'default'.
        setPermission(answer);
        setAsking(false);
      },
      () => {
        // A rejected request carries no answer, so the permission is read again. If it is still
        // 'default', the button stays and can be pressed once more.
        setPermission(webNotificationPermission());
        setAsking(false);
      },
    );
  };

  // The confirmation appears only after the clipboard write has succeeded; a failed write is
  // logged and shows no snack.
  const copy = (): void => {
    // The copy button is disabled in this case too, but the check is still needed to narrow the id
    // to a string for the write.
    if (deviceId === null) return;
    Clipboard.write({ string: deviceId }).then(
      () => showSnack(t(copiedKey), scaffold),
      (error: unknown) => logger.error(error, error instanceof Error ? error.stack : undefined),
    );
  };

  // The phone layout has its own top bar, and a flexible spacer pushes a full-width resend button
  // to the bottom. The tablet layout drops both, so the button follows the rows directly with a
  // minimum width of 240px. On a native platform `permission` stays null and neither the
  // permission row nor the allow button is drawn.
  return (
    <IonPage data-testid="route-notifications_settings_route">
      {!layout.isTablet && <NMAppBar title={t(notificationsKey)} />}
      <IonContent>
        <div
          className="notifications-settings"
          style={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: '100%',
            color: argbToCss(theme.colorScheme.onSurface),
            backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 16px' }}>
            <span style={{ ...subtitle, whiteSpace: 'nowrap' }}>{t(deviceIdentifierKey)}</span>
            <span
              className="notifications-settings__device-id"
              style={{
                flex: 1,
                textAlign: 'right',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                fontSize: '14px',
              }}
            >
              {deviceId ?? unknownText}
            </span>
            <IonButton
              fill="clear"
              disabled={deviceId === null}
              title="Copy"
              aria-label="Copy"
              className="notifications-settings__copy"
              onClick={copy}
              style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
            >
              <MdiIcon path={mdiContentCopy} size={24} slot="icon-only" />
            </IonButton>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: '56px', padding: '0 16px' }}>
            <span style={{ ...subtitle, flex: 1 }}>{t(tokenStatusKey)}</span>
            <span className="notifications-settings__status" style={{ fontSize: '14px' }}>
              {statusText(state, t)}
            </span>
          </div>
          {permission !== null && (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                minHeight: '56px',
                padding: '0 16px',
                gap: '8px',
              }}
            >
              <span style={{ ...subtitle, flex: 1 }}>{t(browserNotificationsKey)}</span>
              <span
                className="notifications-settings__permission"
                style={{ fontSize: '14px', textAlign: 'right' }}
              >
                {t(permissionKeys[permission])}
              </span>
            </div>
          )}
          {permission === 'default' && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px' }}>
              <IonButton
                fill="clear"
                className="notifications-settings__allow"
                disabled={asking}
                onClick={askPermission}
              >
                {t(allowNotificationsKey)}
              </IonButton>
            </div>
          )}
          {!layout.isTablet && <div style={{ flex: 1 }} />}
          <div style={{ padding: '8px 16px', display: 'flex', justifyContent: 'flex-start' }}>
            <NMButton
              className="notifications-settings__resend"
              loading={state instanceof ProgressState}
              onPressed={() => bloc.add(new SendToken())}
              style={layout.isTablet ? { minWidth: '240px' } : { flex: 1 }}
            >
              {t(resendKey)}
            </NMButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
