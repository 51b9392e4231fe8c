/*
 * Draws the mail drawer: a header for the current account and, below it, either the folder tree or
 * the other accounts, as a local mode decides. Account data is read from AuthBloc and folder data
 * from MailBloc; picks go back to them as events, so the drawer keeps no selection of its own. A
 * folder pick closes the menu where there is one to close, while an account pick turns the drawer
 * back to folders and leaves it open. Both views sit in one pull-to-refresh wrapper and hand it a
 * promise that decides when the spinner stops.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { mdiMenuDown, mdiMenuUp, mdiStarOutline } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { NMEmptyList } from '../../../../../brolvane_ui_kit/components/nm_empty_list.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { Account } from '../../../../../database/accounts/accounts_table.ts';
import type { Folder } from '../../../../../models/folder.ts';
import { FolderHelper } from '../../../../../models/folder_helper.ts';
import { FolderType } from '../../../../../models/folder_type.ts';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import {
  AuthBloc,
  ChangeAccount,
  PromiseCompleter,
  UpdateAccounts,
  type AuthState,
} from '../../../../auth/blocs/auth_bloc.ts';
import {
  FoldersEmpty,
  FoldersError,
  FoldersLoaded,
  FoldersLoading,
  MailBloc,
  MessagesFilter,
  RefreshFolders,
  SelectFolder,
  type MailState,
} from '../../../blocs/mail_bloc/mail_bloc.ts';
import { FolderIconView } from './folder_icon_view.tsx';
import { firstInbox, folderDepth, folderIndent, folderNodes, type FolderNode } from './folder_tree.ts';

const noFoldersKey = 5;
const starredKey = 7;

type DrawerMode = 'folders' | 'accounts';

export interface MainDrawerProps {
  /**
   * Closes the sliding menu after a pick. The tablet's fixed column has none: it must not close, and
   * going back there would close the list screen itself.
   */
  readonly onClose?: () => void;
}

/** The folder and account drawer: the account header, then the folder tree or the other accounts. */
export function MainDrawer({ onClose }: MainDrawerProps): ReactNode {
  const authBloc = useBloc(AuthBloc);
  // Called for its subscription, not its result: the account and the account list below are read
  // from the bloc's own getters, and without this line a change of account would not redraw the
  // header.
  useBlocState<AuthState>(authBloc);
  const mailBloc = useBloc(MailBloc);
  const theme = useAppTheme();
  const [mode, setMode] = useState<DrawerMode>('folders');
  const account = authBloc.currentAccount;
  const accounts = authBloc.accounts;
  // With one account or none there is nothing to switch to, so the header loses its click handler,
  // its button role and its arrow.
  const several = accounts.length > 1;
  // The updater form works from the latest mode, so two toggles in one batch cancel out instead of
  // both starting from the same old value.
  const changeMode = (): void => setMode((m) => (m === 'folders' ? 'accounts' : 'folders'));

  return (
    <div
      className="main-drawer"
      data-testid="main-drawer"
      data-mode={mode}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}
    >
      <div
        className="main-drawer__header"
        data-testid="drawer-header"
        role={several ? 'button' : undefined}
        onClick={several ? changeMode : undefined}
        style={{ padding: '20px 16px 12px', cursor: several ? 'pointer' : 'default', flex: 'none' }}
      >
        <div
          style={{
            fontSize: '20px',
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {account?.friendlyName ?? ''}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            fontSize: '14px',
            color: argbToCss(theme.disabledColor),
          }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {account?.email ?? ''}
          </span>
          {several && (
            <MdiIcon
              path={mode === 'folders' ? mdiMenuDown : mdiMenuUp}
              size={24}
              className="main-drawer__arrow"
            />
          )}
        </div>
      </div>
      <div
        style={{ height: '1px', background: argbToCss(theme.disabledColor), opacity: 0.3, flex: 'none' }}
      />
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {mode === 'folders' ? (
          <FoldersView mailBloc={mailBloc} onClose={onClose} />
        ) : (
          <AccountsView
            authBloc={authBloc}
            current={account}
            accounts={accounts}
            onPick={(picked) => {
              // The account list is drawn in accounts mode alone, so this toggle lands on folders.
              // The user then sees the folder tree of the picked account without opening the
              // drawer again.
              changeMode();
              authBloc.add(new ChangeAccount(picked));
            }}
          />
        )}
      </div>
    </div>
  );
}

/** A scrolling column with pull-to-refresh whose spinner lasts until `onRefresh` settles. */
function RefreshableList(props: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  // Ionic scrolls inside IonContent and expects the refresher in its "fixed" slot, so each view
  // brings its own content element rather than sharing one above the mode switch.
  return (
    <IonContent
      className="main-drawer__content"
      style={{ '--background': 'transparent' } as React.CSSProperties}
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // Ionic keeps the spinner until complete() is called, hence finally, which runs on
          // success and failure alike. It passes a rejection on, so an onRefresh has to swallow
          // its own errors, as both callers here do with a catch.
          void props.onRefresh().finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {props.children}
    </IonContent>
  );
}

