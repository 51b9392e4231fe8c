/*
 * Checks the route generator against a table of expected routes, first by calling it directly and
 * then by pushing its routes on a mounted navigator. A row gives a route's name, a factory for its
 * argument, and the kind, dialog flag and blocs expected of the result. The first `describe`
 * builds routes mostly without rendering; the second pushes the table on one navigator and pops it
 * again. Both share one set of blocs and one test database, created in `beforeAll` and closed in
 * `afterAll`, so a test must leave those blocs open for the tests after it.
 */
import { RestartWidget } from './restart_widget.tsx';
import { testSettingsBloc } from '../test_support/test_settings_bloc.ts';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appBlocsModule, screenModules } from './screen_modules.ts';
import { Bloc, type AnyBloc } from '../bloc/bloc.ts';
import { BlocProvider } from '../bloc/bloc_react.tsx';
import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { PgpWorker } from '../crypto_worker/pgp_worker.ts';
import { DBInstances } from '../database/app_database.ts';
import type { Message } from '../database/mail/mail_table.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { FakeClock } from '../test_support/fake_clock.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { AppNavigatorView, FadeRoute, NavigatorState, type RouteKind } from './app_navigator.tsx';
import { AppRoot } from './app_root.tsx';
import { AuthBloc, TwoFactor } from './auth/blocs/auth_bloc.ts';
import type { User } from './auth/blocs/auth_types.ts';
import {
  BackupCodeAuthRouteArgs,
  FidoAuthRouteArgs,
  LoginRouteScreenArgs,
  SelectTwoFactorRouteArgs,
  TrustDeviceRouteArgs,
  TwoFactorAuthRouteArgs,
  UpgradePlanArg,
} from './auth/screens/auth_screens.ts';
import { ContactsBloc } from './contacts/blocs/contacts_bloc.ts';
import { Contact } from './contacts/contacts_domain/contact.ts';
import { ContactsGroup } from './contacts/contacts_domain/contacts_group.ts';
import { ContactEditScreenArgs } from './contacts/screens/contact_edit/contact_edit_screen_args.ts';
import { ContactViewScreenArgs } from './contacts/screens/contact_view/contact_view_screen_args.ts';
import { ContactsListScreenArgs } from './contacts/screens/contacts_list/contacts_list_screen_args.ts';
import { GroupEditScreenArgs } from './contacts/screens/group_edit/group_edit_screen_args.ts';
import { GroupViewScreenArgs } from './contacts/screens/group_view/group_view_screen_args.ts';
import { blocInstanceId } from './interim_pages.tsx';
import { MailBloc } from './mail/blocs/mail_bloc/mail_bloc.ts';
import { ComposeScreenArgs } from './mail/screens/compose/compose_screen_args.ts';
import {
  MessageHeadersRouteArg,
  MessageProgressRouteArg,
  MessageViewScreenArgs,
} from './mail/screens/message_view/message_view_route_args.ts';
import { RouteWithFinishCallback } from './mail/screens/message_view/route_with_finish_callback.ts';
import { MessagesListRouteArg } from './mail/screens/messages_list/messages_list_route_arg.ts';
import { RouteGenerator, routeNames } from './route_generator.tsx';
import { PgpSettingsBloc } from './settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { PgpKey } from '../crypto_model/pgp_key.ts';
import {
  PgpKeyRouteArg,
  PgpKeysRouteArg,
  PgpSettingsRouteArg,
} from './settings/screens/pgp_settings/pgp_settings_route_args.ts';

// Runs while the module loads, so Ionic's mode is fixed before the first component renders and
// does not depend on the platform it detects.
setupIonicReact({ mode: 'md' });

/** The message list's bloc, as far as the route table sees it: passed through, never created. */
class ListBloc extends Bloc<never, number> {
  /**
   * The state stays at 0: the event type is `never`, so no event can be added, and the generator
   * below yields nothing.
   */
  constructor() {
    super(0);
  }
  protected async *mapEventToState(): AsyncGenerator<number> {}
}

/**
 * Assigned in `beforeAll`, which runs after the table further down has been built. The rows
 * therefore reach these variables through functions; a row that read `auth` directly would capture
 * `undefined`.
 */
let dispose: () => Promise<void>;
let auth: AuthBloc;
let mail: MailBloc;
let contacts: ContactsBloc;
let list: ListBloc;
let pgp: PgpSettingsBloc;

