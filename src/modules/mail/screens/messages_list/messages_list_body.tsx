/*
 * Draws the mail home screen and ties three parties together: the mail bloc, which knows the
 * folders, a list bloc made for each account, and the paged list. `MessagesListBody` owns what
 * outlives a redraw (list bloc, refresh cycle, selection, hand-overs) and opens messages.
 * `ScreenBody` turns loaded folders into subscriptions of the list bloc and lays the parts out for
 * phone or tablet. `MessagesView` draws the subscription that comes back. The list bloc must exist
 * before `ScreenBody` is drawn, so it is made during the first render and closed when the screen
 * goes.
 */
import { IonContent, IonMenu, IonPage, IonSpinner } from '@ionic/react';
import { mdiDeleteForever, mdiPencil } from '@mdi/js';
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { throwError } from 'rxjs';
import { BackgroundHelper } from '../../../../background/background_helper.ts';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { useDrawerMenu } from '../../../../brolvane_ui_kit/drawer_menu.ts';
import { NMFloatingActionButton } from '../../../../brolvane_ui_kit/components/nm_fab.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { PageContext, usePageContext } from '../../../../brolvane_ui_kit/page_context.ts';
import { valuesEqual } from '../../../../database/table_record.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { Folder } from '../../../../models/folder.ts';
import { FolderHelper } from '../../../../models/folder_helper.ts';
import { Folder as FolderModel } from '../../../../models/folder.ts';
import { FolderType } from '../../../../models/folder_type.ts';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { onLifecycleChanged } from '../../../../platform/app_lifecycle.ts';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { MailBottomAppBar, MailBottomAppBarRoutes } from '../../../../shared_ui/mail_bottom_app_bar.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { dialog } from '../../../../utils/show_dialog.tsx';
import { showErrorSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { useStorageFullSnack } from './use_storage_full_snack.ts';
import { AuthBloc, InitializedUserAndAccounts, type AuthState } from '../../../auth/blocs/auth_bloc.ts';
import { useLayoutConfig } from '../../../layout_config.ts';
import {
  FetchFolders,
  FoldersLoaded,
  MailBloc,
  MessagesFilter,
  PostFolderLoadedAction,
  RefreshFolders,
  RefreshMessages,
  SelectFolder,
  SelectFolderByName,
  SetStarred,
  type MailState,
} from '../../blocs/mail_bloc/mail_bloc.ts';
import {
  DeleteMessages,
  EmptyFolder,
  MailError,
  MessagesDeleted,
  MessagesListBloc,
  StopMessagesRefresh,
  SubscribedToMessages,
  SubscribeToMessages,
  type MessagesListState,
} from '../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { MailMethods } from '../../blocs/mail_bloc/mail_methods.ts';
import { InitWithAttachment, OpenFromDrafts } from '../compose/compose_actions.ts';
import { ComposeScreenArgs } from '../compose/compose_screen_args.ts';
import { MessageProgressRouteArg, MessageViewScreenArgs } from '../message_view/message_view_route_args.ts';
import { AdvancedSearch } from './components/advanced_search.tsx';
import { MailAppBar, type MailAppBarState } from './components/mail_app_bar.tsx';
import { MainDrawer } from './components/main_drawer.tsx';
import { MessageCounterWidget } from './components/message_counter.tsx';
import { MessageItem } from './components/message_item.tsx';
import { RefreshIndicator, type RefreshIndicatorState } from './components/refresh_indicator.tsx';
import { RefreshCycle } from './components/refresh_cycle.ts';
import { SelectionController } from './components/selection_controller.ts';
import { StreamPaginationList } from './components/stream_pagination_list.tsx';
import { prefetchScreens, whenIdle } from '../../../lazy_screens.tsx';
import type { ContactsBloc } from '../../../contacts_blocs.ts';
import { useContactsBlocAccess } from '../../../user_contacts_bloc.ts';
import { screenModules } from '../../../screen_modules.ts';
import {
  MessagesListAndroid,
  takeMessageHandOver,
  type MessagesListAndroidProps,
} from './messages_list_android.tsx';

/**
 * Text keys for `t`. Its result can be missing, hence the `?? ''` wherever a plain string is
 * required.
 */
const noMessagesKey = 15;
const unreadMessagesKey = 16;
const showAllKey = 186;
const advancedSearchKey = 349;
const emptyTrashKey = 309;
const emptySpamKey = 310;
const emptyQuestionKey = 311;
const deleteKey = 178;

/**
 * Both ids link the phone layout's parts: `IonMenu` finds the page it slides over by `contentId`,
 * which must equal the `id` of the `IonPage`.
 */
const menuId = 'messages-list-menu';
const mainId = 'messages-list-main';
/** The tablet's fixed drawer column. */
const drawerWidth = 304;

/**
 * Held in one ref object that is changed in place, so the clean-up of a long-lived effect sees the
 * list bloc of that moment and not the one from when the effect ran.
 */
interface ScreenFields {
  listBloc: MessagesListBloc | null;
}

/** The home screen's body: the selected folder's messages, the drawer, search and selection, refresh and compose. */
export function MessagesListBody({ searchText }: MessagesListAndroidProps): ReactNode {
  const authBloc = useBloc(AuthBloc);
  const mailBloc = useBloc(MailBloc);
  // The contacts bloc's module is not needed for the list's first paint: the bloc is asked for when a
  // tap opens a screen that takes it, and its module comes while the list shows.
  const contactsBloc = useContactsBlocAccess();
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const context = useViewContext();
  useStorageFullSnack(context, scaffold);
  // From the list, a tap most likely opens a message or the compose screen: their chunks come ahead.
  useEffect(() => {
    // These three are asked for before the full set further down, so the likeliest next screens do
    // not queue behind the rest.
    prefetchScreens([screenModules.messageProgress, screenModules.messageView, screenModules.compose]);
    // The signed-in user's contacts start loading as soon as their module is there.
    whenIdle(() => void contactsBloc().catch((error: unknown) => logger.error(error)));
    // The other screens follow when the page is idle: a browser that goes offline later can still
    // open every screen (on devices the chunks are on board anyway).
    prefetchScreens(Object.values(screenModules));
  }, [contactsBloc]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const fields = useRef<ScreenFields>({ listBloc: null });
  const refreshRef = useRef<RefreshIndicatorState>(null);
  // Made once in the state initialiser, because the alarm observers and the indicator must talk to
  // the same cycle on every render. The completer travels inside `RefreshMessages`, so the mail
  // bloc can report the end of the refresh. Without a mounted indicator the second callback
  // answers false.
  const [refresh] = useState(
    () =>
      new RefreshCycle(
        (completer) => {
          mailBloc.add(new RefreshMessages(completer));
          mailBloc.add(new RefreshFolders());
        },
        () => refreshRef.current?.show() ?? false,
      ),
  );
  // One controller serves the screen for its whole life, across accounts; the paged list switches
  // selection off when it mounts and when it goes.
  const [selectionController] = useState(() => new SelectionController<number, Message>());

  /** Binds the screen to the current account; a new account gets a new list bloc. */
  const initBlocs = (): void => {
    const account = authBloc.currentAccount;
    const user = authBloc.currentUser;
    const previous = fields.current.listBloc;
    // The same account again, compared by value, keeps its bloc and with it the running
    // subscription.
    if (previous !== null && valuesEqual(previous.account, account)) return;
    // Without an account or user nothing is replaced: a bloc made earlier stays in `fields`, and
    // on a first start the screen draws just its frame.
    if (account === undefined || user === undefined) return;
    fields.current.listBloc = new MessagesListBloc(account, user);
    void previous?.close();
    mailBloc.init(user, account);
    // Reads the pushed message's folder without clearing it. This runs during the render, before
    // the effect below takes the hand-over and empties the field, so the list already selects the
    // folder of the message about to open.
    if (MessagesListAndroid.openMessageFolder !== undefined) {
      mailBloc.add(new SelectFolderByName(MessagesListAndroid.openMessageFolder));
    }
    // Started in the background, the screen does not fetch here; the lifecycle listener below does
    // it on the next resume.
    if (BackgroundHelper.current === 'resumed') mailBloc.add(new FetchFolders());
  };
  // Done while rendering, not in an effect, so the first drawing already has its list bloc. Later
  // renders skip it once there is one, and account changes come through the listener below.
  if (fields.current.listBloc === null) initBlocs();

  useBlocListener<AuthState>(authBloc, (state) => {
    if (state instanceof InitializedUserAndAccounts) {
      // The bloc sits in a ref, which redraws nothing by itself, so `rebuild` has to follow for
      // the new account's bloc to be shown.
      initBlocs();
      rebuild();
    }
  });

  /** Opens the compose screen with the arguments `args` makes of the contacts bloc. */
  const openCompose = (args: (contacts: ContactsBloc) => ComposeScreenArgs): void => {
    contactsBloc()
      .then((contacts) => navigator.pushNamed('compose_message', args(contacts)))
      .catch((error: unknown) => logger.error(error));
  };

  // Set from a row's tap until the message's screen has been closed again: a second tap meanwhile (a
  // double tap, or a tap on the list still visible while the screen slides in) opens nothing more.
  const opening = useRef(false);

  const onMessageSelected = async (message: Message): Promise<void> => {
    // A ref, not state, since a second tap can come before any redraw and must already see the
    // flag. The `finally` resets it on the early returns and on errors too; otherwise one failed
    // tap would block all later ones.
    if (opening.current) return;
    opening.current = true;
    try {
      await openSelectedMessage(message);
    } finally {
      opening.current = false;
    }
  };

  const openSelectedMessage = async (message: Message): Promise<void> => {
    let full: Message;
    try {
      // The message is read again by its local id, so the screen opens with what is stored now and
      // not with the row as it was drawn.
      full = await mailBloc.getMessageByLocalId(message.localId ?? -1);
    } catch {
      // The row went away after it was drawn (a sync or another screen removed it): nothing opens.
      logger.log(`Message ${message.localId} is no longer stored; nothing to open`);
      return;
    }
    const drafts = await mailBloc.getFolderByType();
    // A message in the drafts folder goes on being written: it opens in compose, with its uid,
    // instead of in the message view. Folders are compared by raw full name; with no drafts folder
    // known, everything opens in the view.
    if (drafts !== null && full.folder === drafts.fullNameRaw) {
      const args = new ComposeScreenArgs(
        mailBloc,
        await contactsBloc(),
        new OpenFromDrafts(full.uid ?? -1, full),
      );
      await navigator.pushNamed('compose_message', args).catch((error: unknown) => logger.error(error));
      return;
    }
    const contacts = await contactsBloc();
    // Read after the awaits, not before: the account can change while the contacts load, and the
    // view should get the list bloc that is current by then.
    const listBloc = fields.current.listBloc;
    if (listBloc === null) return;
    // Awaiting the route keeps `opening` set for as long as the message's screen is up.
    await navigator.pushNamed('message_view', new MessageViewScreenArgs(full, mailBloc, contacts, listBloc));
  };

  const onMessageSelectedWithProgress = async (pending: Promise<Message>): Promise<void> => {
    // Gives the promise a handler at once. It could reject while the contacts bloc is awaited,
    // which would count as an unhandled rejection; the route still receives `pending` itself and
    // sees the failure.
    pending.catch(() => undefined);
    const contacts = await contactsBloc();
    const listBloc = fields.current.listBloc;
    if (listBloc === null) return;
    const result = await navigator.pushNamed(
      'MessageProgressRoute',
      new MessageProgressRouteArg(pending, mailBloc, contacts, listBloc),
    );
    // The progress route hands an error back as its result, and it is shown here, over the list
    // the user has returned to.
    if (result instanceof ErrorToShow) showErrorSnack(context, result, scaffold);
  };

  // Set-up: share hand-over, notification hand-overs, lifecycle and alarm observers.
  const latest = useRef({ onMessageSelected, onMessageSelectedWithProgress, openCompose });
  // Renewed on every render. The set-up effect runs only when its dependencies change, so its
  // timers and the share callback go through this ref to reach the current functions.
  latest.current = { onMessageSelected, onMessageSelectedWithProgress, openCompose };

  useEffect(() => {
    const stops: (() => void)[] = [];
    stops.push(
      onLifecycleChanged((state) => {
        if (state === 'resumed') mailBloc.add(new FetchFolders());
      }),
    );
    // While the screen is up a share is delivered straight to it; one with neither files nor texts
    // opens nothing.
    MessagesListAndroid.onShare = (files, texts) => {
      if (files.length === 0 && texts.length === 0) return;
      latest.current.openCompose(
        (contacts) => new ComposeScreenArgs(mailBloc, contacts, new InitWithAttachment(files, texts)),
      );
    };
    // A share that came before the screen existed waits in `shareHolder`. It is passed on after
    // the current work is done, through the same callback as a live share, and then cleared so
    // that it opens compose once.
    const afterFirstFrame = setTimeout(() => {
      const held = MessagesListAndroid.shareHolder;
      if (held !== undefined) {
        MessagesListAndroid.onShare?.(held.files, held.texts);
        MessagesListAndroid.shareHolder = undefined;
      }
    }, 0);
    // Taking the hand-over empties its fields, so a later run of this effect does not open the
    // same message again.
    const handOver = takeMessageHandOver();
    if (handOver?.kind === 'localId') {
      // A locally stored message takes the same way as a tapped row: a draft opens in compose, and
      // a tap made meanwhile is held off by `opening`.
      setTimeout(() => {
        mailBloc
          .getMessageByLocalId(handOver.localId)
          .then((m) => latest.current.onMessageSelected(m))
          .catch((error: unknown) => logger.error(error));
      }, 0);
    } else if (handOver?.kind === 'messageId') {
      // The lookup is passed on unsettled, so the progress route can open while the message is
      // still being fetched by its id and folder.
      setTimeout(() => {
        latest.current
          .onMessageSelectedWithProgress(mailBloc.getMessageById(handOver.messageId, handOver.folder))
          .catch((error: unknown) => logger.error(error));
      }, 0);
    }
    // Known by owner and method: the refresh cycle's own methods, called on it.
    const onStart = { owner: refresh, method: refresh.onAlarm };
    // The same two objects must go to the add and remove calls, so they are kept in constants for
    // the clean-up.
    const onEnd = { owner: refresh, method: refresh.onEndAlarm };
    BackgroundHelper.addOnAlarmObserver(onStart);
    BackgroundHelper.addOnEndAlarmObserver(false, onEnd);
    stops.push(() => BackgroundHelper.removeOnAlarmObserver(onStart));
    stops.push(() => BackgroundHelper.removeOnEndAlarmObserver(onEnd));
    // Takes the container, not the bloc: after a switch from one account to another,
    // `held.listBloc` is the second account's bloc, and that is the one to close. The first was
    // closed in `initBlocs`.
    const held = fields.current;
    return () => {
      clearTimeout(afterFirstFrame);
      stops.forEach((stop) => stop());
      // With the callback gone, a share is no longer handed to a screen that has left.
      MessagesListAndroid.onShare = undefined;
      void held.listBloc?.close();
    };
  }, [mailBloc, contactsBloc, refresh]);

  const listBloc = fields.current.listBloc;
  // Without a signed-in account there is no list to show, only the frame.
  if (listBloc === null)
    return (
      <IonPage data-testid="route-messages_list">
        <div style={{ flex: 1 }} />
        <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.mail} />
      </IonPage>
    );
  // Used as the key of `ScreenBody`: going from account 1 to account 2 mounts it afresh, so search
  // mode and the selected folder of the old account do not carry over.
  const accountKey = String(authBloc.currentAccount?.localId ?? '');

  return (
    <BlocProvider value={listBloc}>
      <ScreenBody
        key={accountKey}
        listBloc={listBloc}
        initialSearch={searchText ?? null}
        selectionController={selectionController}
        onMessageSelected={(m) => void onMessageSelected(m).catch((e: unknown) => logger.error(e))}
        onCompose={() => openCompose((contacts) => new ComposeScreenArgs(mailBloc, contacts))}
        onRefresh={() => refresh.onRefresh()}
        pending={() => refresh.pending()}
        startRefresh={() => refresh.startRefresh()}
        refreshRef={refreshRef}
      />
    </BlocProvider>
  );
}

interface ScreenBodyProps {
  readonly listBloc: MessagesListBloc;
  readonly initialSearch: string | null;
  readonly selectionController: SelectionController<number, Message>;
  readonly onMessageSelected: (message: Message) => void;
  readonly onCompose: () => void;
  readonly onRefresh: () => Promise<void>;
  readonly pending: () => Promise<void> | null;
  readonly startRefresh: () => void;
  readonly refreshRef: React.RefObject<RefreshIndicatorState | null>;
}

/**
 * Control runs in a loop here: a loaded folder state makes the list bloc subscribe, the
 * subscription redraws the view, and a deletion reported by the list bloc starts a refresh.
 */
function ScreenBody(props: ScreenBodyProps): ReactNode {
  const { listBloc, selectionController } = props;
  const mailBloc = useBloc(MailBloc);
  const layout = useLayoutConfig();
  const theme = useAppTheme();
  const page = usePageContext();
  const scaffold = useScaffold();
  const context = useViewContext();
  const t = useI18n();
  const [isSearchMode, setSearchMode] = useState(false);
  // Starts from the mail bloc's present state, so a screen made after the folders were loaded
  // knows its folder on the first drawing.
  const [currentFolder, setCurrentFolder] = useState<Folder | null>(() =>
    mailBloc.state instanceof FoldersLoaded ? mailBloc.state.selectedFolder : null,
  );
  const appBarRef = useRef<MailAppBarState>(null);
  const menu = useDrawerMenu();

  useBlocListener<MailState>(mailBloc, (state) => {
    if (!(state instanceof FoldersLoaded)) return;
    setCurrentFolder(state.selectedFolder);
    // A loaded state without a post action still updates the current folder above but leaves the
    // running subscription alone.
    if (state.postAction === PostFolderLoadedAction.subscribeToMessages && state.selectedFolder !== null) {
      // Folders read anew (a resume's `FetchFolders`) keep a running search on the same folder.
      listBloc.add(new SubscribeToMessages(state.selectedFolder, state.filter, null, { keepSearch: true }));
    } else if (state.postAction === PostFolderLoadedAction.stopMessagesRefresh) {
      listBloc.add(new StopMessagesRefresh());
    }
  });
  // The list bloc of a screen made after the folders were loaded subscribes to what is selected.
  useEffect(() => {
    // Skipped when the list bloc is already subscribed, so a subscription made through the
    // listener is not started twice.
    const state = mailBloc.state;
    if (
      state instanceof FoldersLoaded &&
      state.selectedFolder !== null &&
      !(listBloc.state instanceof SubscribedToMessages)
    ) {
      listBloc.add(new SubscribeToMessages(state.selectedFolder, state.filter));
    }
  }, [mailBloc, listBloc]);

  useBlocListener<MessagesListState>(listBloc, (state) => {
    // Errors surface as a snack and leave the list standing; after a deletion the refresh cycle is
    // started.
    if (state instanceof MailError) showErrorSnack(context, state.errorMsg, scaffold);
    else if (state instanceof MessagesDeleted) props.startRefresh();
  });

  const onSearchModeChanged = (value: boolean): void => setSearchMode(value);

  const openAdvancedSearch = async (): Promise<void> => {
    // The dialog is filled with the text now in the search bar. Closing it without a text, or with
    // an empty one, keeps the search as it was.
    const text = await dialog<string>(() => (
      <AdvancedSearch initialSearch={appBarRef.current?.searchText ?? null} />
    ));
    if (typeof text === 'string' && text !== '') appBarRef.current?.search(text);
  };

  // Shared by both layouts. `minHeight: 0` lets the flex child shrink below its content, so the
  // scroller inside gets a bounded height. `IonContent` does not scroll itself, because
  // `MessagesView` brings its own scroller.
  const listArea = (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <CounterOverlay mailBloc={mailBloc} />
      <IonContent scrollY={false} className="messages-list__content">
        <RefreshIndicator onRefresh={props.onRefresh} pending={props.pending} stateRef={props.refreshRef} />
        <MessagesView
          listBloc={listBloc}
          currentFolder={currentFolder}
          isSearchMode={isSearchMode}
          selectionController={selectionController}
          onMessageSelected={props.onMessageSelected}
          onAdvancedSearch={() => void openAdvancedSearch().catch((e: unknown) => logger.error(e))}
        />
      </IonContent>
    </div>
  );

  // Placed against the nearest positioned ancestor, so both layouts set it in a container with
  // `position: 'relative'`.
  const fab = (
    <div style={{ position: 'absolute', right: '16px', bottom: '72px', zIndex: 20 }}>
      <NMFloatingActionButton onPressed={props.onCompose} tooltip={t(460)}>
        {/* U+F3EA of the icon font. */}
        <MdiIcon path={mdiPencil} />
      </NMFloatingActionButton>
    </div>
  );

  const border = argbToCss(theme.disabledColor);

  // The tablet has two app bars, a top one without search and one above the list with it. Only the
  // second gets `stateRef`, so advanced search reads from and searches in the bar that has the
  // field.
  if (layout.isTablet) {
    return (
      <IonPage data-testid="route-messages_list" data-layout="tablet">
        <MailAppBar
          initialSearch={props.initialSearch}
          selectionController={selectionController}
          onSearchModeChanged={onSearchModeChanged}
          enableSearch={false}
          isAppBar
        />
        <div style={{ display: 'flex', flex: 1, minHeight: 0, position: 'relative' }}>
          <div
            data-testid="drawer-column"
            style={{
              width: `${drawerWidth}px`,
              flex: 'none',
              borderRight: `1px solid ${border}`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <MainDrawer />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={{ height: '50px', flex: 'none' }} data-testid="list-header">
              <MailAppBar
                initialSearch={props.initialSearch}
                selectionController={selectionController}
                onSearchModeChanged={onSearchModeChanged}
                enableSearch
                isAppBar={false}
                stateRef={appBarRef}
              />
            </div>
            <div style={{ height: '1px', background: border, opacity: 0.4, flex: 'none' }} />
            {listArea}
          </div>
          {fab}
        </div>
        <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.mail} />
      </IonPage>
    );
  }

  // On a phone the drawer is an overlay. The page context is extended with `hasDrawer` and
  // `openDrawer`, so anything inside the page can open it without knowing the menu.
  return (
    <>
      <IonMenu ref={menu.ref} menuId={menuId} contentId={mainId} type="overlay" data-testid="drawer-menu">
        <MainDrawer onClose={() => menu.close()} />
      </IonMenu>
      <PageContext value={{ ...page, hasDrawer: true, openDrawer: () => menu.open() }}>
        <IonPage id={mainId} data-testid="route-messages_list" data-layout="phone">
          <MailAppBar
            initialSearch={props.initialSearch}
            selectionController={selectionController}
            onSearchModeChanged={onSearchModeChanged}
            enableSearch
            isAppBar
            stateRef={appBarRef}
          />
          <div
            style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}
          >
            {listArea}
            {fab}
          </div>
          <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.mail} />
        </IonPage>
      </PageContext>
    </>
  );
}

