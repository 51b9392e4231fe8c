/*
 * Draws one detail of a contact as a row, optionally with a round-cornered quick-action button at
 * its end. The row chooses the button's icon from the action name and passes the press on to its
 * caller, which does the actual mailing, calling or browsing. Neither component keeps state.
 */
import { IonButton } from '@ionic/react';
import { mdiEmail, mdiPhone, mdiWeb } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';

export const InfoAction = {
  none: 'none',
  email: 'email',
  call: 'call',
  visitWebsite: 'visitWebsite',
} as const;
/**
 * The type is derived from the values of the constant of the same name, so a new action is added
 * in one place.
 */
export type InfoAction = (typeof InfoAction)[keyof typeof InfoAction];

/**
 * `Record` demands an entry for each action except `none`, so a newly added action does not
 * compile until it has an icon here.
 */
const actionIcons: Record<Exclude<InfoAction, 'none'>, string> = {
  email: mdiEmail,
  call: mdiPhone,
  visitWebsite: mdiWeb,
};

export function InfoActionButton({
  icon,
  onPressed,
  label,
}: {
  icon: string;
  onPressed: () => void;
  /**
   * The button shows nothing but an icon, so this text is both its accessible name and its
   * tooltip.
   */
  label: string;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <IonButton
      fill="clear"
      data-testid="info-action"
      aria-label={label}
      title={label}
      onClick={onPressed}
      style={{ margin: 0, '--padding-start': '0', '--padding-end': '0' } as CSSProperties}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '36px',
          height: '36px',
          borderRadius: '6px',
          background: argbToCss(theme.accentColor),
          color: '#fff',
        }}
      >
        <MdiIcon path={icon} size={20} />
      </span>
    </IonButton>
  );
}

/**
 * One detail row: icon, the value above its label, and the quick action at its end. The value is drawn as
 * text, so a value holding markup shows the markup and never runs it.
 */
export function ContactsInfoItem(props: {
  icon: string;
  label: string;
  value: string | null | undefined;
  action?: InfoAction;
  /**
   * Works together with `action`: if either is missing, no button is drawn.
   */
  onAction?: () => void;
  /**
   * When given, the row also takes the button role and the pointer cursor; without it the row is
   * plain text.
   */
  onTap?: () => void;
}): ReactNode {
  // Hooks must run in the same order on every render, so the theme is read before the early return
  // below. After it, a value that changes from empty to filled would change the number of hooks
  // and make React fail.
  const theme = useAppTheme();
  const action = props.action ?? InfoAction.none;
  // An absent or empty value draws no row at all, so a caller can list every field of a contact
  // without checking each one.
  if (props.value === null || props.value === undefined || props.value === '') return null;
  return (
    <div
      data-testid="info-item"
      data-label={props.label}
      role={props.onTap !== undefined ? 'button' : undefined}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '24px',
        padding: '8px 16px',
        minHeight: '56px',
        cursor: props.onTap !== undefined ? 'pointer' : 'default',
      }}
    >
      <span style={{ color: argbToCss(theme.accentColor), display: 'flex' }}>
        <MdiIcon path={props.icon} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="info-value"
          style={{ fontSize: '16px', fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {props.value}
        </div>
        <div style={{ fontSize: '12px', color: argbToCss(theme.disabledColor) }}>{props.label}</div>
      </div>
      {action !== InfoAction.none && props.onAction !== undefined && (
        <InfoActionButton
          icon={actionIcons[action]}
          onPressed={props.onAction}
          label={`${props.label} ${action}`}
        />
      )}
    </div>
  );
}