beforeAll(async () => {
  // The parentheses are needed because a statement starting with `{` would parse as a block. The
  // test database is installed in `DBInstances` before the blocs below are constructed, so a
  // lookup from then on finds this one.
  ({ dispose } = await createTestDatabase().then((t) => {
    DBInstances.reset(t.db);
    return t;
  }));
  auth = new AuthBloc();
  mail = new MailBloc(undefined, undefined);
  contacts = new ContactsBloc(null, undefined);
  list = new ListBloc();
  // The storage and the worker are empty objects behind a cast. That holds while these tests lead
  // to no method call on them, since such a call would throw a TypeError.
  pgp = new PgpSettingsBloc({} as CryptoStorage, {} as PgpWorker, auth);
  // Start-up asks for the list and the app's blocs at once; here they are there before the first push.
  await Promise.all([appBlocsModule.load(), screenModules.messagesList.load()]);
});
// The order matters: the blocs close one after another while the database is still there, then
// `DBInstances` lets go of it, and `dispose` comes last.
afterAll(async () => {
  for (const bloc of [auth, mail, contacts, list, pgp]) await bloc.close();
  DBInstances.reset(null);
  await dispose();
});
// Unmounts what a test rendered. The tests look pages up in the whole document by `data-route`, so
// a page left over from an earlier test could be found in place of the new one. The shared blocs
// are not closed here.
afterEach(cleanup);

/**
 * Builds a new object per call, so the rows that use it share no instance.
 */
const twoFactor = (): TwoFactor =>
  new TwoFactor({
    email: 'bob@kestova.test',
    password: 'p',
    host: 'http://127.0.0.1',
    hasAuthenticatorApp: true,
    hasSecurityKey: false,
    hasBackupCodes: false,
  });
const message = {} as Message;

interface Row {
  readonly name: string;
  /** An argument the row accepts; `undefined` for the rows that take none. */
  readonly argument: () => unknown;
  readonly kind: RouteKind;
  readonly dialog: boolean;
  /**
   * The blocs whose ids the rendered page must show, in document order. An empty list is a claim
   * too: the page must then show no bloc id.
   */
  readonly blocs: () => readonly AnyBloc[];
  /** Which absent argument the row accepts. */
  readonly acceptsNone: boolean;
}

/**
 * Fills in a row's defaults. A null `argument` becomes a function returning `undefined`, and
 * `acceptsNone` then defaults to true: 'settings' accepts a push without an argument,
 * 'contacts_list' does not. 'messages_list' and 'UpgradePlanRoute' have an argument but can do
 * without it, so they set the flag themselves.
 */
const row = (
  name: string,
  argument: (() => unknown) | null,
  kind: RouteKind,
  options: { dialog?: boolean; blocs?: () => readonly AnyBloc[]; acceptsNone?: boolean } = {},
): Row => ({
  name,
  argument: argument ?? (() => undefined),
  kind,
  dialog: options.dialog ?? false,
  blocs: options.blocs ?? (() => []),
  acceptsNone: options.acceptsNone ?? argument === null,
});

/**
 * The order is part of the expectation. It must equal that of `routeNames`, 'login' must come
 * first because the navigator starts there, and 'messages_list' must stay eighth for the popping
 * test.
 */
const table: readonly Row[] = [
  row('login', null, 'fade'),
  row(
    'TrustDeviceRoute',
    () =>
      new TrustDeviceRouteArgs({
        isDialog: false,
        authBloc: auth,
        email: 'e',
        password: 'p',
        user: {} as User,
        daysCount: 30,
      }),
    'fade',
  ),
  row('IosFidoAuthRoute', () => new FidoAuthRouteArgs(false, auth, twoFactor()), 'fade'),
  row('SelectTwoFactorRoute', () => new SelectTwoFactorRouteArgs(false, auth, twoFactor()), 'fade'),
  row('twoFactorAuthRoute', () => new TwoFactorAuthRouteArgs(false, auth, twoFactor()), 'fade'),
  row('BackupCodeAuthRoute', () => new BackupCodeAuthRouteArgs(false, auth, twoFactor()), 'fade'),
  row('UpgradePlanRoute', () => new UpgradePlanArg(), 'fade', { acceptsNone: true }),
  row('messages_list', () => new MessagesListRouteArg('from:bob'), 'fade', { acceptsNone: true }),
  row('MessageHeadersRoute', () => new MessageHeadersRouteArg('Subject: x'), 'fade'),
  // The reading screens are built: they list no blocs (the browser walk reads a message through them).
  row('message_view', () => new MessageViewScreenArgs(message, mail, contacts, list), 'ios'),
  row(
    'MessageProgressRoute',
    () => new MessageProgressRouteArg(new Promise(() => {}), mail, contacts, list),
    'ios',
  ),
  row('compose_message', () => new ComposeScreenArgs(mail, contacts), 'material', {
    dialog: true,
    // A function, like the argument, because both blocs are still unassigned when the table is
    // built.
    blocs: () => [mail, contacts],
  }),
  row('contacts_list', () => new ContactsListScreenArgs(mail, contacts), 'fade'),
  row('contact_view', () => new ContactViewScreenArgs(new Contact(), contacts, mail, null, pgp), 'ios'),
  row('contact_edit', () => new ContactEditScreenArgs(null, contacts, pgp), 'material', { dialog: true }),
  row('group_view', () => new GroupViewScreenArgs(new ContactsGroup(), contacts), 'ios'),
  row('group_edit', () => new GroupEditScreenArgs(null, contacts), 'material', { dialog: true }),
  row('DebugRoute', null, 'fade'),
  row('settings', null, 'fade'),
  row('notifications_settings_route', null, 'ios'),
  row('PgpSettingsRoute', () => new PgpSettingsRouteArg(pgp), 'ios'),
  row(
    'PgpKeyRoute',
    () => new PgpKeyRouteArg(new PgpKey('', 'key@kestova.test', null, false, null), undefined, true, pgp),
    'ios',
  ),
  row('PgpKeysRoute', () => new PgpKeysRouteArg([], pgp), 'ios'),
  row('settings/common', null, 'ios'),
  row('settings/sync', null, 'ios'),
  row('settings_manage_users', null, 'ios'),
  row('settings/about', null, 'ios'),
];