function CounterOverlay({ mailBloc }: { mailBloc: MailBloc }): ReactNode {
  // The predicate passes just `FoldersLoaded`, so other mail states do not redraw the counter;
  // before the folders are loaded nothing is drawn.
  const state = useBlocState<MailState>(mailBloc, (_p, n) => n instanceof FoldersLoaded);
  if (!(state instanceof FoldersLoaded)) return null;
  return <MessageCounterWidget folder={state.selectedFolder} counter={mailBloc.counter} />;
}

function Loading(): ReactNode {
  return (
    <div
      data-testid="messages-loading"
      style={{ display: 'flex', justifyContent: 'center', paddingTop: '40px' }}
    >
      <IonSpinner name="crescent" />
    </div>
  );
}

/**
 * Stands as the list's error entry but draws nothing itself. The snack is shown from an effect, so
 * a redraw with the same error does not repeat it, while a new error object shows again.
 */
function ErrorSnack({ error }: { error: unknown }): ReactNode {
  const scaffold = useScaffold();
  const context = useViewContext();
  useEffect(() => {
    showErrorSnack(context, formatError(error, error instanceof Error ? error.stack : undefined), scaffold);
  }, [error, context, scaffold]);
  return null;
}

/** Whether the folder's message list is still to come from the server. */
function awaitsMessageList(folder: Folder | null): boolean {
  // Only an explicit true counts; a missing flag means the list is there. The flag alone is not
  // enough either: a flagged folder that is neither queued nor being synced gives false, and the
  // user sees "No messages" instead of an endless spinner. The queue is searched by `guid`, the
  // running sync by raw name.
  if (folder === null || folder.needsInfoUpdate !== true) return false;
  // The stored flag is read with the folder state, which can be older than the sync's end.
  return (
    MailMethods.syncQueue.includes(folder.guid) || MailMethods.currentFolderUpdate === folder.fullNameRaw
  );
}

