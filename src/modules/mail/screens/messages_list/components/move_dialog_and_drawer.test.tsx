/*
 * Tests the folder drawer and the move dialog by rendering them over real blocs, a database and a
 * test server. Before a test runs, the shared world is set up, Lena is signed in and a mail bloc
 * is loaded with her folders; the rendered tree then gets both blocs through one provider wrapper.
 * Drawer tests read rows from the DOM, tap them and compare the mail bloc's selected folder and
 * filter. Dialog tests await the dialog's answer and then look at the calls the server recorded.
 * Because syncs run in the background, tests wait for a bloc to go idle before they read data or
 * close it.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../../../bloc/bloc_react.tsx';
import { NMDialogHost } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { MailDao } from '../../../../../database/mail/mail_dao.ts';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { locale } from '../../../../../localization/locale.ts';
import { LocalizationI18nDelegate } from '../../../../../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../../../../../localization/localizations.tsx';
import { mailSyncIdle } from '../../../../../test_support/mail_sync_idle.ts';
import { SignedInUsers } from '../../../../../test_support/signed_in_users.ts';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { AppThemeProvider } from '../../../../../theme/app_theme_provider.tsx';
import { LogIn } from '../../../../auth/blocs/auth_bloc.ts';
import { SettingsBloc } from '../../../../settings/blocs/settings_bloc.ts';
import {
  FetchFolders,
  FoldersLoaded,
  MailBloc,
  MessagesFilter,
  RefreshMessages,
} from '../../../blocs/mail_bloc/mail_bloc.ts';
import { MailMethods } from '../../../blocs/mail_bloc/mail_methods.ts';
import { MailError, MessagesListBloc } from '../../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { MainDrawer } from './main_drawer.tsx';
import { MoveMessageDialog } from './move_message_dialog.tsx';

// Fixes Ionic's look once for the whole module, so that it does not depend on the platform Ionic
// detects in the test environment.
setupIonicReact({ mode: 'md' });

// Lena's showcase mailboxes on the stand-in: a tree under a namespace root, an unsubscribed folder
// with a child, four levels of nesting; a second account with a flat tree.
const world = new SignedInUsers();
/**
 * The club address belongs to the second account under the same sign-in; the account switching
 * test expects exactly this address in the drawer's list.
 */
const lena = { login: 'lena@kestova.test', password: 'lena-demo-pass', club: 'lena.club@kestova.test' };
const english = new LocalizationI18nDelegate(locale('en'));
let mailBloc: MailBloc;

const syncIdle = (bloc: MailBloc): Promise<void> => mailSyncIdle(world, bloc);

/**
 * Needs a finished sign-in, because it reads the account and user from the world at the moment of
 * the call. It rejects if the folders have not loaded within ten seconds. The caller owns the
 * returned bloc and has to close it.
 */
async function loadedMailBloc(accountIndex = 0): Promise<MailBloc> {
  const account = world.bloc.accounts[accountIndex];
  const bloc = new MailBloc(account, world.bloc.currentUser);
  bloc.add(new FetchFolders());
  await waitFor(() => expect(bloc.state).toBeInstanceOf(FoldersLoaded), { timeout: 10_000 });
  return bloc;
}

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());

