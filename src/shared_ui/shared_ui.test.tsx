/*
 * Renders the shared dialogs, toast, snack bar, mail bottom bar and SVG icon into a DOM and checks
 * both what appears there and what their callers get back. Dialog and snack tests first mount an
 * AppRoot, then open the dialog or snack by a plain call and close it through DOM events or time.
 * Toast and snack timing runs on a FakeClock that is advanced by hand inside act, so no test waits
 * real seconds. The bottom bar tests share one AuthBloc and one test database, while each mounts
 * its own navigator.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadScreenModules } from '../test_support/screen_modules_loaded.ts';
import { DBInstances } from '../database/app_database.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { AuthBloc } from '../modules/auth/blocs/auth_bloc.ts';
import { BlocProvider } from '../bloc/bloc_react.tsx';
import { AppNavigatorView, NavigatorState } from '../modules/app_navigator.tsx';
import { AppRoot } from '../modules/app_root.tsx';
import { ContactsBloc } from '../modules/contacts/blocs/contacts_bloc.ts';
import { MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { RouteGenerator } from '../modules/route_generator.tsx';
import { FakeClock } from '../test_support/fake_clock.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { ErrorToShow } from '../utils/error_to_show.ts';
import { ScaffoldState, showErrorSnack, showSnack, SnackBarHost } from '../utils/show_snack.tsx';
import { ConfirmationDialog } from './confirmation_dialog.tsx';
import { OptionalDialog, OptionalDialogResult } from './optional_dialog.tsx';
import { ToastWidget, type ToastWidgetState } from './toast_widget.tsx';
import { SvgIcon } from './svg_icon.tsx';
import { IconTheme } from '../brolvane_ui_kit/components/nm_icon.tsx';

// Screens load on first use; here they are loaded before the walks.
beforeAll(loadScreenModules);

setupIonicReact({ mode: 'md' });
// Several tests query the whole document by class or role, so a tree left over from an earlier
// test would be matched too.
afterEach(cleanup);

/**
 * Resolves once the children are in the document. Dialog tests pass no children, as they need only
 * the mounted root.
 */
async function mountRoot(children?: ReactNode): Promise<void> {
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready">{children}</div>
    </AppRoot>,
  );
  await screen.findByTestId('root-ready');
  // An empty async act lets pending effects and promise callbacks finish before the test goes on.
  await act(async () => undefined);
}

function pressEscape(): void {
  fireEvent.keyDown(document, { key: 'Escape' });
}

describe('ConfirmationDialog.show', () => {
  // Each row gives a name, the closing step and the expected answer. Cancel and Escape must both
  // settle the promise with false; undefined would fail the toBe check.
  it.each([
    ['the action', () => fireEvent.click(screen.getByText('Delete')), true],
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel')), false],
    ['the back action', pressEscape, false],
  ] as const)('closed by %s answers %s, never nothing', async (_, close, expected) => {
    await mountRoot();
    // The promise is kept here and awaited only after the closing step, because it stays pending
    // while the dialog is open.
    let answer!: Promise<boolean>;
    act(() => {
      answer = ConfirmationDialog.show('Delete account', 'Are you sure?', 'Delete');
    });
    expect(screen.getByText('Delete account')).toBeTruthy();
    expect(
      [...document.querySelectorAll('.nm-alert-dialog__actions ion-button')].map((b) => b.textContent),
    ).toEqual(['Cancel', 'Delete']);
    act(() => void close());
    expect(await answer).toBe(expected);
  });

  it('without a title shows no title row', async () => {
    await mountRoot();
    // The void drops the promise. Returned to act, it would be treated as async work to wait for,
    // and nothing here answers the dialog.
    act(() => void ConfirmationDialog.show(null, 'Discard unsaved changes?', 'Discard'));
    expect(document.querySelector('.nm-alert-dialog__title')).toBeNull();
  });
});