/** "No messages", or the progress view while the folder's list is still being fetched. */
function EmptyList(props: { folder: Folder | null; progressView: ReactNode; text: string }): ReactNode {
  // Worked out on every drawing from static sync fields, which do not redraw this component when
  // they change.
  const waiting = awaitsMessageList(props.folder);
  const [, recheck] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!waiting) return;
    // While waiting, looks again every half second. Once `waiting` turns false the effect's
    // clean-up stops the timer, so an idle empty folder costs nothing; the text can come up to
    // about 500 ms after the sync's end.
    const timer = setInterval(recheck, 500);
    return () => clearInterval(timer);
  }, [waiting]);
  if (waiting) return props.progressView;
  return (
    <div data-testid="no-messages" style={{ textAlign: 'center', paddingTop: '100px' }}>
      {props.text}
    </div>
  );
}

// In a rule, not inline: the pull-to-refresh and the menu clear the scroller's inline overflow.
const listCss = '.ion-content-scroll-host.messages-list__scroller { overflow-y: auto !important; }';
/**
 * Kept at module level: the rule goes into the page once, however many lists are mounted, and
 * stays there when they go.
 */
let listCssAdded = false;
function addListCss(): void {
  // Called on every drawing of the view, so it must return at once after the first; it also does
  // nothing where there is no DOM.
  if (listCssAdded || typeof document === 'undefined') return;
  listCssAdded = true;
  const style = document.createElement('style');
  style.textContent = listCss;
  document.head.appendChild(style);
}

