/*
 * Loads the keys for a recipient, lets the user choose how the message is encrypted, and sends the
 * choice to the bloc as one EncryptEvent. Until LoadedKey arrives only a spinner is shown;
 * afterwards the keys found decide which options are enabled. The form lives in local state, while
 * every result comes back through the bloc's stream: an error shows a toast and allows another
 * try, and Encrypted closes the dialog with that state as its result.
 */
import { IonSpinner } from '@ionic/react';
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { ToastWidget, type ToastWidgetState } from '../../../../../shared_ui/toast_widget.tsx';
import { argbToCss, argbWithOpacity } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { validateInput, ValidationType } from '../../../../../utils/input_validation.ts';
import { i18n } from '../../../../../utils/internationalization.ts';
import { useNotSavedChangesMixin } from '../../../../dialog_wrap/not_saved_changes_mixin.ts';
import { LifeTime } from '../../../blocs/self_destructing_bloc/life_time.ts';
import type { Bloc } from '../../../../../bloc/bloc.ts';
import {
  EncryptEvent,
  LoadKey,
  type SelfDestructingEvent,
} from '../../../blocs/self_destructing_bloc/self_destructing_event.ts';
import { selfDestructingNotice } from '../../../blocs/self_destructing_bloc/self_destructing_notice.ts';
import {
  Encrypted,
  ErrorState,
  LoadedKey,
  ProgressState,
  type SelfDestructingState,
} from '../../../blocs/self_destructing_bloc/self_destructing_state.ts';
import { ContactWithKeyWidget } from './contact_with_key_widget.tsx';
import { captionStyle, dialogContentBox, toastPlace } from './dialog_styles.ts';

/**
 * The settings of a self-destructing message: lifetime, password- or key-based encryption and the
 * signature. Closes with the bloc's `Encrypted` state, or with nothing when the user leaves it.
 */
