/*
 * Shows the subscribed folders of an account and sends the chosen one, with the messages, to the
 * bloc of the message list. The folders come from the mail bloc's state, and the choice lives in
 * the component until Move is pressed. Move closes the dialog at once with true, while the move
 * itself goes on in the background; a completer handed along with the event later tells whether it
 * worked, and success makes the mail bloc refresh. Cancel, or going back with nothing chosen,
 * closes without an answer.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { NMDialog, useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { Folder } from '../../../../../models/folder.ts';
import { FolderHelper } from '../../../../../models/folder_helper.ts';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';
import { useNotSavedChangesMixin } from '../../../../dialog_wrap/not_saved_changes_mixin.ts';
import {
  FoldersEmpty,
  FoldersLoaded,
  RefreshMessages,
  type MailBloc,
  type MailState,
} from '../../../blocs/mail_bloc/mail_bloc.ts';
import {
  MoveToFolderMessages,
  type MessagesListBloc,
} from '../../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { FolderIconView } from './folder_icon_view.tsx';
import { folderDepth, folderIndent, foldersForMove } from './folder_tree.ts';

/**
 * Keys of the localized texts, resolved through the i18n hook at render time.
 */
const moveToKey = 346;
const moveKey = 347;
const cancelKey = 180;

export interface MoveMessageDialogProps {
  readonly messages: readonly Message[];
  readonly messagesListBloc: MessagesListBloc;
  readonly mailBloc: MailBloc;
}

/** Lets the user pick one subscribed folder and moves the messages there; closes with true on "Move". */
export function MoveMessageDialog({
  messages,
  messagesListBloc,
  mailBloc,
}: MoveMessageDialogProps): ReactNode {
  useNotSavedChangesMixin();
  const route = useNMDialogRoute<boolean>();
  const t = useI18n();
  const context = useViewContext();
  const theme = useAppTheme();
  // Other states, such as those a running sync passes through, are filtered out so that they do
  // not replace a list already on screen.
  const state = useBlocState<MailState>(
    mailBloc,
    (_p, n) => n instanceof FoldersLoaded || n instanceof FoldersEmpty,
  );
  // Holds at most one folder: the chosen one.
  const [stack, setStack] = useState<Folder[]>([]);
  const current = stack[stack.length - 1] ?? null;
  // The listeners below are registered once, on mount, and would keep seeing the empty stack of
  // the first render. The ref gives them the current one.
  const held = useRef(stack);
  held.current = stack;

  // Back clears the choice first; only back with nothing chosen closes the dialog.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // With nothing chosen the key is left untouched, so whoever closes the dialog still gets it.
      if (e.key !== 'Escape' || held.current.length === 0) return;
      e.preventDefault();
      setStack([]);
    };
    const onBack = (e: Event): void => {
      const detail = (e as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      // Ionic runs the handler with the highest priority first, and 101 lies just above the 100 of
      // its own overlays. Calling next hands the back press on to them, which happens only when
      // there is no choice to clear.
      detail.register(101, (next) => {
        if (held.current.length === 0) next();
        else setStack([]);
      });
    };
    // Listening in the capture phase on the window puts this ahead of handlers further down the
    // tree. The removal below must pass the same flag, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);

  // Queues the move and closes without waiting for it. The callbacks outlive the dialog, so they
  // touch the mail bloc and no component state.
  const paste = (): void => {
    if (current === null) return;
    const completer = new PromiseCompleter();
    messagesListBloc.add(new MoveToFolderMessages(messages, current, completer));
    // A failed move is shown by the list screen; it sends no refresh.
    completer.promise.then(
      () => mailBloc.add(new RefreshMessages()),
      () => undefined,
    );
    route.close(true);
  };

  let content: ReactNode = null;
  // In any state but a loaded one the content stays null, and the dialog shows just its title and
  // buttons.
  if (state instanceof FoldersLoaded) {
    const listed = foldersForMove(state.folders);
    const depth = Folder.getFoldersDepth(listed);
    const column = (
      <div className="move-dialog__folders" style={{ display: 'flex', flexDirection: 'column' }}>
        {listed.map((folder) => {
          // Compared by guid and not by object, so the mark survives a new state that brings new
          // folder objects.
          const chosen = current?.guid === folder.guid;
          return (
            <button
              type="button"
              key={folder.guid}
              className="move-dialog__folder"
              data-guid={folder.guid}
              data-chosen={chosen ? 'true' : 'false'}
              onClick={() => setStack([folder])}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: '16px',
                border: 'none',
                background: 'transparent',
                textAlign: 'start',
                whiteSpace: 'nowrap',
                padding: `10px 8px 10px ${8 + folderDepth(folder) * folderIndent}px`,
                fontSize: '15px',
                color: chosen ? argbToCss(theme.accentColor) : 'inherit',
                cursor: 'pointer',
              }}
            >
              <FolderIconView folder={folder} />
              <span>{FolderHelper.getTitle(context, folder)}</span>
            </button>
          );
        })}
      </div>
    );
    // Deep trees get their own sideways scroller, since the rows do not wrap. Its width limit
    // grows with the depth: with an indent of 30 px, a depth of 3 allows 3 * 30 + 160 = 250 px.
    content =
      depth >= 3 ? (
        <div
          className="move-dialog__sideways"
          data-testid="move-dialog-sideways"
          style={{ overflowX: 'auto', maxWidth: `${depth * folderIndent + 160}px` }}
        >
          {column}
        </div>
      ) : (
        column
      );
  }

  // Move has no press handler until a folder is chosen, which is what disables the button. The
  // outer box scrolls up and down at half the window's height, so the buttons stay in reach of a
  // long list.
  return (
    <div data-testid="move-message-dialog">
      <NMAlertDialog
        title={t(moveToKey)}
        content={<div style={{ maxHeight: '50vh', overflowY: 'auto' }}>{content}</div>}
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close(undefined)}>
            {t(cancelKey)}
          </NMTextButton>,
          <NMTextButton key="move" onPressed={current === null ? undefined : paste}>
            {t(moveKey)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}

/** Opens the dialog for the messages; answers true once the move has been sent. */
MoveMessageDialog.show = function show(props: MoveMessageDialogProps): Promise<boolean | undefined> {
  // A dialog that fails is logged and answers undefined, so callers need no error handling but
  // cannot tell a failure from a cancel.
  return NMDialog.show<boolean>(() => <MoveMessageDialog {...props} />).catch((error: unknown) => {
    logger.error(error);
    return undefined;
  });
};
