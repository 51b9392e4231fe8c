import { mdiImageMultiple, mdiPaperclip } from '@mdi/js';
import { isIOS } from '../../../../../platform/environment.ts';
import { useCallback, useRef, type ReactNode, type RefObject } from 'react';
import { useBloc } from '../../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { AliasOrIdentity } from '../../../../../models/alias_or_identity.ts';
import { argbToCss, argbWithOpacity } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { AuthBloc } from '../../../../auth/blocs/auth_bloc.ts';
import { ComposeTypeAheadField } from './compose_type_ahead_field.tsx';
import { bareInputStyle } from './fit_text_field.tsx';

/**
 * The "From" row: the chosen sender in a read-only input. Its focus opens the suggestions box with the
 * account's identities and aliases (a tap on the row asks for the focus), and losing the focus, a tap
 * anywhere else included, closes it.
 */
export function IdentitySelector(props: {
  label: string;
  text: string;
  enabled: boolean;
  onSelected: (entry: AliasOrIdentity) => void;
}): ReactNode {
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  const input = useRef<HTMLInputElement | null>(null);
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const boxWidth = width / 1.25;
  // The typed text plays no part: the whole list is offered every time.
  const suggestions = useCallback(() => authBloc.getAliasesAndIdentities(), [authBloc]);
  return (
    <div
      data-testid="compose-from"
      style={{
        padding: 16,
        background: props.enabled ? 'transparent' : argbToCss(argbWithOpacity(theme.disabledColor, 20 / 255)),
      }}
      onClick={() => {
        if (props.enabled) input.current?.focus();
      }}
    >
      <ComposeTypeAheadField<AliasOrIdentity>
        input={input}
        text=""
        suggestionsCallback={suggestions}
        itemKey={(entry, index) => `${entry.entityId ?? 'none'}-${index}`}
        itemBuilder={(entry) => (
          <div style={{ padding: '8px 12px' }}>
            {entry.shownName !== '' ? <div>{entry.shownName}</div> : null}
            {entry.address !== '' ? <div style={{ opacity: 0.75 }}>{entry.address}</div> : null}
          </div>
        )}
        noItemsFoundBuilder={() => null}
        onSuggestionSelected={props.onSelected}
        boxWidth={boxWidth}
        horizontalOffset={Math.max(0, width - boxWidth - 32)}
        testId="identity-box"
      >
        <div
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            cursor: props.enabled ? 'pointer' : 'default',
          }}
        >
          <span style={{ opacity: 0.7 }}>{props.label}</span>
          <input
            ref={input}
            readOnly
            value={props.text}
            aria-label={props.label}
            disabled={!props.enabled}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
            style={{
              ...bareInputStyle,
              flex: 1,
              minWidth: 0,
              cursor: 'inherit',
            }}
          />
        </div>
      </ComposeTypeAheadField>
    </div>
  );
}

/** What an attach button asks the file picker for: any file, or photos and videos of the media library. */
export type AttachKind = 'any' | 'media';

/** The file types the picker is asked for: none for any file; the image and video kinds for media. */
export function attachFileTypes(kind: AttachKind): readonly string[] | null {
  return kind === 'media' ? ['image/*', 'video/*'] : null;
}

/**
 * The "Subject" row, with the attach buttons when attaching is offered here: any file, and on iOS a
 * second one for the photo library.
 */
export function ComposeSubject(props: {
  value: string;
  onChange: (value: string) => void;
  onAttach?: ((kind: AttachKind) => void) | undefined;
  inputRef: RefObject<HTMLInputElement | null>;
  mediaButton?: boolean;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const attachButton = (kind: AttachKind, icon: string, testId: string): ReactNode => (
    <button
      type="button"
      aria-label={kind === 'media' ? t(53) : t(425)}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        props.onAttach?.(kind);
      }}
      style={{
        border: 'none',
        background: 'none',
        padding: 4,
        display: 'flex',
        color: argbToCss(theme.accentColor),
        cursor: 'pointer',
      }}
    >
      <MdiIcon path={icon} size={24} />
    </button>
  );
  return (
    // A tap anywhere on the row puts the caret into the subject.
    <div
      data-testid="compose-subject-row"
      style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 8 }}
      onClick={() => props.inputRef.current?.focus()}
    >
      <span style={{ opacity: 0.7 }}>{t(38)}</span>
      <input
        ref={props.inputRef}
        value={props.value}
        aria-label={t(38)}
        data-testid="compose-subject"
        onChange={(event) => props.onChange(event.target.value)}
        style={{
          ...bareInputStyle,
          flex: 1,
          minWidth: 0,
          padding: '6px 0',
        }}
      />
      {props.onAttach !== undefined ? attachButton('any', mdiPaperclip, 'compose-attach') : null}
      {props.onAttach !== undefined && (props.mediaButton ?? isIOS())
        ? attachButton('media', mdiImageMultiple, 'compose-attach-media')
        : null}
    </div>
  );
}