export function EncryptSetting(props: {
  /** The `SelfDestructingBloc` of this message. */
  bloc: Bloc<SelfDestructingEvent, SelfDestructingState>;
  /**
   * Read once, when the keys are loaded; a later change of this prop alone does not load them
   * again.
   */
  recipientText: string;
  /** The time the notice states; the clock's now by default. */
  now?: () => Date;
}): ReactNode {
  const { bloc } = props;
  useNotSavedChangesMixin();
  // The route is typed with Encrypted, so the caller gets that state on success and undefined when
  // the dialog is cancelled.
  const route = useNMDialogRoute<Encrypted>();
  const t = useI18n();
  const context = useViewContext();
  const theme = useAppTheme();
  // Null means the keys are still loading. The whole form below relies on this being set.
  const [loaded, setLoaded] = useState<LoadedKey | null>(null);
  // Follows the bloc's states and drives the button and its spinner. It changes only with a
  // render, so it can't stop a second tap on its own; the running ref does that.
  const [progress, setProgress] = useState(false);
  const [lifeTime, setLifeTime] = useState<LifeTime>(LifeTime.Day);
  const [keyBased, setKeyBased] = useState(false);
  // Can only become true through the key-based choice with a sender key, or through the switch,
  // which is enabled under the same two conditions.
  const [sign, setSign] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [keyPassword, setKeyPassword] = useState('');
  // The message under the password field, or null when there is nothing to report; it also colours
  // the field's border.
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const scrollCtrl = useRef<HTMLDivElement>(null);
  const toastKey = useRef<ToastWidgetState>(null);
  // Set at the tap, before the bloc's progress state arrives: a second quick tap sends nothing.
  const running = useRef(false);

  // The subscription comes before LoadKey is added, so that no state answering that event can be
  // missed. Unsubscribing on unmount keeps a late state from touching a dialog that is gone.
  useEffect(() => {
    const subscription = bloc.stream.subscribe((state) => {
      if (state instanceof LoadedKey) setLoaded(state);
      else if (state instanceof ProgressState) setProgress(true);
      else if (state instanceof ErrorState) {
        // Only an error frees the guard. After Encrypted it stays set, so nothing more can be sent
        // while the dialog closes.
        running.current = false;
        setProgress(false);
        // The error carries a text key and values, and is translated here with the view's context;
        // a missing translation becomes an empty text.
        toastKey.current?.show(state.error.getString((key, values) => i18n(context, key, values) ?? ''));
      } else if (state instanceof Encrypted) {
        setProgress(false);
        route.close(state);
      }
    });
    bloc.add(new LoadKey(props.recipientText));
    return () => subscription.unsubscribe();
    // The keys are loaded once, for the recipient the dialog was opened for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (loaded === null) {
    return (
      <div
        data-testid="encrypt-setting-loading"
        style={{
          width: '100vw',
          height: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonSpinner name="circular" />
      </div>
    );
  }

  const { sender, recipient } = loaded;
  // Without a recipient key the key-based choice is disabled, so the dialog stays password-based.
  const recipientHasKey = recipient.key !== null;
  const senderHasKey = sender.key !== null;

  // Reached from both the encrypt button and the form's submit. The button is disabled during
  // progress but the form is not, so the guard on the next line covers both ways in.
  const create = (): void => {
    if (running.current) return;
    if (sign) {
      // The key password is required only for signing. An empty one stops here, before the guard
      // is set, so the user can correct it and tap again.
      const error = validateInput(context, keyPassword, [ValidationType.empty]);
      setPasswordError(error);
      if (error !== null) {
        // The password field sits near the end of a scrolling list, so the list is moved to its
        // bottom to bring the error into view.
        const list = scrollCtrl.current;
        if (list !== null) list.scrollTop = list.scrollHeight;
        return;
      }
    }
    // The notice is built at the tap, from the options as they stand then, and travels in the
    // event as its text.
    const text = selfDestructingNotice((key, values) => t(key, values) ?? '', {
      sender,
      recipient,
      keyBased,
      lifeTime,
      now: (props.now ?? (() => new Date()))(),
    });
    // Set before the event is added, so a second call finds it true even if no render has happened
    // in between.
    running.current = true;
    bloc.add(new EncryptEvent({ lifeTime, keyBased, sign, keyPassword, text, recipient }));
  };

  // The surface colour at 38 percent opacity, used for disabled rows and also for the thin lines
  // under the fields.
  const disabledText = argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.38));
  // Gives a label the look of its state only; the input inside it carries its own disabled flag
  // and must be given the same condition.
  const row = (enabled: boolean): CSSProperties => ({
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    cursor: enabled ? 'pointer' : 'default',
    color: enabled ? undefined : disabledText,
  });
  // Signing needs the sender's key and the key-based mode together; with either missing the switch
  // can't be used.
  const signEnabled = senderHasKey && keyBased;

  return (
    <div data-testid="encrypt-setting-dialog">
      <NMAlertDialog
        title={t(312)}
        content={
          <div style={dialogContentBox}>
            <div
              ref={scrollCtrl}
              data-testid="encrypt-setting-list"
              style={{ height: '100%', overflowY: 'auto' }}
            >
              <div style={captionStyle(theme)}>{t(332)}</div>
              <div style={{ height: 20 }} />
              <ContactWithKeyWidget contactWithKey={recipient} />
              <div style={{ height: 20 }} />
              <div data-testid="encrypt-setting-key-note" style={captionStyle(theme)}>
                {recipientHasKey ? t(324) : t(325)}
              </div>
              <div style={{ height: 10 }} />
              <label style={{ display: 'flex', flexDirection: 'column', fontSize: '12px' }}>
                <span style={{ opacity: 0.7 }}>{t(316)}</span>
                <select
                  data-testid="encrypt-setting-lifetime"
                  value={lifeTime.name}
                  onChange={(e) =>
                    setLifeTime(LifeTime.values.find((v) => v.name === e.target.value) ?? LifeTime.Day)
                  }
                  style={{
                    width: '100%',
                    font: 'inherit',
                    fontSize: '16px',
                    padding: '8px 0',
                    border: 0,
                    borderBottom: `1px solid ${disabledText}`,
                    background: 'transparent',
                    color: 'inherit',
                  }}
                >
                  {LifeTime.values.map((value) => (
                    <option key={value.name} value={value.name}>
                      {t(value.textKey)}
                    </option>
                  ))}
                </select>
              </label>
              <label style={row(true)}>
                <input
                  type="radio"
                  name="encryption"
                  data-testid="encrypt-setting-password-based"
                  checked={!keyBased}
                  onChange={() => {
                    setKeyBased(false);
                    // Signing is dropped along with the key-based mode. Otherwise the switch would
                    // stay checked while disabled, and an empty key password would still block the
                    // encryption.
                    setSign(false);
                  }}
                />
                {t(320)}
              </label>
              <label style={row(recipientHasKey)}>
                <input
                  type="radio"
                  name="encryption"
                  data-testid="encrypt-setting-key-based"
                  checked={keyBased}
                  disabled={!recipientHasKey}
                  onChange={() => {
                    setKeyBased(true);
                    // Signing is turned on by default whenever the sender has a key. Choosing the
                    // key-based mode again after a detour through the password-based one therefore
                    // brings it back, even if the user had switched it off.
                    setSign(senderHasKey);
                  }}
                />
                {t(321)}
              </label>
              <div style={{ height: 10 }} />
              <div style={captionStyle(theme)}>{keyBased ? t(323) : t(322)}</div>
              <div style={{ height: 10 }} />
              <label style={{ ...row(signEnabled), justifyContent: 'space-between' }}>
                {t(326)}
                <input
                  type="checkbox"
                  role="switch"
                  data-testid="encrypt-setting-sign"
                  checked={sign}
                  disabled={!signEnabled}
                  onChange={() => setSign(!sign)}
                />
              </label>
              <form
                onSubmit={(e) => {
                  // Enter in the password field submits the form, since it is the form's only text
                  // field and the eye button is not a submit button. Without this call the browser
                  // would navigate and reload the page.
                  e.preventDefault();
                  create();
                }}
              >
                <label
                  style={{
                    display: 'flex',
                    flexDirection: 'column',
                    fontSize: '12px',
                    color: sign ? undefined : disabledText,
                  }}
                >
                  <span style={{ opacity: 0.7 }}>{t(3)}</span>
                  <span style={{ display: 'flex', alignItems: 'center' }}>
                    <input
                      data-testid="encrypt-setting-key-password"
                      aria-label={t(3)}
                      type={hidePassword ? 'password' : 'text'}
                      autoComplete="off"
                      disabled={!sign}
                      value={keyPassword}
                      onChange={(e) => {
                        setKeyPassword(e.target.value);
                        // The error goes as soon as the user types; the field is checked again
                        // only at the next attempt.
                        setPasswordError(null);
                      }}
                      style={{
                        flex: 1,
                        minWidth: 0,
                        font: 'inherit',
                        fontSize: '16px',
                        padding: '8px 0',
                        border: 0,
                        borderBottom: `1px solid ${passwordError !== null ? argbToCss(theme.colorScheme.error) : disabledText}`,
                        background: 'transparent',
                        color: 'inherit',
                        outline: 'none',
                      }}
                    />
                    <button
                      type="button"
                      data-testid="encrypt-setting-eye"
                      aria-label={t(hidePassword ? 465 : 466)}
                      onClick={() => setHidePassword(!hidePassword)}
                      style={{
                        border: 0,
                        background: 'transparent',
                        padding: 4,
                        marginRight: 8,
                        cursor: 'pointer',
                        color: 'inherit',
                      }}
                    >
                      <MdiIcon path={hidePassword ? mdiEye : mdiEyeOff} size={22} />
                    </button>
                  </span>
                  {passwordError !== null ? (
                    <span role="alert" style={{ color: argbToCss(theme.colorScheme.error), paddingTop: 4 }}>
                      {passwordError}
                    </span>
                  ) : null}
                </label>
              </form>
              <div style={{ height: 20 }} />
              <div style={captionStyle(theme)}>{sign ? t(319) : t(318)}</div>
            </div>
            <div style={toastPlace}>
              <ToastWidget ref={toastKey} />
            </div>
          </div>
        }
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close(undefined)}>
            {t(180)}
          </NMTextButton>,
          <span
            key="encrypt"
            data-testid="encrypt-setting-encrypt"
            style={{ position: 'relative', display: 'inline-flex' }}
          >
            <NMTextButton onPressed={progress ? undefined : create}>{t(293)}</NMTextButton>
            {progress ? (
              <span
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
              </span>
            ) : null}
          </span>,
        ]}
      />
    </div>
  );
}