/**
 * Shows the folder part of MailBloc's state. The same bloc is watched twice: once with a filter to
 * choose what is drawn, once through a listener to end a pending refresh.
 */
function FoldersView({ mailBloc, onClose }: { mailBloc: MailBloc; onClose?: () => void }): ReactNode {
  const t = useI18n();
  // The predicate accepts loaded and empty folder states alone. A reload that passes through a
  // loading or error state therefore leaves the tree on screen instead of flashing a spinner over
  // it.
  const state = useBlocState<MailState>(
    mailBloc,
    (_p, n) => n instanceof FoldersLoaded || n instanceof FoldersEmpty,
  );
  // The ref keeps the completer across redraws; the one built as its argument on later renders is
  // dropped. Kept in plain state instead, swapping it would redraw the list for nothing.
  const refreshCompleter = useRef(new PromiseCompleter());
  // The spinner stops at the next loaded or failed folder state, whoever caused it.
  useBlocListener<MailState>(mailBloc, (s) => {
    if (s instanceof FoldersLoaded || s instanceof FoldersError) {
      // Resolve first, then replace. A promise settles once, so without a new completer the next
      // pull would wait on a finished promise and its spinner would vanish at once.
      refreshCompleter.current.resolve();
      refreshCompleter.current = new PromiseCompleter();
    }
  });
  const refresh = (): Promise<void> => {
    // The promise is taken before the event is added. Were the state to change during add, the
    // listener would already have swapped the completer, and a promise read afterwards would
    // belong to the next refresh.
    const waiting = refreshCompleter.current.promise;
    mailBloc.add(new RefreshFolders());
    return waiting.catch(() => undefined);
  };

  // The last branch takes every state that is neither loaded nor loading, so a view that first
  // opens on an error shows the empty message too.
  let content: ReactNode;
  if (state instanceof FoldersLoaded)
    content = <FolderList state={state} mailBloc={mailBloc} onClose={onClose} />;
  else if (state instanceof FoldersLoading)
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: '40px' }}>
        <IonSpinner name="crescent" />
      </div>
    );
  else content = <NMEmptyList message={t(noFoldersKey) ?? ''} />;
  // The wrapper goes around all three contents, so an empty drawer can still be pulled to refresh.
  return <RefreshableList onRefresh={refresh}>{content}</RefreshableList>;
}

/**
 * Turns the loaded state into rows: the tree comes from folderNodes, and the Starred row, which is
 * no folder of its own, is slipped in among them.
 */
function FolderList(props: { state: FoldersLoaded; mailBloc: MailBloc; onClose?: () => void }): ReactNode {
  const { state, mailBloc, onClose } = props;
  // The copy gives the helpers an array of their own, so no sorting or splicing done on it can
  // reach the array held in the bloc's state.
  const folders = [...state.folders];
  const nodes = folderNodes(folders, state.selectedFolder?.guid ?? '', state.filter);
  // firstInbox is asked only when an inbox exists. With none the result is null and the Starred
  // row is left out, since it has no folder to select.
  const inbox = folders.some((f) => f.folderType === FolderType.inbox) ? firstInbox(folders) : null;
  const select = (folder: Folder, filter: MessagesFilter): void => {
    // The menu is told to close before the selection is sent. In a fixed column onClose is
    // undefined and the call is skipped.
    onClose?.();
    mailBloc.add(new SelectFolder(folder, filter));
  };
  const rows: ReactNode[] = nodes.map((node) => (
    <MailFolder key={node.folder.guid} node={node} onSelect={select} />
  ));
  // Starred goes second among the top-level rows: A, B, C becomes A, Starred, B, C. A row draws
  // its own sub-folders, so if A has any, Starred appears below them. An empty tree gets no
  // Starred row, even when an inbox is present.
  if (inbox !== null && rows.length > 0) {
    void rows.splice(
      1,
      0,
      <StarredFolder
        key="starred"
        inbox={inbox}
        isSelected={state.filter === MessagesFilter.starred}
        onSelect={() => select(inbox, MessagesFilter.starred)}
      />,
    );
  }
  return (
    <div className="main-drawer__folders" data-testid="drawer-folders">
      {rows}
    </div>
  );
}

/**
 * Shared look of folder and Starred rows; the left padding is left to the caller because it
 * depends on depth. The selected background mixes in currentColor, which is the accent set as the
 * text colour, so the two stay matched in any theme.
 */
function rowStyle(selected: boolean, accent: string): React.CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: '16px',
    minHeight: '48px',
    paddingRight: '12px',
    cursor: 'pointer',
    color: selected ? accent : 'inherit',
    background: selected ? 'color-mix(in srgb, currentColor 10%, transparent)' : 'transparent',
  };
}