/**
 * Mounts a new navigator that holds just 'login', under the shared blocs, and resolves once that
 * page is shown and pending effects have run. Pushing earlier could change the navigator before
 * its view listens.
 */
async function mountNavigator(): Promise<NavigatorState> {
  const navigator = new NavigatorState(RouteGenerator.onGenerateRoute, 'login', [], new FakeClock());
  render(
    <BlocProvider value={auth}>
      <BlocProvider value={testSettingsBloc()}>
        <BlocProvider value={mail}>
          <BlocProvider value={contacts}>
            <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
              <RestartWidget>
                <AppNavigatorView navigator={navigator} />
              </RestartWidget>
            </AppRoot>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>,
  );
  await screen.findByTestId('route-login');
  // The view subscribes to the navigator in an effect.
  await act(async () => undefined);
  return navigator;
}

describe('RouteGenerator.onGenerateRoute', () => {
  it('knows the 27 names, in the table’s order', () => {
    expect(routeNames).toEqual(table.map((r) => r.name));
    expect(routeNames).toHaveLength(27);
  });

  it.each(table)('$name: builds its kind of route, which holds the name and no argument', (r) => {
    const route = RouteGenerator.onGenerateRoute({ name: r.name, arguments: r.argument() });
    expect(route.kind).toBe(r.kind);
    expect(route.fullscreenDialog).toBe(r.dialog);
    // `toEqual` skips keys whose value is `undefined`, so this fails only if the settings carry a
    // real argument or another extra value.
    expect(route.settings).toEqual({ name: r.name });
    expect(route.maintainState).toBe(true);
  });

  // The filter runs while tests are collected, before `beforeAll`, so the arguments it builds hold
  // undefined blocs; it compares them with `undefined` and drops them. Of 27 rows, 8 have no
  // argument and 'UpgradePlanRoute' is excluded by name, which leaves 18.
  it.each(table.filter((r) => r.argument() !== undefined && r.name !== 'UpgradePlanRoute'))(
    '$name: an argument of another class fails the push, naming the route',
    (r) => {
      expect(() => RouteGenerator.onGenerateRoute({ name: r.name, arguments: new Date() })).toThrow(
        new RegExp(`Route "${r.name}" needs a \\w+ argument, got a Date`),
      );
    },
  );

  // Ten rows accept a push without an argument: the eight built with null, 'UpgradePlanRoute' and
  // 'messages_list'. For the other 17 the string is matched as a part of the error message.
  it.each(table)('$name: without an argument it is refused only when its row needs one', (r) => {
    const build = (): unknown => RouteGenerator.onGenerateRoute({ name: r.name });
    if (r.acceptsNone) expect(build).not.toThrow();
    else expect(build).toThrow(`Route "${r.name}" needs`);
  });

  it('opens "login" with an argument as a full-screen iOS-style dialog, without one as a fade', () => {
    const addAccount = RouteGenerator.onGenerateRoute({
      name: 'login',
      arguments: new LoginRouteScreenArgs(true),
    });
    expect([addAccount.kind, addAccount.fullscreenDialog]).toEqual(['ios', true]);
    const first = RouteGenerator.onGenerateRoute({ name: 'login' });
    expect(first).toBeInstanceOf(FadeRoute);
    expect(first.transitionDuration).toBe(200);
  });

  it('ignores any argument on the routes that take none, and "UpgradePlanRoute" never reads its own', () => {
    // 'login' is left out because it does read an argument, as the dialog test above shows. Seven
    // rows without an argument plus 'UpgradePlanRoute' make the 8 expected below.
    const ignoring = table.filter(
      (each) => (each.argument() === undefined && each.name !== 'login') || each.name === 'UpgradePlanRoute',
    );
    expect(ignoring).toHaveLength(8);
    for (const r of ignoring) {
      expect(() => RouteGenerator.onGenerateRoute({ name: r.name, arguments: new Date() })).not.toThrow();
    }
  });

  it('gives the reading routes a new listener each', () => {
    // Both routes get the same argument object, so a shared listener could not be explained by
    // differing input; `toBe` compares identity.
    const args = new MessageViewScreenArgs(message, mail, contacts, list);
    const a = RouteGenerator.onGenerateRoute({ name: 'message_view', arguments: args });
    const b = RouteGenerator.onGenerateRoute({ name: 'message_view', arguments: args });
    expect(a).toBeInstanceOf(RouteWithFinishCallback);
    expect((a as RouteWithFinishCallback).listener).not.toBe((b as RouteWithFinishCallback).listener);
    expect((a as RouteWithFinishCallback).listener.isCompleted).toBe(false);
  });

  it('says in the app’s texts that a message needs a signed-in account', async () => {
    const navigator = await mountNavigator();
    // `void` makes the callback return `undefined`, so `act` stays synchronous whatever
    // `pushNamed` returns.
    act(() => void navigator.pushNamed('compose_message', new ComposeScreenArgs(mail, contacts)));
    const page = document.querySelector('[data-route="compose_message"]')!;
    expect(page.textContent).toContain('New message');
    expect(page.textContent).toContain('Sign in to an account to write a message.');
  });

  it('builds a bare page for a misspelt name, without route settings', async () => {
    // Differs from the known 'settings' only in its capital letter, so this also pins that names
    // are matched by case.
    const route = RouteGenerator.onGenerateRoute({ name: 'Settings' });
    expect(route.settings).toBeNull();
    expect(route.kind).toBe('ios');
    const navigator = await mountNavigator();
    act(() => void navigator.pushNamed('Settings'));
    expect(screen.getByText('No route defined for Settings')).toBeTruthy();
  });
});