describe('OptionalDialog', () => {
  it('flips the caller’s own map on a row tap and hands it back with the button pressed', async () => {
    await mountRoot();
    const options = new Map([
      ['Delete from server', false],
      ['Keep a copy', true],
    ]);
    let result!: Promise<OptionalDialogResult | undefined>;
    act(() => {
      result = OptionalDialog.show({ title: 'Delete', options, actionLabel: 'OK' });
    });
    fireEvent.click(screen.getByText('Delete from server'));
    // The tap changes the map at once, before either button is pressed.
    expect(options.get('Delete from server')).toBe(true);
    expect((screen.getAllByRole('checkbox')[0] as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    const answer = await result;
    expect(answer).toBeInstanceOf(OptionalDialogResult);
    // Cancel still yields a result object, and the flipped option is not rolled back. The toBe on
    // the next line checks identity, so a copy of the map would fail.
    expect(answer?.confirmed).toBe(false);
    expect(answer?.options).toBe(options);

    // The second dialog reuses the same map and has no title. The first must be gone by now, since
    // getByText throws when it finds two "OK" buttons.
    act(() => {
      result = OptionalDialog.show({ options, actionLabel: 'OK' });
    });
    fireEvent.click(screen.getByText('OK'));
    expect((await result)?.confirmed).toBe(true);
  });

  it('dismissed by a tap outside yields no result at all', async () => {
    await mountRoot();
    let result!: Promise<OptionalDialogResult | undefined>;
    act(() => {
      result = OptionalDialog.show({ options: new Map([['a', false]]), actionLabel: 'OK' });
    });
    // Unlike Cancel, which answers with confirmed false, a tap on the barrier resolves to
    // undefined, so callers must handle both.
    fireEvent.click(document.querySelector('.nm-dialog-barrier')!);
    expect(await result).toBeUndefined();
  });
});

describe('ToastWidget', () => {
  it('shows queued texts one after another, each 300 ms in, 3 s, 300 ms out, in call order', async () => {
    const clock = new FakeClock();
    const toast = createRef<ToastWidgetState>();
    render(<ToastWidget ref={toast} clock={clock} />);
    expect(document.querySelector<HTMLElement>('.toast-widget')!.style.height).toBe('20px');
    // Both helpers query again on each call, because the toast element does not exist until the
    // first text is shown.
    const shown = (): string | null => document.querySelector('.toast-widget__toast')?.textContent ?? null;
    const opacity = (): string => document.querySelector<HTMLElement>('.toast-widget__toast')!.style.opacity;
    // All three calls come before any time passes: the first starts the queue, the other two wait
    // in it.
    act(() => {
      toast.current!.show('one');
      toast.current!.show('two');
      toast.current!.show('three');
    });
    await act(() => clock.advance(0));
    expect([shown(), opacity()]).toEqual(['one', '1']);
    // One timer covers fade in and stay, 300 + 3000 = 3300 ms. When it fires, opacity drops to 0
    // but the text stays for the fade out.
    await act(() => clock.advance(3300));
    expect([shown(), opacity()]).toEqual(['one', '0']);
    // At 3599 ms the fade out still has 1 ms left, so "one" must not be replaced yet; "two" starts
    // at exactly 3600 ms.
    await act(() => clock.advance(299));
    expect(shown()).toBe('one');
    await act(() => clock.advance(1));
    expect([shown(), opacity()]).toEqual(['two', '1']);
    // A full turn is 3600 ms, so "three" starts at 7200 ms and has faded out at 10800 ms. With the
    // queue empty, nothing replaces it.
    await act(() => clock.advance(3600));
    expect(shown()).toBe('three');
    await act(() => clock.advance(3600));
    // The last toast stays in place, fully transparent.
    expect([shown(), opacity()]).toEqual(['three', '0']);
  });
});

describe('showSnack', () => {
  // The host and the caller get the same ScaffoldState, so a snack shown on it appears in the
  // mounted tree and ends by the test's clock.
  async function mountScaffold(clock: FakeClock): Promise<ScaffoldState> {
    const scaffold = new ScaffoldState(clock);
    await mountRoot(<SnackBarHost scaffold={scaffold} />);
    return scaffold;
  }

  it('shows the error colours when not told otherwise, for 5 s', async () => {
    const clock = new FakeClock();
    const scaffold = await mountScaffold(clock);
    act(() => showSnack('Could not send', scaffold));
    const bar = screen.getByRole('status');
    expect(bar.dataset['error']).toBe('true');
    expect(bar.style.color).toBe('rgb(255, 255, 255)');
    // Checks both sides of the limit: still there at 4999 ms, gone at 5000 ms.
    await act(() => clock.advance(4999));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('replaces the shown snack at once; an empty text leaves it in place and says so', async () => {
    const clock = new FakeClock();
    const scaffold = await mountScaffold(clock);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    act(() => showSnack('first', scaffold, { isError: false }));
    // No time passes between the two calls. getByRole accepts a single match only, so it also
    // proves that the first snack is gone.
    act(() => showSnack('second', scaffold, { isError: false }));
    expect(screen.getByRole('status').textContent).toBe('second');
    expect(screen.getByRole('status').style.backgroundColor).toBe('rgb(50, 50, 50)');
    act(() => showSnack('', scaffold));
    expect(screen.getByRole('status').textContent).toBe('second');
    expect(log).toHaveBeenCalledWith('Cannot show empty snack');
    // A null scaffold must be tolerated without throwing.
    showSnack('nowhere', null);
    log.mockRestore();
  });

  it('shows an error’s text from its key, or its own message', async () => {
    const scaffold = await mountScaffold(new FakeClock());
    const context = { localizations: null, locale: null };
    act(() => showErrorSnack(context, ErrorToShow.fromMessage('Server says no'), scaffold));
    expect(screen.getByRole('status').textContent).toBe('Server says no');
  });
});

describe('MailBottomAppBar', () => {
  let auth: AuthBloc;
  let dispose: () => Promise<void>;
  // The test database is installed before the AuthBloc is created. Teardown runs in reverse, so
  // the bloc is closed while its database still exists.
  beforeAll(async () => {
    const database = await createTestDatabase();
    dispose = database.dispose;
    DBInstances.reset(database.db);
    auth = new AuthBloc();
  });
  afterAll(async () => {
    await auth.close();
    DBInstances.reset(null);
    await dispose();
  });

  // Mounts the message list at the given width: 390 gives a 390 x 800 window, 1024 gives 1024 x
  // 768. Assigning the size fires no resize event, so it must be set before rendering.
  async function mountList(width: number): Promise<NavigatorState> {
    window.innerWidth = width;
    window.innerHeight = width < 600 ? 800 : 768;
    const navigator = new NavigatorState(
      RouteGenerator.onGenerateRoute,
      'messages_list',
      [],
      new FakeClock(),
    );
    const mail = new MailBloc(undefined, undefined);
    const contacts = new ContactsBloc(null, undefined);
    // The blocs are provided above AppRoot and the navigator, so every screen the navigator builds
    // can look them up.
    render(
      <BlocProvider value={auth}>
        <BlocProvider value={mail}>
          <BlocProvider value={contacts}>
            <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
              <AppNavigatorView navigator={navigator} />
            </AppRoot>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    await screen.findByTestId('route-messages_list');
    await act(async () => undefined);
    return navigator;
  }

  it('offers mail, contacts and settings in that order, the current one marked', async () => {
    await mountList(390);
    const buttons = [...document.querySelectorAll<HTMLElement>('.mail-bottom-app-bar ion-button')];
    expect(buttons.map((b) => b.title)).toEqual(['Mail', 'Contacts', 'Settings']);
    expect(buttons.map((b) => b.dataset['selected'])).toEqual(['true', 'false', 'false']);
    expect(document.querySelector('.mail-bottom-app-bar')!.children).toHaveLength(1);
  });

  it('on a tablet keeps its buttons within the middle third', async () => {
    await mountList(1024);
    const bar = document.querySelector('.mail-bottom-app-bar')!;
    // Equal growth from a zero basis gives each child a third of the bar, about 341 of 1024 px. On
    // the narrow window the bar has a single child.
    expect([...bar.children].map((c) => (c as HTMLElement).style.flex)).toEqual([
      '1 1 0%',
      '1 1 0%',
      '1 1 0%',
    ]);
  });

  it('replaces the current screen; contacts get the blocs found above the bar', async () => {
    const navigator = await mountList(390);
    // The contacts bloc is looked up on the tap, once its module is there.
    act(() => screen.getByTitle('Contacts').click());
    // The exact list proves a replacement: a push would leave "messages_list" below
    // "contacts_list".
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['contacts_list']));
    // More than one element may carry this title, so the last in document order is taken.
    act(() => screen.getAllByTitle('Mail').at(-1)!.click());
    expect(navigator.routes.map((r) => r.name)).toEqual(['messages_list']);
  });
});

describe('SvgIcon', () => {
  it('multiplies its colour by the icon theme’s opacity, leaving the texts beside it opaque', () => {
    render(
      <IconTheme data={{ color: 0xff112233, opacity: 0.4 }}>
        <SvgIcon path="/assets/icon.svg" label="Spam" />
        <span>Spam</span>
      </IconTheme>,
    );
    const icon = screen.getByRole('img', { name: 'Spam' });
    const theme = icon.parentElement!;
    // An opacity on the wrapper itself would fade the text as well. It is passed down as a custom
    // property instead, which only the icon reads, falling back to 1.
    expect(theme.style.opacity).toBe('');
    expect(theme.style.getPropertyValue('--nm-icon-opacity')).toBe('0.4');
    expect(icon.style.opacity).toBe('var(--nm-icon-opacity, 1)');
    expect(icon.style.backgroundColor).toBe('currentcolor');
  });
});
