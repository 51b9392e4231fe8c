/*
 * Exercises the path of a notification tap through RouteWrapState, from payload to unsaved-changes
 * question, user switch and opened message list. Tests sign users in through a shared world, mount
 * the wrapper around a real navigator, then feed payloads to the registered wrapper state. Results
 * are read from the static hand-over fields of MessagesListAndroid, the navigator's routes, the
 * bloc states and the log. Sign-in has to come before mounting, because the blocs around the view
 * take the current user and account at that moment. Statics outlive a test, so they are reset
 * before each one.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlocProvider } from '../../bloc/bloc_react.tsx';
import { DBInstances } from '../../database/app_database.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { alice, SignedInUsers } from '../../test_support/signed_in_users.ts';
import {
  AppNavigatorView,
  FadeRoute,
  NavigatorState,
  type AppRoute,
  type RouteSettings,
} from '../app_navigator.tsx';
import { AppRoot } from '../app_root.tsx';
import { UserSelected, type AuthBloc } from '../auth/blocs/auth_bloc.ts';
import { ContactsBloc } from '../contacts/blocs/contacts_bloc.ts';
import { MailBloc } from '../mail/blocs/mail_bloc/mail_bloc.ts';
import {
  MessagesListAndroid,
  messagesListOpener,
} from '../mail/screens/messages_list/messages_list_android.tsx';
import { RouteGenerator } from '../route_generator.tsx';
import { notificationTaps } from './notification_taps.ts';
import type { MessagesListBloc } from '../mail/blocs/messages_list_bloc/messages_list_bloc.ts';
import { ViewPassword } from '../mail/screens/compose/self_destructing/view_password.tsx';
import { MoveMessageDialog } from '../mail/screens/messages_list/components/move_message_dialog.tsx';
import { ImportFromTextDialog } from '../settings/screens/pgp_settings/import_from_text_dialog.tsx';
import { dialog } from '../../utils/show_dialog.tsx';
import { useNotSavedChangesMixin } from './not_saved_changes_mixin.ts';
import { RouteWrap, type NotificationPayload } from './route_wrap.tsx';

setupIonicReact({ mode: 'md' });

/**
 * One instance and one server serve the whole file; setUp and tearDown renew its contents around
 * each test.
 */
const world = new SignedInUsers();
/**
 * Replaced by each mountApp call. The wrapper gets a closure over this variable, and routeIds
 * reads it too, so both see the latest navigator.
 */
let navigator: NavigatorState;

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(async () => {
  await world.setUp();
  // The wrapper writes these static fields through messagesListOpener, and the bare list never
  // consumes them. Without the reset, an expectation of undefined could fail on a value left by an
  // earlier test.
  MessagesListAndroid.openMessageFolder = undefined;
  MessagesListAndroid.openMessageId = undefined;
  MessagesListAndroid.openMessageLocalId = undefined;
  // A payload left here would be handed to the next wrapper that mounts and would navigate in an
  // unrelated test.
  notificationTaps.pending = null;
});
afterEach(async () => {
  // Unmounting comes first, so the wrapper unregisters and the views are gone before the world
  // they use is torn down.
  cleanup();
  await world.tearDown();
});

// The wrapper's part ends with the hand-over fields set and the list route opened: a bare page stands
// for the list here, so the fields stay as the wrapper left them.
function routesWithBareList(settings: RouteSettings): AppRoute {
  // Only the list is replaced; other route names still reach the real generator.
  if (settings.name !== 'messages_list') return RouteGenerator.onGenerateRoute(settings);
  return new FadeRoute(() => <IonPage data-testid="route-messages_list" />, { name: settings.name });
}

/**
 * The default is evaluated on each call, so it picks up the bloc that the latest setUp made.
 */
async function mountApp(bloc: AuthBloc = world.bloc): Promise<void> {
  navigator = new NavigatorState(routesWithBareList, 'messages_list');
  render(
    <RouteWrap navigatorKey={() => navigator} authBloc={bloc} opener={messagesListOpener}>
      <BlocProvider value={bloc}>
        <BlocProvider value={new MailBloc(bloc.currentAccount, bloc.currentUser)}>
          <BlocProvider value={new ContactsBloc(DBInstances.appDB, bloc.currentUser)}>
            <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
              <AppNavigatorView navigator={navigator} />
            </AppRoot>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </RouteWrap>,
  );
  await screen.findByTestId('route-messages_list');
}

