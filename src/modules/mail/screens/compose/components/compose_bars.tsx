/*
 * Provides the controls around the compose editor and the question about unsaved changes. None of
 * them changes the mail itself: the bars report taps through callbacks, and the dialog closes its
 * route with the chosen option. The protection in effect comes in as a prop and decides whether
 * the bottom bar offers two protections or a single undo. The only state kept here belongs to the
 * menu of the top bar, whose choice is held back until its popover has gone.
 */
import { IonButton, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import {
  mdiArrowLeft,
  mdiClose,
  mdiDotsVertical,
  mdiFileDocumentEditOutline,
  mdiLockOutline,
  mdiSend,
  mdiTimerSandComplete,
} from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { EncryptType } from '../../../../../crypto_worker/encrypt_type.ts';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';

/**
 * The object and the type share one name and work like an enum. The type is the union of the
 * values, so a plain literal such as 'send' fits as well.
 */
export const ComposeAppBarAction = { send: 'send', saveToDrafts: 'saveToDrafts', cancel: 'cancel' } as const;
export type ComposeAppBarAction = (typeof ComposeAppBarAction)[keyof typeof ComposeAppBarAction];

export const DiscardComposeChangesOption = { discard: 'discard', save: 'save' } as const;
export type DiscardComposeChangesOption =
  (typeof DiscardComposeChangesOption)[keyof typeof DiscardComposeChangesOption];

/**
 * The button shows nothing but an icon, so the label has to serve as both tooltip and accessible
 * name.
 */
function BarButton(props: { path: string; label: string; testId: string; onPress: () => void }): ReactNode {
  return (
    <IonButton
      fill="clear"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{ '--color': 'currentColor' }}
    >
      <MdiIcon path={props.path} slot="icon-only" size={24} />
    </IonButton>
  );
}

/** The compose top bar: close, send, and a menu with save to drafts. */
export function ComposeAppBar({
  onActionSelected,
}: {
  onActionSelected: (action: ComposeAppBarAction) => void;
}): ReactNode {
  const t = useI18n();
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds the menu choice between the tap and the end of the dismissal. As a ref it can be written
  // and read without a render, whichever render made the handler.
  const pending = useRef<ComposeAppBarAction | null>(null);
  // The id ties the popover to its button. The random part keeps two bars in one document apart,
  // and the ref keeps the value of the first render, so the id stays stable.
  const menuId = useRef(`compose-menu-${Math.random().toString(36).slice(2)}`);
  return (
    <NMAppBar
      leading={
        <BarButton
          path={mdiClose}
          label={t(181)}
          testId="compose-close"
          onPress={() => onActionSelected('cancel')}
        />
      }
      actions={[
        <BarButton
          key="send"
          path={mdiSend}
          label={t(84)}
          testId="compose-send"
          onPress={() => onActionSelected('send')}
        />,
        <IonButton
          key="menu"
          id={menuId.current}
          fill="clear"
          aria-label={t(424)}
          title={t(424)}
          data-testid="compose-menu"
          onClick={() => setMenuOpen(true)}
          style={{ '--color': 'currentColor' }}
        >
          <MdiIcon path={mdiDotsVertical} slot="icon-only" />
        </IonButton>,
        <IonPopover
          key="popover"
          isOpen={menuOpen}
          trigger={menuId.current}
          onDidDismiss={() => {
            // A tap outside the menu ends here as well as a choice. Resetting the flag lets the
            // next tap open the menu again, and emptying the ref before the callback keeps a later
            // dismissal without a choice from repeating the old action.
            setMenuOpen(false);
            const chosen = pending.current;
            pending.current = null;
            if (chosen !== null) onActionSelected(chosen);
          }}
        >
          <IonList>
            <IonItem
              button
              detail={false}
              data-testid="compose-save"
              style={{ '--min-height': '48px' }}
              onClick={() => {
                // Only notes the choice and starts closing. The action is reported once the
                // popover has been dismissed, so whatever the screen does in answer doesn't meet
                // an overlay that is still open.
                pending.current = 'saveToDrafts';
                setMenuOpen(false);
              }}
            >
              <MdiIcon path={mdiFileDocumentEditOutline} slot="start" />
              <IonLabel>{t(183)}</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>,
      ]}
    />
  );
}

function BottomItem(props: { path: string; label: string; enabled: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={() => {
        // The button is marked with aria-disabled only, so it still receives clicks; this check is
        // what stops them.
        if (props.enabled) props.onTap();
      }}
      aria-disabled={!props.enabled}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        background: 'none',
        border: 'none',
        color: 'inherit',
        font: 'inherit',
        fontSize: 12,
        opacity: props.enabled ? 1 : 0.7,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <MdiIcon path={props.path} size={24} />
      <span>{props.label}</span>
    </button>
  );
}

/** The protection bar below the editor: encrypt or self-destruct, or the undo of an applied protection. */
export function ComposeBottomBar(props: {
  onEncrypt: () => void;
  onSelfDestructing: () => void;
  /**
   * Called by the undo button for a signature as well as for an encryption.
   */
  onDecrypt: () => void;
  encryptType: EncryptType;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  // Encrypt and Sign show the undo alone. None shows both protections ready to tap, and another
  // value, such as SelfDestructingEncrypt, shows the same two dimmed and without effect.
  const locked = props.encryptType === EncryptType.Encrypt || props.encryptType === EncryptType.Sign;
  const enabled = props.encryptType === EncryptType.None;
  return (
    <div
      data-testid="compose-bottom-bar"
      style={{
        height: 56,
        display: 'flex',
        borderTop: `0.5px solid ${argbToCss(theme.disabledColor)}`,
        flex: '0 0 auto',
      }}
    >
      {locked ? (
        <BottomItem path={mdiArrowLeft} label={t(297)} enabled onTap={props.onDecrypt} />
      ) : (
        <>
          <BottomItem
            path={mdiTimerSandComplete}
            label={t(334)}
            enabled={enabled}
            onTap={props.onSelfDestructing}
          />
          <BottomItem path={mdiLockOutline} label={t(293)} enabled={enabled} onTap={props.onEncrypt} />
        </>
      )}
    </div>
  );
}

/** Asks whether the changes go to the drafts; closes with the choice, or nothing when dismissed. */
export function DiscardComposeChangesDialog(): ReactNode {
  const route = useNMDialogRoute<DiscardComposeChangesOption>();
  // Text 183 also names the save entry of the top bar's menu, so a change to it shows in both
  // places.
  const t = useI18n();
  return (
    <NMAlertDialog
      content={t(68)}
      actions={[
        <NMTextButton key="discard" onPressed={() => route.close(DiscardComposeChangesOption.discard)}>
          {t(184)}
        </NMTextButton>,
        <NMTextButton key="save" onPressed={() => route.close(DiscardComposeChangesOption.save)}>
          {t(183)}
        </NMTextButton>,
      ]}
    />
  );
}
