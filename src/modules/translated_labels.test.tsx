/*
 * Renders screens and bars in English, Russian and Turkish and compares their tooltips, accessible
 * names and placeholders with the texts of that language's table. Before each test a user signs in
 * to a test server and the mail, list and message blocs are built on that account, since several
 * of the bars read them. The test then moves the mail bloc to the folder its row names, builds the
 * screen, renders it inside the theme and bloc providers and collects the labels from the DOM.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../bloc/bloc_react.tsx';
import { NMButtonSpinner } from '../brolvane_ui_kit/components/nm_button.tsx';
import { MailDao } from '../database/mail/mail_dao.ts';
import type { Message } from '../database/mail/mail_table.ts';
import { FolderType } from '../models/folder_type.ts';
import { EnS } from '../res/str/en_s.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import { renderInLanguage } from '../test_support/localized_render.tsx';
import { mailSyncIdle } from '../test_support/mail_sync_idle.ts';
import { SignedInUsers } from '../test_support/signed_in_users.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeProvider } from '../theme/app_theme_provider.tsx';
import { LogIn } from './auth/blocs/auth_bloc.ts';
import { InterimPage } from './interim_pages.tsx';
import {
  FetchFolders,
  FoldersLoaded,
  MailBloc,
  MessagesFilter,
  SelectFolder,
} from './mail/blocs/mail_bloc/mail_bloc.ts';
import { MailMethods } from './mail/blocs/mail_bloc/mail_methods.ts';
import { GetFolderType } from './mail/blocs/message_view_bloc/message_view_event.ts';
import { MessageViewBloc } from './mail/blocs/message_view_bloc/message_view_bloc.ts';
import { FolderTypeState } from './mail/blocs/message_view_bloc/message_view_state.ts';
import { MessagesListBloc } from './mail/blocs/messages_list_bloc/messages_list_bloc.ts';
import { ComposeWebView } from './mail/screens/compose/components/compose_web_view.tsx';
import { ComposeWebViewController } from './mail/screens/compose/components/compose_web_view_controller.ts';
import { MailViewAppBar } from './mail/screens/message_view/components/message_view_app_bar.tsx';
import { Star } from './mail/screens/messages_list/components/message_item.tsx';
import { SearchBar, TextEditingController } from './mail/screens/messages_list/components/search_bar.tsx';
import { SelectAppBar } from './mail/screens/messages_list/components/select_app_bar.tsx';
import { SelectionController } from './mail/screens/messages_list/components/selection_controller.ts';
import { SettingsBloc } from './settings/blocs/settings_bloc.ts';
import { PasswordInput } from './settings/screens/pgp_settings/pgp_widgets.tsx';
import { useI18n } from '../localization/localizations.tsx';

setupIonicReact({ mode: 'md' });

// Lena's showcase mailbox on the stand-in has an inbox and a spam folder below it.
const world = new SignedInUsers();
const lena = { login: 'lena@kestova.test', password: 'lena-demo-pass' };
/**
 * The keys are the language codes handed to the renderer; each entry added here runs all the
 * screens once more in that language.
 */
const tables = { en: new EnS(), ru: new RuS(), tr: new TrS() };
let mailBloc: MailBloc;
let listBloc: MessagesListBloc;
let viewBloc: MessageViewBloc;
/**
 * A stored inbox message, fetched anew before each test and used as the selected one in the
 * selection bar.
 */
let message: Message;

const syncIdle = (bloc: MailBloc): Promise<void> => mailSyncIdle(world, bloc);

// One server serves the whole run, while the world's other state is set up and torn down around
// each test.
beforeAll(() => world.startServer());
afterAll(() => world.stopServer());