/**
 * Waits for the whole handling of a tap, so it suits only taps that raise no question: with a
 * guard set, onMessage stays pending until the dialog is answered. A wrapper must be mounted, or
 * staticState is null.
 */
async function tap(payload: NotificationPayload): Promise<void> {
  await act(async () => {
    await RouteWrap.staticState!.onMessage(payload);
    await world.settled();
  });
}

/**
 * Opening the list over itself leaves the same route name, so only the ids tell a replaced list
 * from an untouched one.
 */
function routeIds(): number[] {
  return navigator.routes.map((route) => route.id);
}

function selections(): number {
  return world.states.filter((state) => state instanceof UserSelected).length;
}

/**
 * The hook looks up the wrapper state once, when it mounts. Render this after mountApp; with no
 * wrapper registered it would add nothing to the count.
 */
function Carrier(): null {
  useNotSavedChangesMixin();
  return null;
}

describe('push payloads', () => {
  it('for the current account without "Folder" change nothing', async () => {
    await world.signInAlice();
    await mountApp();
    const before = routeIds();
    // "To" equals the current account's address, so no switch is sent, and the absent "Folder"
    // ends the handling before the opener is called. The message id alone has no effect.
    await tap({ To: alice.login, Subject: 'Hello', From: 'x@kestova.test', MessageId: '7' });
    expect(routeIds()).toEqual(before);
    expect(selections()).toBe(0);
    expect(MessagesListAndroid.openMessageId).toBeUndefined();
  });

  it('for the current account with "Folder" open the list on that message without a selection', async () => {
    await world.signInAlice();
    await mountApp();
    const before = routeIds();
    await tap({ To: alice.login, Folder: 'INBOX', MessageId: '42' });
    expect(navigator.routes.map((route) => route.name)).toEqual(['messages_list']);
    expect(routeIds()).not.toEqual(before);
    expect(MessagesListAndroid.openMessageFolder).toBe('INBOX');
    expect(MessagesListAndroid.openMessageId).toBe('42');
    expect(selections()).toBe(0);
  });

  it('for another signed-in account select its owner first, then open the list', async () => {
    await world.signInAlice();
    await world.signInBob();
    await mountApp();
    // Bob signed in last and is current, so the address differs and SelectUserByEmail is sent. The
    // numeric id 9 passes through serverMessageId and arrives as the text "9".
    await tap({ To: alice.work, Folder: 'INBOX', MessageId: 9 });
    expect(selections()).toBe(1);
    expect(world.bloc.currentUser?.emailFromLogin).toBe(alice.login);
    expect(world.bloc.currentAccount?.email).toBe(alice.work);
    expect(MessagesListAndroid.openMessageId).toBe('9');
    expect(navigator.routes.map((route) => route.name)).toEqual(['messages_list']);
  });

  it('whose "To" no signed-in account owns open nothing and say "Message not found"', async () => {
    await world.signInAlice();
    await mountApp();
    const before = routeIds();
    // The text address fails the lookup among signed-in accounts; the number 42 is refused by the
    // type check before any lookup. Both end in the same message.
    for (const to of ['nobody@kestova.test', 42]) {
      await tap({ To: to, Folder: 'INBOX', MessageId: '1' });
      expect(routeIds()).toEqual(before);
      expect(selections()).toBe(0);
      expect(screen.getByRole('status').textContent).toBe('Message not found');
    }
    expect(MessagesListAndroid.openMessageFolder).toBeUndefined();
  });
});