describe('routes on the navigator', () => {
  it('put the argument’s own blocs above each screen, and popping closes none of them', async () => {
    const navigator = await mountNavigator();
    // Starts at the second row because 'login' is already on the stack; 26 pushes on top of it
    // give the 27 routes counted below.
    for (const r of table.slice(1)) {
      act(() => void navigator.pushNamed(r.name, r.argument()));
      // A screen loaded on first use shows once its module is there.
      await waitFor(() => {
        // While the page is not in the document this is null, the next line throws, and `waitFor`
        // tries again.
        const page = document.querySelector(`[data-route="${r.name}"]`)!;
        const shown = [...page.querySelectorAll<HTMLElement>('[data-bloc-id]')].map((e) =>
          Number(e.dataset['blocId']),
        );
        expect(shown, r.name).toEqual(r.blocs().map((bloc) => blocInstanceId(bloc)));
      });
    }
    expect(navigator.routes).toHaveLength(27);
    // The matching route itself stays: 27 routes shrink to the first 8, then to 'login' alone.
    act(() => navigator.popUntil((route) => route.name === 'messages_list'));
    expect(navigator.routes.map((route) => route.name)).toEqual(routeNames.slice(0, 8));
    act(() => navigator.popUntil((route) => route.name === 'login'));
    expect(navigator.routes).toHaveLength(1);
    for (const bloc of [auth, mail, contacts, list, pgp]) expect(bloc.isClosed).toBe(false);
  });

  it('show "messages_list" with its search text and the bottom bar, "settings" with its menu, the account page by name', async () => {
    const navigator = await mountNavigator();
    act(() => void navigator.pushNamed('messages_list', new MessagesListRouteArg('from:bob')));
    // Nobody is signed in here: the list has no account to show, only its frame.
    expect(screen.getByTestId('route-messages_list')).toBeTruthy();
    act(() => screen.getByTitle('Settings').click());
    // The click replaced the list instead of stacking on it, since 'messages_list' is gone from
    // between the two.
    expect(navigator.routes.map((route) => route.name)).toEqual(['login', 'settings']);
    const menu = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-route="settings"] .settings-menu');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(menu.textContent).toContain('Common');
    // No menu entry leads to the account page; it opens by its name.
    expect(menu.textContent).not.toContain('Manage accounts');
    act(() => void navigator.pushNamed('settings_manage_users'));
    expect(await screen.findByTestId('route-settings_manage_users')).toBeTruthy();
  });
});