function MessagesView(props: {
  listBloc: MessagesListBloc;
  currentFolder: Folder | null;
  isSearchMode: boolean;
  selectionController: SelectionController<number, Message>;
  onMessageSelected: (message: Message) => void;
  onAdvancedSearch: () => void;
}): ReactNode {
  const { listBloc, currentFolder, isSearchMode, selectionController } = props;
  const mailBloc = useBloc(MailBloc);
  const t = useI18n();
  const context = useViewContext();
  const theme = useAppTheme();
  // Only subscriptions are taken up. An error or a deletion passing through the list bloc
  // therefore does not replace the shown list with the loading view.
  const state = useBlocState<MessagesListState>(listBloc, (_p, n) => n instanceof SubscribedToMessages);
  // State and not a ref: the element exists only after the first commit, and storing it triggers
  // the drawing in which the list can mount with its scroll parent.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  addListCss();

  // Starring goes to the mail bloc, deleting to the list bloc, whose `MessagesDeleted` then makes
  // `ScreenBody` start a refresh.
  const setStarred = (message: Message, value: boolean): void =>
    mailBloc.add(new SetStarred([message], value));
  const deleteMessage = (message: Message): void => listBloc.add(new DeleteMessages([message]));

  // The list's header for trash and spam. `count` is the number of rows in page 0, not in the
  // whole folder, and is undefined until that page has answered; with nothing to delete there is
  // no button.
  const emptyFolder = (count: number | undefined): ReactNode => {
    if (count === undefined || count === 0 || currentFolder === null) return null;
    // Everything but trash gets the spam text, which holds because the header is passed on only
    // for these two folder types.
    const isTrash = currentFolder.type === FolderModel.getNumberFromFolderType(FolderType.trash);
    const title = t(isTrash ? emptyTrashKey : emptySpamKey) ?? '';
    const onTap = async (): Promise<void> => {
      const yes = await ConfirmationDialog.show(
        title,
        t(emptyQuestionKey, { folder: FolderHelper.getTitle(context, currentFolder) }) ?? '',
        t(deleteKey) ?? '',
      );
      if (!yes) return;
      // `currentFolder` is the one from the drawing that was tapped, so the folder emptied is the
      // one the question named, even if another is selected while the dialog is open.
      listBloc.add(new EmptyFolder(currentFolder.fullNameRaw));
      // Selection mode ends with the emptying, since the rows it referred to are on their way out.
      selectionController.enable = false;
    };
    return (
      <div
        role="button"
        data-testid="empty-folder"
        onClick={() => void onTap().catch((e: unknown) => logger.error(e))}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
          padding: '12px 16px',
          cursor: 'pointer',
          fontSize: '15px',
        }}
      >
        <MdiIcon path={mdiDeleteForever} />
        <span>{title}</span>
      </div>
    );
  };

  let body: ReactNode;
  if (state instanceof SubscribedToMessages) {
    const progressView = (
      <div data-testid="list-progress" style={{ display: 'flex', justifyContent: 'center', padding: '16px' }}>
        <IonSpinner name="crescent" />
      </div>
    );
    const folderType = currentFolder?.folderType ?? null;
    // Left out during a search: the button empties the whole folder, which would be easy to
    // mistake for emptying just the results.
    const withHeader = (folderType === FolderType.spam || folderType === FolderType.trash) && !isSearchMode;
    // A subscription without a page source gets an observable that fails when subscribed to, so
    // the problem travels the way of a failed query instead of throwing in the middle of a
    // drawing.
    const fetchPage =
      state.getMessagesPage ?? (() => throwError(() => new Error('The message list could not be read')));
    // The list waits for `scroller` and is keyed by `state.key`, so another subscription starts
    // again from page 0. `builder` is a new function on each drawing here, and the list draws its
    // rows in view again for a new builder; frequently changing state is therefore better kept out
    // of this component.
    body = (
      <>
        {isSearchMode && (
          <div style={{ padding: '4px 8px' }} data-testid="advanced-search-button">
            <NMTextButton onPressed={props.onAdvancedSearch}>{t(advancedSearchKey)}</NMTextButton>
          </div>
        )}
        {state.filter === MessagesFilter.unread && (
          <div data-testid="unread-filter" style={{ padding: '8px 16px 0' }}>
            <div style={{ fontSize: '14px' }}>{t(unreadMessagesKey)}</div>
            <NMTextButton
              color={theme.accentColor}
              onPressed={() => {
                // Selects the same folder once more without the filter; the new folder state then
                // leads to a fresh subscription.
                if (currentFolder !== null)
                  mailBloc.add(new SelectFolder(currentFolder, MessagesFilter.none));
              }}
            >
              {t(showAllKey)}
            </NMTextButton>
          </div>
        )}
        {scroller !== null && (
          <StreamPaginationList
            key={state.key}
            fetchPage={fetchPage}
            selectionController={selectionController}
            folderName={state.folderName}
            customScrollParent={scroller}
            builder={(message, pooled) => (
              <MessageItem
                key={String(message.localId)}
                message={message}
                threads={pooled.filter((child) => child.parentUid === message.uid)}
                isSent={state.isSentOrDrafts}
                onItemSelected={props.onMessageSelected}
                onStarMessage={setStarred}
                onDeleteMessage={deleteMessage}
                selectionController={selectionController}
              />
            )}
            emptyBuilder={() => (
              <EmptyList folder={currentFolder} progressView={progressView} text={t(noMessagesKey) ?? ''} />
            )}
            errorBuilder={(error) => <ErrorSnack error={error} />}
            progressView={progressView}
            headerBuilder={withHeader ? emptyFolder : undefined}
          />
        )}
      </>
    );
  } else {
    body = <Loading />;
  }

  // The outer element stays the same from loading to list, so `scroller` remains valid. The inner
  // one changes its key between the two, which mounts it anew and runs the fade-in again; a change
  // from one subscription to another keeps the key and does not fade.
  return (
    <div
      ref={setScroller}
      className="ion-content-scroll-host messages-list__scroller"
      data-testid="messages-scroller"
      style={
        { position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' } as CSSProperties
      }
    >
      <div
        key={state instanceof SubscribedToMessages ? 'list' : 'loading'}
        style={{ animation: 'app-route-fade-in 300ms ease-out both' }}
      >
        {body}
      </div>
    </div>
  );
}