describe('local payloads', () => {
  it('always send the selection, which completes at once for the current user and account', async () => {
    const user = await world.signInAlice();
    await mountApp();
    const account = world.bloc.currentAccount!;
    // Unlike a push payload, a local one has no shortcut for the current account: SelectUser is
    // sent regardless, and the list opens only after its completer resolves. Zero selections means
    // it resolved without a UserSelected state.
    await tap({ user: user.localId, message: 5, account: account.localId });
    expect(selections()).toBe(0);
    expect(MessagesListAndroid.openMessageLocalId).toBe(5);
    expect(navigator.routes.map((route) => route.name)).toEqual(['messages_list']);
  });

  it('switch to another signed-in user and account before opening the message', async () => {
    const aliceUser = await world.signInAlice();
    // Read before Bob signs in, while the bloc still holds Alice's accounts.
    const aliceWork = world.bloc.accounts[1]!;
    await world.signInBob();
    await mountApp();
    await tap({ user: aliceUser.localId, message: 8, account: aliceWork.localId });
    expect(selections()).toBe(1);
    expect(world.bloc.currentAccount?.email).toBe(alice.work);
    expect(MessagesListAndroid.openMessageLocalId).toBe(8);
  });

  // One bad id is enough to drop the payload. Each row fails localId differently: undefined and
  // "1" are not numbers, and 2.5 is not an integer.
  it.each([
    ['a missing id', { message: 2, account: 3 }],
    ['an id as text', { user: '1', message: 2, account: 3 }],
    ['a fraction', { user: 1, message: 2.5, account: 3 }],
  ])('with %s are logged and ignored', async (_, payload) => {
    await world.signInAlice();
    await mountApp();
    const before = routeIds();
    await tap(payload);
    expect(routeIds()).toEqual(before);
    expect(MessagesListAndroid.openMessageLocalId).toBeUndefined();
    expect(world.logLines.some((line) => line.includes('ids are missing or not integers'))).toBe(true);
  });

  it('for a user that is not signed in open nothing and say "Message not found"', async () => {
    await world.signInAlice();
    await mountApp();
    const before = routeIds();
    // The ids are well formed, so this gets past the integer check and fails in the ownership
    // lookup, which tells the user instead of only logging.
    await tap({ user: 99, message: 1, account: 1 });
    expect(routeIds()).toEqual(before);
    expect(selections()).toBe(0);
    expect(screen.getByRole('status').textContent).toBe('Message not found');
  });
});

describe('a switch that fails', () => {
  it('opens nothing and is logged', async () => {
    const failing = new (class extends MemoryPreferencesStore {
      /**
       * Stays off while the users sign in, so that only the write made by the tap's switch fails.
       */
      fail = false;
      override async set(key: string, value: string): Promise<void> {
        if (this.fail && key === 'selectedUserId') throw new Error('preferences are not writable');
        return super.set(key, value);
      }
    })();
    // beforeEach has already set the world up with its default store, so it is torn down and built
    // again on the failing one.
    await world.tearDown();
    await world.setUp(failing);
    const aliceUser = await world.signInAlice();
    const account = world.bloc.currentAccount!;
    await world.signInBob();
    await mountApp();
    const before = routeIds();
    failing.fail = true;
    // The failed write rejects the completer; _switched logs that and returns false, so
    // showMessage stops before the opener and the navigation.
    await tap({ user: aliceUser.localId, message: 3, account: account.localId });
    expect(routeIds()).toEqual(before);
    expect(MessagesListAndroid.openMessageLocalId).toBeUndefined();
    expect(world.logLines.some((line) => line.includes('switching the user failed'))).toBe(true);
  });
});

