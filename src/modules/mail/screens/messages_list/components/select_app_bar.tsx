/*
 * Draws the bar for a multi-selection and turns its buttons into events for the message list's
 * bloc. The type of the selected folder, read from the mail bloc, decides which actions are
 * offered. The selection stays in the SelectionController: the bar re-renders on its notifications
 * and ends the selection by switching it off. Switching off also empties the selection, so every
 * action copies the messages first.
 */
import { IonButton } from '@ionic/react';
import { mdiClose, mdiDeleteOutline, mdiFolderMoveOutline } from '@mdi/js';
import { useEffect, useReducer, type CSSProperties, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { spamIconAsset } from '../../../../../models/folder_helper.ts';
import { FolderType } from '../../../../../models/folder_type.ts';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../../shared_ui/confirmation_dialog.tsx';
import { SvgIcon } from '../../../../../shared_ui/svg_icon.tsx';
import { FoldersLoaded, MailBloc, type MailState } from '../../../blocs/mail_bloc/mail_bloc.ts';
import {
  DeleteMessages,
  MessagesListBloc,
  MoveMessages,
} from '../../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { MoveMessageDialog } from './move_message_dialog.tsx';
import type { SelectionController } from './selection_controller.ts';

export const notSpamIconAsset = 'assets/images/not_spam_icon.svg';

const deleteMessagesKey = 18;
const deleteQuestionKey = 21;
/**
 * Used twice: as the last text given to the confirmation dialog and as the delete button's label.
 */
const deleteKey = 178;
// The labels (tooltips) of the bar's buttons.
export const selectActionLabelKeys = {
  spam: 10,
  notSpam: 385,
  move: 347,
  delete: deleteKey,
  close: 181,
} as const;

/** The bulk actions a folder of this kind offers, in their order. */
export function selectActions(type: FolderType | null): ('spam' | 'notSpam' | 'move' | 'delete')[] {
  // Without a known folder type no action is offered; the bar then shows just the close button and
  // the count.
  if (type === null) return [];
  const actions: ('spam' | 'notSpam' | 'move' | 'delete')[] = [];
  // The inbox gives spam, move, delete; sent and drafts give move, delete; the spam folder gives
  // notSpam, move, delete.
  if (type !== FolderType.sent && type !== FolderType.drafts && type !== FolderType.spam)
    actions.push('spam');
  if (type === FolderType.spam) actions.push('notSpam');
  actions.push('move', 'delete');
  return actions;
}

/**
 * `action` picks the translated label, used as both tooltip and accessible name, and is also
 * written to `data-action`.
 */
function ActionButton(props: {
  action: keyof typeof selectActionLabelKeys;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  const label = useI18n()(selectActionLabelKeys[props.action]);
  return (
    <IonButton
      fill="clear"
      title={label}
      aria-label={label}
      data-action={props.action}
      onClick={props.onPress}
      style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
    >
      {props.children}
    </IonButton>
  );
}

/** The bar shown while messages are selected: close, their count, and spam, not spam, move, delete. */
export function SelectAppBar({
  selectionController,
  isAppBar,
}: {
  selectionController: SelectionController<number, Message>;
  isAppBar: boolean;
}): ReactNode {
  const t = useI18n();
  const mailBloc = useBloc(MailBloc);
  const listBloc = useBloc(MessagesListBloc);
  // The predicate accepts FoldersLoaded states only. The state at hand may still be of another
  // kind, for example before the folders are loaded, hence the second check where `type` is read.
  const mail = useBlocState<MailState>(mailBloc, (_p, n) => n instanceof FoldersLoaded);
  // The controller changes its map in place, so React sees no new value; bumping this counter
  // forces the render that updates the count.
  const [, update] = useReducer((n: number) => n + 1, 0);
  // `subscribe` returns its own removal, which serves as the effect's cleanup when the bar goes or
  // another controller is passed.
  useEffect(() => selectionController.subscribe(update), [selectionController]);

  const type = mail instanceof FoldersLoaded ? (mail.selectedFolder?.folderType ?? null) : null;
  // Builds a new array in the order of selection. The map itself must not be handed on, since it
  // is emptied when the selection ends.
  const taken = (): Message[] => [...selectionController.selected.values()];

  const spam = (toSpam: boolean): void => {
    // Must come before the switch-off: `taken()` would return an empty list afterwards. Not spam
    // always moves to the inbox.
    listBloc.add(new MoveMessages(taken(), toSpam ? FolderType.spam : FolderType.inbox));
    selectionController.enable = false;
  };
  const move = (): void => {
    const messages = taken();
    // The selection ends at once, whatever the dialog's outcome.
    selectionController.enable = false;
    void MoveMessageDialog.show({ messages, messagesListBloc: listBloc, mailBloc });
  };
  const remove = async (): Promise<void> => {
    // Copied before the dialog opens, so the messages deleted are those selected at the press,
    // even if the selection changes while the dialog waits.
    const messages = taken();
    const yes = await ConfirmationDialog.show(
      t(deleteMessagesKey),
      t(deleteQuestionKey) ?? '',
      t(deleteKey) ?? '',
    );
    // A refusal leaves the selection on, unlike `move`, which ends it before its dialog is shown.
    if (!yes) return;
    listBloc.add(new DeleteMessages(messages));
    selectionController.enable = false;
  };

  // The actions are rendered as an array in both layouts, so each button carries a React key.
  const actions = selectActions(type).map((action) => {
    switch (action) {
      case 'spam':
        return (
          <ActionButton key="spam" action="spam" onPress={() => spam(true)}>
            <SvgIcon path={spamIconAsset} />
          </ActionButton>
        );
      case 'notSpam':
        return (
          <ActionButton key="notSpam" action="notSpam" onPress={() => spam(false)}>
            <SvgIcon path={notSpamIconAsset} />
          </ActionButton>
        );
      case 'move':
        // U+FAB8 of the icon font.
        return (
          <ActionButton key="move" action="move" onPress={move}>
            <MdiIcon path={mdiFolderMoveOutline} />
          </ActionButton>
        );
      case 'delete':
        // The click handler does not wait for `remove`, so a failure is caught and logged here;
        // otherwise it would be an unhandled rejection.
        return (
          <ActionButton
            key="delete"
            action="delete"
            onPress={() => void remove().catch((error: unknown) => logger.error(error))}
          >
            <MdiIcon path={mdiDeleteOutline} />
          </ActionButton>
        );
    }
  });

  // Setting `enable` to false clears the selection and notifies, so no separate `clear` is needed.
  const close = (
    <ActionButton action="close" onPress={() => (selectionController.enable = false)}>
      <MdiIcon path={mdiClose} />
    </ActionButton>
  );
  const count = <span data-testid="selection-count">{String(selectionController.selected.size)}</span>;

  // Both layouts use the same close button, count and actions, and the same test id; only the
  // frame differs.
  if (isAppBar) {
    return (
      <div data-testid="select-app-bar">
        <NMAppBar leading={close} title={count} actions={actions} centerTitle={false} />
      </div>
    );
  }
  return (
    <div
      data-testid="select-app-bar"
      style={{ display: 'flex', alignItems: 'center', height: '50px', padding: '0 4px', gap: '8px' }}
    >
      {close}
      <span style={{ fontSize: '18px', fontWeight: 500 }}>{count}</span>
      <span style={{ flex: 1 }} />
      {actions}
    </div>
  );
}
