/*
 * Shows one of three bars above the message list and turns search text into message subscriptions.
 * The selection controller and the local search flag decide which bar is drawn, selection winning
 * over search. A search needs a loaded, selected folder from the mail bloc; its text is parsed
 * into terms and sent to the list bloc together with that folder and filter. The text controller
 * lives in the outer component, so the text outlasts a change of bar, and the list screen can
 * start a search or read the current one through stateRef.
 */
import { IonButton } from '@ionic/react';
import { mdiMagnify } from '@mdi/js';
import {
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { useBloc, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { FolderHelper } from '../../../../../models/folder_helper.ts';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import type { Clock } from '../../../../../utils/long_timer.ts';
import {
  FoldersEmpty,
  FoldersLoaded,
  FoldersLoading,
  MailBloc,
  MessagesFilter,
  type MailState,
} from '../../../blocs/mail_bloc/mail_bloc.ts';
import {
  MessagesListBloc,
  SubscribeToMessages,
} from '../../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { searchUtil } from '../../../repository/search_util.ts';
import { SearchBar, TextEditingController } from './search_bar.tsx';
import { SelectAppBar } from './select_app_bar.tsx';
import type { SelectionController } from './selection_controller.ts';

/**
 * Keys for t(), used by the folder title.
 */
const starredKey = 7;
const loadingFoldersKey = 27;
const noFoldersKey = 5;

/** What the list screen reaches on its app bar. */
export interface MailAppBarState {
  readonly searchText: string | null;
  search(text: string): void;
  readonly isSearchMode: boolean;
}

export interface MailAppBarProps {
  readonly initialSearch: string | null;
  readonly selectionController: SelectionController<number, Message>;
  /**
   * Told about every change of the search flag made through setSearchMode, including the one made
   * at mount for an initial search.
   */
  readonly onSearchModeChanged: (isSearchMode: boolean) => void;
  readonly enableSearch: boolean;
  readonly isAppBar: boolean;
  readonly stateRef?: Ref<MailAppBarState>;
  readonly clock?: Clock;
}

function SearchIconButton({ onPress }: { onPress: () => void }): ReactNode {
  const t = useI18n();
  return (
    <IonButton
      fill="clear"
      title={t(26)}
      aria-label={t(26)}
      data-testid="search-button"
      onClick={onPress}
      style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
    >
      <MdiIcon path={mdiMagnify} />
    </IonButton>
  );
}

/**
 * Derives the title from the folder state alone. The starred filter is tested first, so its
 * caption replaces the selected folder's name; a loaded state without a selected folder gives an
 * empty title.
 */
function FolderTitle(): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  const mailBloc = useBloc(MailBloc);
  // An error keeps the title shown before.
  const state = useBlocState<MailState>(
    mailBloc,
    (_p, n) => n instanceof FoldersLoaded || n instanceof FoldersLoading || n instanceof FoldersEmpty,
  );
  let title = '';
  if (state instanceof FoldersLoaded) {
    title =
      state.filter === MessagesFilter.starred
        ? (t(starredKey) ?? '')
        : state.selectedFolder
          ? FolderHelper.getTitle(context, state.selectedFolder)
          : '';
  } else if (state instanceof FoldersLoading) title = t(loadingFoldersKey) ?? '';
  else if (state instanceof FoldersEmpty) title = t(noFoldersKey) ?? '';
  return <span data-testid="mail-app-bar-title">{title}</span>;
}

/** The list's top bar: the folder title, the search bar, or the selection bar while messages are selected. */
export function MailAppBar(props: MailAppBarProps): ReactNode {
  const { selectionController, enableSearch, isAppBar, onSearchModeChanged } = props;
  const mailBloc = useBloc(MailBloc);
  const listBloc = useBloc(MessagesListBloc);
  // Created once and kept for the component's lifetime, so initialSearch only seeds the text and
  // later changes of the prop are not followed.
  const [controller] = useState(() => new TextEditingController(props.initialSearch ?? ''));
  const [isSearchMode, setSearchModeState] = useState(false);
  // Mirrors isSearchMode. The state value is fixed within a render, whereas the ref is current at
  // once, which changeMode and the handle given to the list screen rely on.
  const searchModeRef = useRef(false);
  const [isSelectMode, setSelectMode] = useState(false);
  // Forces a render after the controller's text was changed from here. When search is called while
  // search mode is already on, setting the same state value again would not bring one about.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Holds the newest callback, so code kept from an earlier render, such as the mount effect, does
  // not call an outdated one.
  const modeChanged = useRef(onSearchModeChanged);
  modeChanged.current = onSearchModeChanged;

  // The single place that changes the mode: ref, state and listener must be updated together or
  // they would disagree.
  const setSearchMode = (value: boolean): void => {
    searchModeRef.current = value;
    setSearchModeState(value);
    modeChanged.current(value);
  };

  // Runs at mount only. The test is against null, so an empty initial text also opens the search
  // bar.
  useEffect(() => {
    // Opened with a search text: the list starts searching it.
    if (props.initialSearch !== null) setSearchMode(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Copies the controller's flag into state, because a change inside the controller would not
    // render this component by itself. What subscribe returns becomes the effect's cleanup.
    const onSelect = (): void => setSelectMode(selectionController.enable);
    return selectionController.subscribe(onSelect);
  }, [selectionController]);

  // Subscribes the list to the current folder, narrowed by the text's terms. Does nothing until
  // folders are loaded and one is selected.
  const _search = (text: string | null): void => {
    const state = mailBloc.state;
    if (!(state instanceof FoldersLoaded) || state.selectedFolder === null) return;
    // Null and a text without terms end alike: the empty list is passed on as null, which stands
    // for no search.
    const params = text === null ? [] : searchUtil.searchParams(text);
    listBloc.add(
      new SubscribeToMessages(state.selectedFolder, state.filter, params.length > 0 ? params : null),
    );
  };

  // Switches between title and search, used by both the search button and the search bar's cancel.
  // The text is cleared either way, so the search bar opened by the button starts empty.
  const changeMode = (): void => {
    controller.clear();
    setSearchMode(!searchModeRef.current);
    rebuild();
  };

  // Lets the list screen start a search as if the user had typed it: opens the search bar, shows
  // the text and subscribes.
  const search = (text: string): void => {
    setSearchMode(true);
    controller.text = text;
    _search(text);
    rebuild();
  };

  // Getters rather than plain values, so the holder of the ref reads the text and mode of that
  // moment and not those of the last render.
  useImperativeHandle(props.stateRef, () => ({
    get searchText() {
      return controller.text;
    },
    search,
    get isSearchMode() {
      return searchModeRef.current;
    },
  }));

  let mode: 'title' | 'search' | 'select' = 'title';
  // Without enableSearch the title is kept whatever the flags say. Selecting does not reset
  // isSearchMode, so when a selection made during a search ends, the search bar comes back.
  if (enableSearch) {
    if (isSelectMode) mode = 'select';
    else if (isSearchMode) mode = 'search';
  }

  let bar: ReactNode;
  if (mode === 'select') bar = <SelectAppBar selectionController={selectionController} isAppBar={isAppBar} />;
  else if (mode === 'search')
    bar = (
      <SearchBar
        controller={controller}
        onCancel={changeMode}
        onSearch={_search}
        isAppBar={isAppBar}
        clock={props.clock}
      />
    );
  else if (isAppBar)
    bar = (
      <div data-testid="default_mail_app_bar">
        <NMAppBar
          title={<FolderTitle />}
          centerTitle={false}
          actions={enableSearch ? [<SearchIconButton key="search" onPress={changeMode} />] : []}
        />
      </div>
    );
  else
    bar = (
      <div
        data-testid="default_mail_app_bar"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: '50px' }}
      >
        <SearchIconButton onPress={changeMode} />
      </div>
    );

  // The mode is also the element's key, so a change of mode mounts a new element and the fade-in
  // plays again; with a constant key the animation would run only once.
  return (
    <div
      className="mail-app-bar"
      data-mode={mode}
      key={mode}
      style={{ animation: 'app-route-fade-in 250ms ease-out both' }}
    >
      {bar}
    </div>
  );
}