describe('the unsaved-changes guard', () => {
  it('asks before leaving unsaved input; declining keeps everything, discarding goes on', async () => {
    await world.signInAlice();
    await mountApp();
    render(<Carrier />);
    const before = routeIds();
    let handled!: Promise<void>;
    // The promise is kept, not awaited or returned to act: it cannot settle until the question is
    // answered, and waiting here would hang the test.
    act(() => {
      handled = RouteWrap.staticState!.onMessage({ To: alice.login, Folder: 'INBOX', MessageId: '1' });
    });
    expect(await screen.findByText('Discard unsaved changes?')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await act(() => handled);
    expect(routeIds()).toEqual(before);

    // Declining does not lift the guard. The carrier is still mounted, so the same tap asks again.
    act(() => {
      handled = RouteWrap.staticState!.onMessage({ To: alice.login, Folder: 'INBOX', MessageId: '1' });
    });
    fireEvent.click(await screen.findByText('Discard'));
    await act(() => handled);
    expect(MessagesListAndroid.openMessageFolder).toBe('INBOX');
    expect(routeIds()).not.toEqual(before);
  });

  it('counts its carriers: a guarded dialog closing over a guarded screen keeps the question', async () => {
    await world.signInAlice();
    await mountApp();
    render(<Carrier />);
    // The count goes from 1 to 2 here and back to 1 on unmount, which still reads as unsaved; a
    // plain flag would have been cleared.
    const dialog = render(<Carrier />);
    expect(RouteWrap.staticState!.notSavedChanges).toBe(true);
    dialog.unmount();
    expect(RouteWrap.staticState!.notSavedChanges).toBe(true);
    // Unmounts the wrapper as well, so the last expectation reads a new state whose count starts
    // at 0.
    cleanup();
    await mountApp();
    expect(RouteWrap.staticState!.notSavedChanges).toBe(false);
  });
});

describe('guarded dialogs', () => {
  // The views are functions because this table is built while tests are collected, before setUp
  // has made the bloc that the move dialog needs.
  const dialogs: readonly [string, string, () => ReactNode][] = [
    ['ImportFromTextDialog', 'import-from-text-dialog', () => <ImportFromTextDialog />],
    ['ViewPassword', 'view-password-dialog', () => <ViewPassword recipients={[]} password="pass" />],
    [
      'MoveMessageDialog',
      'move-message-dialog',
      () => (
        <MoveMessageDialog
          messages={[]}
          messagesListBloc={{} as MessagesListBloc}
          mailBloc={new MailBloc(world.bloc.currentAccount, world.bloc.currentUser)}
        />
      ),
    ],
  ];

  it.each(dialogs)(
    '%s asks before a tap, then leaves with its screens and clears the guard',
    async (_, testId, view) => {
      await world.signInAlice();
      await mountApp();
      // The dialog host registers in an effect of the first commit: flushed before a dialog is asked for.
      await act(async () => undefined);
      let answer!: Promise<unknown>;
      act(() => {
        answer = dialog(view);
      });
      await screen.findByTestId(testId);
      // No Carrier is rendered here, so the mark comes from the dialog itself.
      expect(RouteWrap.staticState!.notSavedChanges).toBe(true);

      let handled!: Promise<void>;
      act(() => {
        handled = RouteWrap.staticState!.onMessage({ To: alice.login, Folder: 'INBOX', MessageId: '1' });
      });
      fireEvent.click(await screen.findByText('Discard'));
      await act(() => handled);
      // Discarding makes _openMessagesList close the open dialogs, and the caller waiting on this
      // one gets undefined, as for a dialog left without an answer.
      expect(await answer).toBeUndefined();
      expect(screen.queryByTestId(testId)).toBeNull();
      expect(RouteWrap.staticState!.notSavedChanges).toBe(false);
      expect(navigator.routes.map((route) => route.name)).toEqual(['messages_list']);
    },
  );
});

describe('delivery', () => {
  it('keeps a payload that comes before any wrapper and hands it to the first one, once', async () => {
    await world.signInAlice();
    RouteWrap.deliver({ To: 'first@kestova.test' });
    // Only one payload is kept, so this one replaces the first. "Sent" in the hand-over field
    // below shows which of the two was delivered.
    RouteWrap.deliver({ To: alice.login, Folder: 'Sent', MessageId: '3' });
    expect(RouteWrap.staticState).toBeNull();
    await mountApp();
    // The kept payload is handed over in the wrapper's mount effect and nobody awaits its
    // handling, so the work is given time to finish before the results are read.
    await act(() => world.settled());
    await screen.findByTestId('route-messages_list');
    expect(notificationTaps.pending).toBeNull();
    expect(MessagesListAndroid.openMessageFolder).toBe('Sent');
    expect(navigator.routes.map((route) => route.name)).toEqual(['messages_list']);
  });

  it('unregisters the wrapper when it goes away', async () => {
    // Nobody is signed in here; registration depends only on the wrapper being mounted.
    await mountApp();
    expect(RouteWrap.staticState).not.toBeNull();
    cleanup();
    expect(RouteWrap.staticState).toBeNull();
  });
});
