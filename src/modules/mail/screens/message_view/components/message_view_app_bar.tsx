import { IonButton, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import {
  mdiCodeTags,
  mdiDeleteOutline,
  mdiDotsVertical,
  mdiFolderMoveOutline,
  mdiReply,
  mdiReplyAll,
  mdiShare,
} from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { FolderType } from '../../../../../models/folder_type.ts';
import { SvgIcon } from '../../../../../shared_ui/svg_icon.tsx';
import type { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import {
  FolderTypeState,
  type MessageViewState,
} from '../../../blocs/message_view_bloc/message_view_state.ts';

export const MailViewAppBarAction = {
  reply: 'reply',
  replyToAll: 'replyToAll',
  forward: 'forward',
  forwardAsAttachment: 'forwardAsAttachment',
  resend: 'resend',
  toSpam: 'toSpam',
  notSpam: 'notSpam',
  delete: 'delete',
  move: 'move',
  showHeaders: 'showHeaders',
} as const;
export type MailViewAppBarAction = (typeof MailViewAppBarAction)[keyof typeof MailViewAppBarAction];

interface MenuItem {
  readonly action: MailViewAppBarAction;
  readonly label: number;
  readonly icon: { readonly mdi: string } | { readonly svg: string };
}

/** The menu items for a folder kind, in order. */
export function menuItemsFor(f: FolderType): MenuItem[] {
  const sentOrDrafts = f === FolderType.sent || f === FolderType.drafts;
  const items: (MenuItem | false)[] = [
    !sentOrDrafts && { action: MailViewAppBarAction.replyToAll, label: 13, icon: { mdi: mdiReplyAll } },
    f !== FolderType.drafts && { action: MailViewAppBarAction.forward, label: 14, icon: { mdi: mdiShare } },
    !sentOrDrafts &&
      f !== FolderType.spam && {
        action: MailViewAppBarAction.toSpam,
        label: 182,
        icon: { svg: 'assets/images/spam_icon.svg' },
      },
    f === FolderType.spam && {
      action: MailViewAppBarAction.notSpam,
      label: 385,
      icon: { svg: 'assets/images/not_spam_icon.svg' },
    },
    f === FolderType.sent && {
      action: MailViewAppBarAction.resend,
      label: 308,
      icon: { svg: 'assets/images/resend_icon.svg' },
    },
    { action: MailViewAppBarAction.move, label: 348, icon: { mdi: mdiFolderMoveOutline } },
    { action: MailViewAppBarAction.showHeaders, label: 358, icon: { mdi: mdiCodeTags } },
    { action: MailViewAppBarAction.forwardAsAttachment, label: 359, icon: { mdi: mdiShare } },
  ];
  return items.filter((item): item is MenuItem => item !== false);
}

function IconAction({
  path,
  label,
  onPress,
}: {
  path: string;
  label: string;
  onPress: () => void;
}): ReactNode {
  return (
    <IonButton
      fill="clear"
      title={label}
      aria-label={label}
      onClick={onPress}
      style={{ '--color': 'currentColor' }}
    >
      <MdiIcon path={path} slot="icon-only" />
    </IonButton>
  );
}

/** The reading screen's top bar: its actions follow the kind of the message's folder. */
export function MailViewAppBar({
  onAppBarActionSelected,
  bloc,
}: {
  onAppBarActionSelected: (action: MailViewAppBarAction) => void;
  bloc: MessageViewBloc;
}): ReactNode {
  const t = useI18n();
  // Rebuilds only on a folder kind; keeps what it last built otherwise.
  const state = useBlocState<MessageViewState>(bloc, (_previous, next) => next instanceof FolderTypeState);
  const [menuOpen, setMenuOpen] = useState(false);
  const pending = useRef<MailViewAppBarAction | null>(null);
  const menuId = useRef(`mail-view-menu-${Math.random().toString(36).slice(2)}`);
  const f = state instanceof FolderTypeState ? state.folderType : null;
  if (f === null) return <NMAppBar />;
  const items = menuItemsFor(f);
  const sentOrDrafts = f === FolderType.sent || f === FolderType.drafts;
  const actions: ReactNode[] = [];
  if (!sentOrDrafts) {
    actions.push(
      <IconAction
        key="reply"
        path={mdiReply}
        label={t(12)}
        onPress={() => onAppBarActionSelected('reply')}
      />,
    );
  }
  actions.push(
    <IconAction
      key="delete"
      path={mdiDeleteOutline}
      label={t(178)}
      onPress={() => onAppBarActionSelected('delete')}
    />,
    <IonButton
      key="menu"
      id={menuId.current}
      fill="clear"
      title={t(430)}
      aria-label={t(430)}
      data-testid="mail-view-menu"
      onClick={() => setMenuOpen(true)}
      style={{ '--color': 'currentColor' }}
    >
      <MdiIcon path={mdiDotsVertical} slot="icon-only" />
    </IonButton>,
  );
  return (
    <>
      <NMAppBar actions={actions} />
      <IonPopover
        isOpen={menuOpen}
        trigger={menuId.current}
        onDidDismiss={() => {
          setMenuOpen(false);
          // The menu closes before the action runs, so an action that closes the screen closes it, not the menu.
          const action = pending.current;
          pending.current = null;
          // The popover's element is handed back to React only after this callback: an action that
          // closes the screen at once would unmount it mid-way.
          if (action !== null) setTimeout(() => onAppBarActionSelected(action), 0);
        }}
      >
        <IonList lines="none" style={{ padding: 0 }}>
          {items.map((item) => (
            <IonItem
              key={item.action}
              button
              detail={false}
              data-testid={`menu-${item.action}`}
              style={{ '--min-height': '48px' }}
              onClick={() => {
                pending.current = item.action;
                setMenuOpen(false);
              }}
            >
              <span slot="start" style={{ display: 'inline-flex' }}>
                {'mdi' in item.icon ? <MdiIcon path={item.icon.mdi} /> : <SvgIcon path={item.icon.svg} />}
              </span>
              <IonLabel>{t(item.label)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/** The same bar without actions, while the message is still being fetched. */
export function MailViewAppBarMock(): ReactNode {
  return <NMAppBar />;
}