beforeEach(async () => {
  // The syncs' log lines say nothing these tests look at.
  for (const method of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  await world.setUp();
  // These fields are static and outlive a test, so what an earlier one left in them must be reset
  // before new blocs are created.
  SettingsBloc.isOffline = false;
  // Setting the length empties the same array in place, so code that holds a reference to it sees
  // the empty queue too.
  MailMethods.syncQueue.length = 0;
  MailMethods.currentFolderUpdate = null;
  MailBloc.selectedFolderGuid = null;
  world.bloc.add(new LogIn(lena.login, true, lena.password, world.server.url));
  // The accounts and the current user read below exist only after the sign-in has been processed.
  await world.settled();
  mailBloc = new MailBloc(world.bloc.accounts[0], world.bloc.currentUser);
  mailBloc.add(new FetchFolders());
  // The folders arrive asynchronously, and selectFolderOf later casts the state to FoldersLoaded
  // without checking it.
  await waitFor(() => expect(mailBloc.state).toBeInstanceOf(FoldersLoaded), { timeout: 10_000 });
  listBloc = new MessagesListBloc(world.bloc.currentAccount!, world.bloc.currentUser!);
  viewBloc = new MessageViewBloc(world.bloc.currentAccount!, world.bloc.currentUser!);
  // waitFor tries again while its callback rejects, so the first lookup that resolves assigns the
  // message and ends the wait.
  await waitFor(
    async () =>
      (message = await new MailDao(world.database.db).getMessageByUid(
        1,
        'INBOX',
        world.bloc.currentAccount!,
        world.bloc.currentUser!,
      )),
    { timeout: 10_000 },
  );
});

afterEach(async () => {
  // The order matters: screens are unmounted first, then held server calls are released so that
  // the sync can come to rest, and only then are the blocs closed and the world they work on torn
  // down.
  cleanup();
  world.server.control.releaseHungCalls();
  await syncIdle(mailBloc);
  await listBloc.close();
  await viewBloc.close();
  await mailBloc.close();
  await world.tearDown();
});

/** Puts the mail bloc on the account's folder of this kind. */
async function selectFolderOf(type: FolderType): Promise<void> {
  const loaded = mailBloc.state as FoldersLoaded;
  // The assertion relies on the account having a folder of each type named in the screens list;
  // otherwise undefined would go into the event.
  const folder = loaded.folders.find((f) => f.folderType === type)!;
  mailBloc.add(new SelectFolder(folder, MessagesFilter.none));
  // Adding an event does not change the state at once, and a bar rendered too early would show the
  // labels of the previous folder.
  await waitFor(() => expect((mailBloc.state as FoldersLoaded).selectedFolder?.folderType).toBe(type), {
    timeout: 10_000,
  });
}

/**
 * Builds the bar with exactly one message selected. The folder is not passed in: the same bar is
 * expected to show text 10 in the inbox and 385 in spam, depending on the folder selected in the
 * mail bloc.
 */
function selectionBar(): ReactNode {
  const controller = new SelectionController<number, Message>();
  controller.add(message.localId ?? 1, message);
  return <SelectAppBar selectionController={controller} isAppBar />;
}

/** The reading screen's bar for a message of the inbox. */
async function readingBar(): Promise<ReactNode> {
  // The folder type is loaded before the bar is created, so its first render already finds the
  // state it needs.
  viewBloc.add(new GetFolderType('INBOX'));
  await waitFor(() => expect(viewBloc.state).toBeInstanceOf(FolderTypeState), { timeout: 10_000 });
  return <MailViewAppBar bloc={viewBloc} onAppBarActionSelected={() => undefined} />;
}

/**
 * A component of its own because useI18n is a hook and needs the language context around it, which
 * a plain function in the screens list would not have. Text 3 is the label given here; the other
 * expected text, 465, comes from the input itself.
 */
function PasswordField(): ReactNode {
  const t = useI18n();
  const none = (): void => undefined;
  return <PasswordInput value="" hidden onChange={none} onToggle={none} label={t(3)} testId="password" />;
}

// Each screen or bar, the folder the mail bloc is on while it shows, and the keys of the texts its
// labels (tooltips, accessible names, placeholders) must show.
const screens: [string, FolderType, () => ReactNode | Promise<ReactNode>, number[]][] = [
  ['the selection bar in the inbox', FolderType.inbox, selectionBar, [181, 10, 347, 178]],
  ['the selection bar in the spam folder', FolderType.spam, selectionBar, [181, 385, 347, 178]],
  [
    'the search bar',
    FolderType.inbox,
    () => (
      <SearchBar
        controller={new TextEditingController('')}
        onCancel={() => undefined}
        onSearch={() => undefined}
        isAppBar
      />
    ),
    [26, 461],
  ],
  [
    'the star of a message row',
    FolderType.inbox,
    () => <Star value={false} enabled onStarred={() => undefined} />,
    [462],
  ],
  ['the spinner of a button', FolderType.inbox, () => <NMButtonSpinner />, [464]],
  ['a password field', FolderType.inbox, () => <PasswordField />, [3, 465]],
  ['the bar of the reading screen', FolderType.inbox, readingBar, [12, 178, 430]],
  [
    'an interim page with the blocs it provides',
    FolderType.inbox,
    () => <InterimPage name="interim" titleKey={440} textKey={441} blocs={[MailBloc]} />,
    [473],
  ],
  [
    'the body editor of compose',
    FolderType.inbox,
    () => <ComposeWebView controller={new ComposeWebViewController(async () => null)} />,
    [33],
  ],
];

/** The labels a user or a screen reader meets, in document order. */
function labels(container: HTMLElement): string[] {
  // An element with several of these attributes yields one entry for each, in the order title,
  // aria-label, placeholder. Absent attributes are dropped, but an empty one stays in the list and
  // would fail the comparison.
  return [...container.querySelectorAll('[title], [aria-label], [placeholder]')].flatMap((element) =>
    ['title', 'aria-label', 'placeholder']
      .map((name) => element.getAttribute(name))
      .filter((label): label is string => label !== null),
  );
}

// Three languages times nine screens give 27 tests, each with its own sign-in and blocs.
describe.each(Object.entries(tables))('in the %s language', (language, table) => {
  it.each(screens)('%s shows only the texts of its table as labels', async (_name, type, screen, keys) => {
    // Comes before the screen function is called, so a screen that depends on the folder is built
    // with the right one selected.
    await selectFolderOf(type);
    // The screen function runs here and not when the list is defined, because the message and the
    // blocs it uses exist only after beforeEach. Its await finishes before rendering starts.
    const { container } = await renderInLanguage(
      language,
      <AppThemeProvider theme={AppTheme.light}>
        <BlocProvider value={mailBloc}>
          <BlocProvider value={listBloc}>{await screen()}</BlocProvider>
        </BlocProvider>
      </AppThemeProvider>,
    );
    await act(async () => undefined);
    const expected = keys.map((key) => table.get(key)!);
    // Sets ignore order and repetition, yet a missing label fails as much as an extra one. For the
    // selection bar in the inbox the labels must be exactly the texts 181, 10, 347 and 178.
    expect(new Set(labels(container))).toEqual(new Set(expected));
    // The comparison above would still pass if the language's own table held an English text, as
    // both sides would then agree. This check fails in that case.
    if (language !== 'en') {
      const english = new Set(keys.map((key) => tables.en.get(key)));
      expect(labels(container).filter((label) => english.has(label))).toEqual([]);
    }
  });
});