beforeEach(async () => {
  // The database's and the syncs' log lines say nothing these tests look at.
  for (const method of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  // The world comes up first, since the sign-in below needs its bloc and the address of its
  // server.
  await world.setUp();
  // These four fields are static and outlive a test, so a queue, a pending folder update or a
  // selected folder left by one test would otherwise leak into the next.
  SettingsBloc.isOffline = false;
  MailMethods.syncQueue.length = 0;
  MailMethods.currentFolderUpdate = null;
  MailBloc.selectedFolderGuid = null;
  world.bloc.add(new LogIn(lena.login, true, lena.password, world.server.url));
  // The sign-in has to finish here, because the next step takes the first account and the current
  // user from the bloc.
  await world.settled();
  mailBloc = await loadedMailBloc();
});

// The order matters. Unmounting comes first so that no component listens to a closing bloc. Calls
// still held by a test are let go next, as a sync waiting on one could not become idle. The world
// goes last, after the bloc that uses it is closed.
afterEach(async () => {
  cleanup();
  world.server.control.releaseHungCalls();
  await syncIdle(mailBloc);
  await mailBloc.close();
  await world.tearDown();
});

/**
 * Supplies the default mail bloc of the test unless another is passed in, which is how a dialog
 * can be shown for the second account.
 */
function Providers({ children, bloc }: { children: ReactNode; bloc?: MailBloc }): ReactNode {
  return (
    <LocalizationsProvider delegate={english} locale={locale('en')}>
      <AppThemeProvider theme={AppTheme.light}>
        <BlocProvider value={world.bloc}>
          <BlocProvider value={bloc ?? mailBloc}>{children}</BlocProvider>
        </BlocProvider>
      </AppThemeProvider>
    </LocalizationsProvider>
  );
}

/** Each drawer row as "depth|title|pill" (Starred has no depth). */
function drawerRows(): string[] {
  return [...document.querySelectorAll('[data-testid="drawer-folders"] > *')].map((row) => {
    const pill = row.querySelector('[data-testid="folder-pill"]')?.textContent ?? '';
    // A row's text runs title and pill together, so the pill is cut off by its length: "Inbox96"
    // with the pill "96" keeps 7 - 2 = 5 characters, "Inbox". Without a pill nothing is cut.
    const title = (row.textContent ?? '').slice(0, (row.textContent ?? '').length - pill.length);
    return `${row.getAttribute('data-depth') ?? '-'}|${title}|${pill}`;
  });
}

/**
 * Matches on the start of the text because a pill may follow the title. The first match in
 * document order wins, so a title that begins another row's title could find the wrong one.
 * Throwing here gives a clearer failure than a null further on.
 */
function drawerRow(title: string): HTMLElement {
  const row = [...document.querySelectorAll<HTMLElement>('[data-testid="drawer-folders"] > *')].find((r) =>
    (r.textContent ?? '').startsWith(title),
  );
  if (row === undefined) throw new Error(`No drawer row ${title}`);
  return row;
}

/**
 * Leaving out the close callback renders the drawer as the tablet column has it, with nothing to
 * close.
 */
async function renderDrawer(onClose?: () => void): Promise<void> {
  render(
    <Providers>
      <MainDrawer onClose={onClose} />
    </Providers>,
  );
  // The helpers above read the DOM synchronously, so the rows must be on screen before this
  // returns.
  await screen.findByText('Starred', {}, { timeout: 10_000 });
}

/**
 * Sums up the selection as raw folder name and filter, with "-" when no folder is selected. The
 * cast is unchecked, so call it only while the bloc is in a loaded state.
 */
function selected(): string {
  const state = mailBloc.state as FoldersLoaded;
  return `${state.selectedFolder?.fullNameRaw ?? '-'} ${state.filter}`;
}

describe('MainDrawer', () => {
  it('lists the namespace root beside its children, Starred second, no unsubscribed subtree, 30 px a level', async () => {
    await renderDrawer(() => undefined);
    // The children of the namespace root stand at depth 0 beside Inbox, not below it. Starred is
    // no folder and carries no depth, hence the dash.
    expect(drawerRows()).toEqual([
      '0|Inbox|96',
      '-|Starred|',
      '0|Sent|',
      '0|Drafts|2',
      '0|Spam|',
      '0|Trash|',
      '0|Empty|',
      '0|Five|',
      '0|Thirty one|',
      '0|Replies first|',
      '0|Deep|',
      '1|Level 2|',
      '2|Level 3|',
      '3|Level 4|',
    ]);
    // Level 4 sits at depth 3, so its padding is 16 + 3 * 30 = 106 px.
    expect(drawerRow('Level 4').style.paddingLeft).toBe(`${16 + 3 * 30}px`);
    expect(drawerRow('Inbox').getAttribute('data-selected')).toBe('true');
  });

  // Returns a function instead of the element, because the table below is built while the tests
  // are being collected, before anything is rendered.
  const pill = (title: string) => (): HTMLElement =>
    drawerRow(title).querySelector<HTMLElement>('[data-testid="folder-pill"]')!;
  // The cases differ in what a tap changes. A folder row selects that folder without a filter,
  // while the inbox pill and the Starred row keep INBOX and set a filter. The drafts pill changes
  // nothing and leaves the menu open, so its expected state is the starting one.
  it.each([
    {
      on: 'a folder row',
      target: () => drawerRow('Five'),
      after: `INBOX/Five ${MessagesFilter.none}`,
      closes: 1,
    },
    { on: 'the inbox pill', target: pill('Inbox'), after: `INBOX ${MessagesFilter.unread}`, closes: 1 },
    {
      on: 'the Starred row',
      target: () => drawerRow('Starred'),
      after: `INBOX ${MessagesFilter.starred}`,
      closes: 1,
    },
    { on: 'the drafts pill', target: pill('Drafts'), after: `INBOX ${MessagesFilter.none}`, closes: 0 },
  ])(
    'a tap on $on selects "$after" and closes the sliding menu $closes time(s)',
    async ({ target, after, closes }) => {
      const onClose = vi.fn();
      await renderDrawer(onClose);
      // Waiting for the bloc inside act lets the selection and the render it causes finish before
      // the assertions run.
      await act(async () => {
        fireEvent.click(target());
        await mailBloc.idle;
      });
      expect(selected()).toBe(after);
      expect(onClose).toHaveBeenCalledTimes(closes);
    },
  );

  it('with the starred filter the Starred row is marked and the inbox row is not', async () => {
    await renderDrawer(() => undefined);
    await act(async () => {
      fireEvent.click(drawerRow('Starred'));
      await mailBloc.idle;
    });
    // The selected folder is still INBOX under this filter, so the inbox row's mark has to depend
    // on the filter as well as on the folder.
    expect(drawerRow('Starred').getAttribute('data-selected')).toBe('true');
    expect(drawerRow('Inbox').getAttribute('data-selected')).toBe('false');
  });

  it('in the tablet column (nothing to close) a tap only selects', async () => {
    await renderDrawer();
    await act(async () => {
      fireEvent.click(drawerRow('Thirty one'));
      await mailBloc.idle;
    });
    expect(selected()).toBe(`INBOX/Thirty one ${MessagesFilter.none}`);
    expect(drawerRow('Thirty one').getAttribute('data-selected')).toBe('true');
  });

  it('with two accounts the header switches to the other account and back to the folders', async () => {
    await renderDrawer(() => undefined);
    const header = screen.getByTestId('drawer-header');
    expect(header.querySelector('.main-drawer__arrow')).not.toBeNull();
    fireEvent.click(header);
    const others = await screen.findAllByTestId('drawer-account', {}, { timeout: 10_000 });
    // The account in use is not offered, which leaves just the other one.
    expect(others.map((o) => o.textContent)).toEqual([lena.club]);
    await act(async () => {
      fireEvent.click(others[0]!);
      // The switch goes through the world's bloc and not through the mail bloc, so this waits for
      // the world to settle.
      await world.settled();
    });
    expect(world.bloc.currentAccount?.email).toBe(lena.club);
    // Choosing an account also has to turn the drawer from the account list back to the folders.
    expect(screen.getByTestId('main-drawer').getAttribute('data-mode')).toBe('folders');
    expect(screen.getByTestId('drawer-header').textContent).toContain(lena.club);
  });
});

describe('MoveMessageDialog', () => {
  let listBloc: MessagesListBloc;
  let message: Message;

  beforeEach(async () => {
    listBloc = new MessagesListBloc(world.bloc.currentAccount!, world.bloc.currentUser!);
    // The sync must be idle before the message is read, so that the lookup does not race with its
    // writes.
    await syncIdle(mailBloc);
    message = await new MailDao(world.database.db).getMessageByUid(
      1,
      'INBOX',
      world.bloc.currentAccount!,
      world.bloc.currentUser!,
    );
  });
  // Runs before the outer cleanup, so this bloc is closed while the world and its database are
  // still up.
  afterEach(async () => {
    await listBloc.close();
  });

  /** Shows the dialog once the host is up; the answer comes in a holder, not awaited here. */
  async function open(bloc: MailBloc = mailBloc): Promise<{ answer: Promise<boolean | undefined> }> {
    render(
      <Providers bloc={bloc}>
        <NMDialogHost />
        <span>host ready</span>
      </Providers>,
    );
    // The text is rendered beside the host, so finding it means the host is mounted and can take a
    // dialog.
    await screen.findByText('host ready', {}, { timeout: 10_000 });
    // The dialog lists the folders of a loaded state; a sync's other states leave it empty.
    await syncIdle(bloc);
    await waitFor(() => expect(bloc.state).toBeInstanceOf(FoldersLoaded), { timeout: 10_000 });
    // The assertion mark is needed because TypeScript cannot tell that act runs its callback
    // before the return below.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = MoveMessageDialog.show({ messages: [message], messagesListBloc: listBloc, mailBloc: bloc });
    });
    // An async function that returned the bare promise would make its caller wait until the dialog
    // closes. Wrapped in an object, the promise can stay pending while the test taps on folders.
    return { answer };
  }

  function folderRows(): string[] {
    // Reads the left padding back out of the padding shorthand the dialog sets, so depth 1 shows
    // as 8 + 30 = 38 px.
    return [...document.querySelectorAll<HTMLElement>('.move-dialog__folder')].map(
      (row) => `${row.style.paddingLeft}|${row.textContent}`,
    );
  }

  function moveButton(): Element {
    // The exact match keeps the title "Move to: " from being found instead of the button.
    return screen.getByText('Move', { exact: true }).closest('ion-button')!;
  }

  function refreshes(spy: { mock: { calls: unknown[][] } }): number {
    // Counts one kind of event, since other events pass through the same spied method.
    return spy.mock.calls.filter(([event]) => event instanceof RefreshMessages).length;
  }

  it('lists the subscribed folders depth first, indented, and scrolls sideways from three levels', async () => {
    void (await open());
    await screen.findByText('Five', {}, { timeout: 10_000 });
    expect(document.querySelector('.nm-alert-dialog__title')!.textContent).toBe('Move to: ');
    // The subtree under Deep adds 30 px a level, up to 8 + 3 * 30 = 98 px. Starred is missing
    // because it is not a folder to move into.
    expect(folderRows()).toEqual([
      '8px|Inbox',
      '8px|Sent',
      '8px|Drafts',
      '8px|Spam',
      '8px|Trash',
      '8px|Empty',
      '8px|Five',
      '8px|Thirty one',
      '8px|Replies first',
      '8px|Deep',
      '38px|Level 2',
      '68px|Level 3',
      '98px|Level 4',
    ]);
    expect(screen.queryByTestId('move-dialog-sideways')).not.toBeNull();
  });

  it('a flat tree does not scroll sideways', async () => {
    // A second bloc for the other account, which the shared cleanup knows nothing about; that is
    // why the finally block below closes it.
    const club = await loadedMailBloc(1);
    try {
      void (await open(club));
      await screen.findByText('Club', {}, { timeout: 10_000 });
      expect(folderRows().map((r) => r.split('|')[1])).toEqual([
        'Inbox',
        'Sent',
        'Drafts',
        'Spam',
        'Trash',
        'Club',
      ]);
      expect(screen.queryByTestId('move-dialog-sideways')).toBeNull();
    } finally {
      // The dialog is unmounted before its bloc goes idle and closes, even when an assertion above
      // has failed.
      cleanup();
      await syncIdle(club);
      await club.close();
    }
  });

  it('a tap replaces the choice; back clears it first, then closes with no answer', async () => {
    const { answer } = await open();
    await screen.findByText('Five', {}, { timeout: 10_000 });
    // An attribute that is present with the value "false" counts as enabled, so both its presence
    // and its value are checked.
    expect(moveButton().hasAttribute('disabled') && moveButton().getAttribute('disabled') !== 'false').toBe(
      true,
    );
    fireEvent.click(screen.getByText('Inbox'));
    fireEvent.click(screen.getByText('Five'));
    const chosen = [...document.querySelectorAll('.move-dialog__folder[data-chosen="true"]')];
    expect(chosen.map((c) => c.textContent)).toEqual(['Five']);
    expect(moveButton().getAttribute('disabled')).not.toBe('true');
    // Sent to the window, where the dialog listens for Escape while a folder is chosen. The choice
    // goes and the dialog stays.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelectorAll('.move-dialog__folder[data-chosen="true"]')).toHaveLength(0);
    expect(screen.queryByTestId('move-message-dialog')).not.toBeNull();
    // With nothing chosen the dialog's own listener lets the key pass, so this second Escape
    // closes it.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(await answer).toBeUndefined();
  });

  it('Cancel closes with no answer and moves nothing', async () => {
    const { answer } = await open();
    await screen.findByText('Five', {}, { timeout: 10_000 });
    fireEvent.click(screen.getByText('Five'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(await answer).toBeUndefined();
    // A move sent late would be missed if the calls were read before the list bloc had finished
    // its work.
    await listBloc.idle;
    expect(world.server.control.calls.filter((c) => c.method === 'MoveMessages')).toEqual([]);
  });

  it('Move answers true before the server does; one refresh follows a move, none a failed one', async () => {
    const add = vi.spyOn(mailBloc, 'add');
    // The next move call gets no reply until it is released, which proves that the answer below
    // does not wait for the server.
    world.server.control.hangNext({ module: 'Mail', method: 'MoveMessages' });
    let { answer } = await open();
    await screen.findByText('Five', {}, { timeout: 10_000 });
    fireEvent.click(screen.getByText('Five'));
    fireEvent.click(screen.getByText('Move', { exact: true }));
    expect(await answer).toBe(true);
    await waitFor(() =>
      expect(world.server.control.calls.filter((c) => c.method === 'MoveMessages')).toHaveLength(1),
    );
    // The connection drops: the move failed, and no refresh is asked for.
    world.server.control.releaseHungCalls();
    await listBloc.idle;
    expect(listBloc.state).toBeInstanceOf(MailError);
    expect(refreshes(add)).toBe(0);

    // Removes the first tree, otherwise the lookups below could meet the leftovers of two renders.
    cleanup();
    ({ answer } = await open());
    await screen.findByText('Five', {}, { timeout: 10_000 });
    fireEvent.click(screen.getByText('Five'));
    fireEvent.click(screen.getByText('Move', { exact: true }));
    expect(await answer).toBe(true);
    await listBloc.idle;
    // The refresh is sent from a promise callback, which may run shortly after the list bloc is
    // idle.
    await waitFor(() => expect(refreshes(add)).toBe(1));
    // Asks the server's own store, so the check covers what the move did there and not just the
    // local rows.
    const five = world.server.control.mail.messages({ account: 71, folder: 'INBOX/Five' }) as unknown[];
    expect(five).toHaveLength(6);
  });
});