/** One folder row with its counter pill, and its sub-folder rows below; an unsubscribed folder hides its subtree. */
export function MailFolder(props: {
  node: FolderNode;
  /**
   * The filter tells which part was tapped: none for the row itself, unread for its pill.
   */
  onSelect: (folder: Folder, filter: MessagesFilter) => void;
}): ReactNode {
  // The node carries its selection and its children ready made, so the component merely recurses.
  // Left padding is 16px plus one folderIndent per level, which puts depth 0 in line with the
  // Starred row.
  const { folder, isSelected, children } = props.node;
  const context = useViewContext();
  const theme = useAppTheme();
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // The test is strict, so a missing subscription value hides the folder as well, and its children
  // go with it because they are drawn further down.
  if (folder.isSubscribed !== true) return null;
  const accent = argbToCss(theme.accentColor);
  const isDrafts = folder.folderType === FolderType.drafts;
  const unread = folder.unread ?? 0;
  const count = folder.count ?? 0;
  // Drafts show their total, other folders their unread number. Drafts with a count of 4 and
  // nothing unread get a pill reading 4; an ordinary folder with a count of 40 and 3 unread reads
  // 3, and with 0 unread it has no pill.
  const showPill = unread >= 1 || (isDrafts && count >= 1);
  return (
    <>
      <div
        className="mail-folder"
        data-testid="mail-folder"
        data-guid={folder.guid}
        data-selected={isSelected ? 'true' : 'false'}
        data-depth={String(folderDepth(folder))}
        role="button"
        onClick={() => props.onSelect(folder, MessagesFilter.none)}
        style={{
          ...rowStyle(isSelected, accent),
          paddingLeft: `${16 + folderDepth(folder) * folderIndent}px`,
        }}
      >
        <FolderIconView folder={folder} />
        <span
          style={{
            flex: 1,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: '15px',
          }}
        >
          {FolderHelper.getTitle(context, folder)}
        </span>
        {showPill && (
          <span
            className="mail-folder__pill"
            data-testid="folder-pill"
            role={isDrafts ? undefined : 'button'}
            onClick={(e) => {
              // Otherwise the click would bubble to the row, whose handler would select the folder
              // again with no filter and undo the unread choice. It also keeps a tap on the drafts
              // pill from opening the folder.
              e.stopPropagation();
              // The drafts pill counts every draft and selects nothing.
              if (!isDrafts) props.onSelect(folder, MessagesFilter.unread);
            }}
            style={{
              borderRadius: '999px',
              padding: '1px 8px',
              fontSize: '12px',
              fontWeight: 700,
              color: '#fff',
              background: isSelected ? accent : argbToCss(theme.disabledColor),
            }}
          >
            {isDrafts ? count : unread}
          </span>
        )}
      </div>
      {children.map((child) => (
        <MailFolder key={child.folder.guid} node={child} onSelect={props.onSelect} />
      ))}
    </>
  );
}

/** The Starred row: the inbox's starred messages. */
export function StarredFolder(props: {
  inbox: Folder;
  isSelected: boolean;
  /**
   * Takes no arguments because FolderList has already bound the inbox and the starred filter into
   * it.
   */
  onSelect: () => void;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  return (
    <div
      className="starred-folder"
      data-testid="starred-folder"
      data-selected={props.isSelected ? 'true' : 'false'}
      role="button"
      onClick={props.onSelect}
      style={{ ...rowStyle(props.isSelected, argbToCss(theme.accentColor)), paddingLeft: '16px' }}
    >
      <MdiIcon path={mdiStarOutline} size={24} />
      <span style={{ flex: 1, fontSize: '15px' }}>{t(starredKey)}</span>
    </div>
  );
}

function AccountsView(props: {
  authBloc: AuthBloc;
  current: Account | undefined;
  accounts: readonly Account[];
  onPick: (account: Account) => void;
}): ReactNode {
  // Accounts are told apart by address, and the current one is left out as the header shows it
  // already. Without a current account the comparison is with undefined, so accounts that have an
  // address all stay in the list.
  const others = props.accounts.filter((a) => a.email !== props.current?.email);
  const refresh = (): Promise<void> => {
    // Each pull has its own completer, which travels inside the event for its receiver to settle.
    // This differs from the folder view, where any matching state ends the wait; here the spinner
    // lasts until this very completer is settled, and a rejection ends it quietly.
    const completer = new PromiseCompleter();
    props.authBloc.add(new UpdateAccounts(completer));
    return completer.promise.catch(() => undefined);
  };
  return (
    <RefreshableList onRefresh={refresh}>
      <div data-testid="drawer-accounts">
        {others.map((account) => (
          <div
            key={String(account.localId)}
            className="drawer-account"
            data-testid="drawer-account"
            role="button"
            onClick={() => props.onPick(account)}
            style={{
              padding: '14px 16px',
              cursor: 'pointer',
              fontSize: '15px',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {account.email}
          </div>
        ))}
      </div>
    </RefreshableList>
  );
}
