import { mdiPaperclip } from '@mdi/js';
import { useState, type ReactNode, type Ref } from 'react';
import { useBloc } from '../../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { AliasOrIdentity } from '../../../../../models/alias_or_identity.ts';
import { argbToCss, argbWithOpacity } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { AuthBloc } from '../../../../auth/blocs/auth_bloc.ts';

function nameOf(entry: AliasOrIdentity): string {
  return entry.identity?.friendlyName || entry.alias?.friendlyName || '';
}

function addressOfEntry(entry: AliasOrIdentity): string {
  return entry.identity?.email ?? entry.alias?.email ?? '';
}

/** The "From" row: the chosen sender; a tap lists the account's identities and aliases. */
export function IdentitySelector(props: {
  label: string;
  text: string;
  enabled: boolean;
  onSelected: (entry: AliasOrIdentity) => void;
}): ReactNode {
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  const [entries, setEntries] = useState<AliasOrIdentity[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const width = window.innerWidth;
  const boxWidth = width / 1.25;
  const open = (): void => {
    if (!props.enabled) return;
    setError(null);
    authBloc
      .getAliasesAndIdentities()
      .then((list) => setEntries(list))
      .catch((failure: unknown) => {
        setEntries([]);
        setError(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
      });
  };
  return (
    <div
      data-testid="compose-from"
      style={{
        padding: 16,
        position: 'relative',
        background: props.enabled ? 'transparent' : argbToCss(argbWithOpacity(theme.disabledColor, 20 / 255)),
      }}
    >
      <div
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'center',
          cursor: props.enabled ? 'pointer' : 'default',
        }}
        onClick={open}
      >
        <span style={{ opacity: 0.7 }}>{props.label}</span>
        <input
          readOnly
          value={props.text}
          aria-label={props.label}
          disabled={!props.enabled}
          onBlur={() => setTimeout(() => setEntries(null), 150)}
          style={{
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            flex: 1,
            minWidth: 0,
            cursor: 'inherit',
          }}
        />
      </div>
      {entries !== null && (entries.length > 0 || error !== null) ? (
        <div
          role="listbox"
          data-testid="identity-box"
          style={{
            position: 'absolute',
            top: '100%',
            left: Math.max(0, width - boxWidth - 32),
            width: boxWidth,
            zIndex: 20,
            background: argbToCss(theme.dialogBackgroundColor),
            boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
            borderRadius: 4,
          }}
        >
          {error !== null ? (
            <div style={{ margin: 8, color: 'var(--ion-color-danger, #b00020)' }}>{error}</div>
          ) : null}
          {entries.map((entry, index) => (
            <div
              key={index}
              role="option"
              aria-selected={false}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                setEntries(null);
                props.onSelected(entry);
              }}
              style={{ padding: '8px 12px', cursor: 'pointer' }}
            >
              {nameOf(entry) !== '' ? <div>{nameOf(entry)}</div> : null}
              {addressOfEntry(entry) !== '' ? (
                <div style={{ opacity: 0.75 }}>{addressOfEntry(entry)}</div>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The "Subject" row, with the attach button when attaching is offered here. */
export function ComposeSubject(props: {
  value: string;
  onChange: (value: string) => void;
  onAttach?: (() => void) | undefined;
  inputRef?: Ref<HTMLInputElement>;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 8 }}>
      <span style={{ opacity: 0.7 }}>{t(38)}</span>
      <input
        ref={props.inputRef}
        value={props.value}
        aria-label={t(38)}
        data-testid="compose-subject"
        onChange={(event) => props.onChange(event.target.value)}
        style={{
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          flex: 1,
          minWidth: 0,
          padding: '6px 0',
        }}
      />
      {props.onAttach !== undefined ? (
        <button
          type="button"
          aria-label={t(425)}
          data-testid="compose-attach"
          onClick={props.onAttach}
          style={{
            border: 'none',
            background: 'none',
            padding: 4,
            display: 'flex',
            color: argbToCss(theme.accentColor),
            cursor: 'pointer',
          }}
        >
          <MdiIcon path={mdiPaperclip} size={24} />
        </button>
      ) : null}
    </div>
  );
}
