/*
 * Provides the frame, the list row and the radio dialog that settings screens are composed of. The
 * page decides from the layout whether to draw its own bar, and the row turns pointer events into
 * either a tap or a long press. The dialog reports a choice through a callback and closes itself
 * through the dialog route it is shown in. None of them stores a setting; values come in as props
 * and go out through callbacks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMAppBar } from '../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../localization/localizations.tsx';
import { argbToCss, argbWithOpacity } from '../../../theme/app_color.ts';
import { useAppTheme } from '../../../theme/app_theme_provider.tsx';
import { useLayoutConfig } from '../../layout_config.ts';

/**
 * Text key of the dialog's dismiss button, looked up in the current language when the dialog
 * renders.
 */
const cancelKey = 180;

/**
 * A settings page: the shared top bar with its title on a phone; in the tablet pane no bar of its own,
 * since it is shown beside the settings list.
 */
export function SettingsPage(props: {
  route: string;
  /**
   * Passed only to the phone's bar, as are the actions, so in the tablet layout neither appears.
   */
  title: string;
  actions?: readonly ReactNode[];
  children?: ReactNode;
}): ReactNode {
  const layout = useLayoutConfig();
  const theme = useAppTheme();
  return (
    <IonPage data-testid={`route-${props.route}`}>
      {!layout.isTablet && <NMAppBar title={props.title} actions={props.actions} />}
      <IonContent>
        <div
          className="settings-page"
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            color: argbToCss(theme.colorScheme.onSurface),
            backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
          }}
        >
          {props.children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One list row: a leading icon, a title, something at its end; a tap and an optional long press. */
export function SettingsRow(props: {
  /**
   * Takes precedence over iconPath; with neither given, no icon is drawn.
   */
  icon?: ReactNode;
  iconPath?: string;
  title: ReactNode;
  /**
   * Leaving this undefined omits the trailing element, while null still renders an empty one.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  selected?: boolean;
  testId?: string;
}): ReactNode {
  const theme = useAppTheme();
  // The running long-press timer, or null when there is none; a ref keeps it across redraws
  // without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press has fired, so that the click which follows the release can be told
  // from a tap.
  const longPressed = useRef(false);
  const { onLongPress } = props;
  // Runs on release, leave and pointer cancel, and before a new timer starts, so at most one timer
  // is pending.
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const accent = argbToCss(theme.accentColor);
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: '16px',
    width: '100%',
    minHeight: '56px',
    padding: '8px 16px',
    boxSizing: 'border-box',
    border: 0,
    background: props.selected ? argbToCss(argbWithOpacity(theme.accentColor, 0.12)) : 'transparent',
    color: props.selected ? accent : 'inherit',
    font: 'inherit',
    fontSize: '16px',
    textAlign: 'start',
    cursor: props.onTap || onLongPress ? 'pointer' : 'default',
    userSelect: 'none',
  };
  return (
    <button
      type="button"
      className="settings-row"
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      aria-current={props.selected ? 'page' : undefined}
      style={style}
      onPointerDown={() => {
        // Reset on each press, because a long press released outside the button brings no click to
        // clear the flag and the next tap would be swallowed.
        longPressed.current = false;
        if (!onLongPress) return;
        cancel();
        // A release after 300 ms clears the timer and the click counts as a tap; a hold of 700 ms
        // runs onLongPress at 500 ms and the click on release is ignored.
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          onLongPress();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // Holding a finger down can also open the browser's context menu, which would interfere
        // with the long press; rows without one keep the menu.
        if (onLongPress) e.preventDefault();
      }}
      onClick={() => {
        // A long press is not also a tap.
        if (longPressed.current) {
          // Cleared here as well, since a keyboard click comes without a pointer press that would
          // reset it.
          longPressed.current = false;
          return;
        }
        props.onTap?.();
      }}
    >
      {props.icon ?? (props.iconPath ? <MdiIcon path={props.iconPath} /> : null)}
      <span style={{ flex: 1, minWidth: 0 }}>{props.title}</span>
      {props.trailing !== undefined && (
        <span className="settings-row__trailing" style={{ opacity: 0.7, textAlign: 'end' }}>
          {props.trailing}
        </span>
      )}
    </button>
  );
}

/** One choice of a radio dialog. */
export interface RadioChoice<T> {
  /**
   * Also serves as the React key of the choice, so labels must be unique within one dialog.
   */
  readonly label: string;
  readonly value: T;
}

/**
 * Must be rendered inside a dialog route, which it closes after a choice or on Cancel. Clicking
 * the radio that is already checked fires no change event, so the dialog then stays open and
 * onChoose is not called.
 */
export function RadioDialog<T>(props: {
  title: string;
  choices: readonly RadioChoice<T>[];
  /**
   * A predicate instead of a value leaves the comparison to the caller; it should hold for at most
   * one choice, as the radios share one name.
   */
  isCurrent: (value: T) => boolean;
  onChoose: (value: T) => void;
}): ReactNode {
  const route = useNMDialogRoute<void>();
  const t = useI18n();
  const theme = useAppTheme();
  return (
    <NMAlertDialog
      title={props.title}
      content={
        <div role="radiogroup" aria-label={props.title} style={{ display: 'flex', flexDirection: 'column' }}>
          {props.choices.map((choice) => (
            <label
              key={choice.label}
              className="radio-dialog__choice"
              style={{ display: 'flex', alignItems: 'center', minHeight: '48px', cursor: 'pointer' }}
            >
              <input
                type="radio"
                name="choice"
                checked={props.isCurrent(choice.value)}
                onChange={() => {
                  // The choice is reported before the route closes, so the callback has already
                  // been called when the dialog goes away.
                  props.onChoose(choice.value);
                  route.close();
                }}
                style={{
                  width: '20px',
                  height: '20px',
                  margin: '0 16px 0 0',
                  accentColor: argbToCss(theme.accentColor),
                }}
              />
              <span>{choice.label}</span>
            </label>
          ))}
        </div>
      }
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close()}>
          {t(cancelKey)}
        </NMTextButton>,
      ]}
    />
  );
}
