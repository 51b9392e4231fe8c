/*
 * Draws one contact as a row with an initial, name, address and small badges, and handles its tap
 * and its swipe to delete. A pointer press stores the start of the gesture in a ref, moves turn it
 * into a negative offset that shifts the row, and letting go either snaps the row back or asks for
 * confirmation. The row changes no data itself: it reports to its parent through onTap and
 * onDelete.
 */
import { mdiDelete, mdiKey } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { useBloc } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../../shared_ui/confirmation_dialog.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { AuthBloc } from '../../../../auth/blocs/auth_bloc.ts';
import type { Contact } from '../../../contacts_domain/contact.ts';
import type { ContactsState } from '../../../blocs/contacts_bloc.ts';
import { ck } from '../../contacts_texts.ts';
import { StorageIcon } from './storage_icon.tsx';
import { oneLineText } from '../../../../../utils/one_line_text.ts';

/** How far a row must be swiped, as a share of its width, before it asks to delete. */
const dismissShare = 0.4;

/**
 * Shared by the name and address lines. It takes effect because their flex parent has minWidth 0
 * and may shrink below the width of the text.
 */
function ellipsis(): React.CSSProperties {
  return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
}

/** One contact row; contacts of "personal" and "shared" can be swiped away after a confirmation. */
export function ContactsListTile(props: {
  contact: Contact;
  state: ContactsState;
  onTap: (contact: Contact) => void;
  onDelete: (contact: Contact) => void;
}): ReactNode {
  const { contact, state } = props;
  const t = useI18n();
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  const accent = argbToCss(theme.accentColor);
  const disabled = argbToCss(theme.disabledColor);
  const [offset, setOffset] = useState(0);
  // A ref, not state, since the pointer handlers need the latest value at once and a change alone
  // need not render. Null means that no gesture is under way.
  const drag = useRef<{ x: number; width: number; moved: boolean } | null>(null);
  // Contacts of other storages never start a drag, so their rows stay in place and react to taps
  // alone.
  const swipeable = contact.storage === 'personal' || contact.storage === 'shared';

  // The server's texts, on one line and in their stored order, as the mail list shows them.
  const name = oneLineText(contact.fullName ?? '');
  // Array.from splits by code points, so a leading emoji is not cut into half a surrogate pair.
  // "anna" gives "A", and an empty name gives "C".
  const letter = name === '' ? 'C' : (Array.from(name)[0] ?? 'C').toUpperCase();
  const email = oneLineText(contact.viewEmail ?? '');
  const selectedStorage = state.storages?.find((s) => s.id === state.selectedStorage);
  // The badge depends on the selected storage and not on the contact's own, so it is absent in the
  // view of all contacts. The address must match the account's exactly, and an empty one never
  // counts as a match.
  const isMe =
    selectedStorage?.name === 'team' && email !== '' && email === (authBloc.currentAccount?.email ?? null);

  // Ends a real swipe. The ref is cleared before anything is awaited, so pointer moves made while
  // the question is open no longer shift the row.
  const release = async (): Promise<void> => {
    const d = drag.current;
    drag.current = null;
    if (d === null) return;
    // The offset is zero or negative, hence the sign change. On a row 360px wide the limit is
    // 144px: an offset of -100 snaps back, one of -150 goes on to the question.
    if (-offset < d.width * dismissShare) {
      setOffset(0);
      return;
    }
    // The row stays shifted, with the red background visible, until the question is answered.
    const yes = await ConfirmationDialog.show(
      t(ck.deleteContact),
      t(ck.deleteContactQuestion, { contact: name }) ?? '',
      t(ck.delete) ?? '',
    );
    if (yes) props.onDelete(contact);
    // Runs after a yes as well as a no. The row slides back in both cases and disappears when the
    // bloc's contacts no longer include it.
    setOffset(0);
  };

  // The pan-y setting leaves vertical scrolling to the browser and sends sideways moves to the
  // handlers below. During a drag the row follows the finger without a transition; once the ref is
  // null it glides back in 200ms.
  return (
    <div
      data-testid="contact-tile"
      data-uuid={contact.uuid ?? ''}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      {offset < 0 && (
        <div
          data-testid="contact-tile-delete-background"
          style={{
            position: 'absolute',
            inset: 0,
            background: argbToCss(theme.colorScheme.error),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            paddingRight: '16px',
            color: '#fff',
          }}
        >
          <MdiIcon path={mdiDelete} size={36} />
        </div>
      )}
      <div
        role="button"
        onPointerDown={(e) => {
          if (!swipeable) return;
          // The width is measured once at the press, so the limit in release stays the same for
          // the whole gesture.
          drag.current = { x: e.clientX, width: e.currentTarget.clientWidth, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === null) return;
          // Only movement to the left counts: from a start at 300, a pointer at 250 gives -50 and
          // one at 320 gives 0.
          const dx = Math.min(0, e.clientX - d.x);
          // Up to 8px of jitter still passes as a tap. Beyond that the pointer is captured, so the
          // move and up events keep reaching this row even when the finger leaves it.
          if (dx < -8) {
            d.moved = true;
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          setOffset(dx);
        }}
        onPointerUp={() => {
          // Has to be read before release runs, because release sets the ref to null.
          const moved = drag.current?.moved ?? false;
          if (moved) void release().catch((error: unknown) => logger.error(error));
          else {
            drag.current = null;
            setOffset(0);
          }
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the touch over, for example to scroll,
          // so the gesture is dropped without asking anything.
          drag.current = null;
          setOffset(0);
        }}
        onClick={() => {
          // A row that is still shifted ignores the click, so the contact does not open behind the
          // delete question.
          if (offset === 0) props.onTap(contact);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
          padding: '8px 16px',
          minHeight: '56px',
          cursor: 'pointer',
          background: argbToCss(theme.scaffoldBackgroundColor),
          transform: `translateX(${offset}px)`,
          transition: drag.current === null ? 'transform 200ms ease-out' : 'none',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: '36px',
            height: '36px',
            flex: 'none',
            borderRadius: '8px',
            background: `color-mix(in srgb, ${accent} 15%, transparent)`,
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 500,
          }}
        >
          {letter}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="contact-name"
            style={{ ...ellipsis(), fontSize: '16px', color: name === '' ? disabled : 'inherit' }}
          >
            {name === '' ? t(ck.noName) : name}
          </div>
          <div
            data-testid="contact-email"
            style={{ ...ellipsis(), fontSize: '14px', color: disabled, opacity: email === '' ? 0.5 : 1 }}
          >
            {email === '' ? t(ck.noEmailAddress) : email}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', flex: 'none', color: disabled }}>
          {contact.pgpPublicKey !== null && contact.pgpPublicKey !== '' && (
            <span data-testid="contact-key-icon">
              <MdiIcon path={mdiKey} size={20} />
            </span>
          )}
          {isMe && (
            <span
              data-testid="its-me"
              style={{
                fontSize: '12px',
                padding: '2px 6px',
                borderRadius: '8px',
                border: `1px solid ${disabled}`,
              }}
            >
              {t(ck.itsMe)}
            </span>
          )}
          {state.showAllVisibleContacts === true && <StorageIcon id={contact.storage} size={20} />}
        </div>
      </div>
    </div>
  );
}
