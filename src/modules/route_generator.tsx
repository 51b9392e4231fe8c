/*
 * Turns a pushed route name and its argument into a page route. `RouteGenerator.onGenerateRoute`
 * picks the table row, checks the argument against the row's rule, collects the blocs to provide
 * and lets the row choose the kind of page. The screen is built later, when the route calls its
 * builder: the row's `screen` gets the checked argument and the finished route, and the result is
 * wrapped in one `BlocProvider` per bloc. The casts inside the rows rest on that earlier check, so
 * a row's rule and the class it casts to must change together.
 */
import type { ReactNode } from 'react';
import type { AnyBloc } from '../bloc/bloc.ts';
import { BlocProvider } from '../bloc/bloc_react.tsx';
import type { AppRoute } from './app_navigator.tsx';
import { FadeRoute, IosPageRoute, MaterialPageRoute, type RouteSettings } from './app_navigator.tsx';
import {
  BackupCodeAuthRouteArgs,
  FidoAuthRouteArgs,
  LoginRouteScreenArgs,
  SelectTwoFactorRouteArgs,
  TrustDeviceRouteArgs,
  TwoFactorAuthRouteArgs,
  UpgradePlanArg,
} from './auth/screens/route_args.ts';
import { ContactEditScreenArgs } from './contacts/screens/contact_edit/contact_edit_screen_args.ts';
import { ContactViewScreenArgs } from './contacts/screens/contact_view/contact_view_screen_args.ts';
import { ContactsListScreenArgs } from './contacts/screens/contacts_list/contacts_list_screen_args.ts';
import { GroupEditScreenArgs } from './contacts/screens/group_edit/group_edit_screen_args.ts';
import { GroupViewScreenArgs } from './contacts/screens/group_view/group_view_screen_args.ts';
import { InterimPage, UnknownRoutePage } from './interim_pages.tsx';
import { LazyScreen } from './lazy_screens.tsx';
import { appBlocsModule, screenModules as modules } from './screen_modules.ts';
import { ComposeScreenArgs } from './mail/screens/compose/compose_screen_args.ts';
import {
  MessageHeadersRouteArg,
  MessageProgressRouteArg,
  MessageViewScreenArgs,
} from './mail/screens/message_view/message_view_route_args.ts';
import { RouteAnimationListener } from './mail/screens/message_view/route_animation_listener.ts';
import { RouteWithFinishCallback } from './mail/screens/message_view/route_with_finish_callback.ts';
import { MessagesListAndroid } from './mail/screens/messages_list/messages_list_android.tsx';
import { MessagesListRouteArg } from './mail/screens/messages_list/messages_list_route_arg.ts';
import {
  PgpKeyRouteArg,
  PgpKeysRouteArg,
  PgpSettingsRouteArg,
} from './settings/screens/pgp_settings/pgp_settings_route_args.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ArgClass = abstract new (...args: any[]) => object;

/**
 * What a row of the table wants of the pushed argument: `none` ignores any argument; a class needs an
 * instance of it, except that `optional` also accepts none and `unread` accepts anything.
 */
type ArgumentRule =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'class';
      readonly type: ArgClass;
      /**
       * `null` counts as a missing argument just like `undefined`, and the screen receives
       * `undefined` for both.
       */
      readonly optional?: boolean;
      /**
       * Tested before `optional` and before the class, so the pushed value is dropped and the
       * screen gets `undefined` even when a proper instance was pushed.
       */
      readonly unread?: boolean;
    };

/**
 * Rows with different argument classes share one array, so the functions take `unknown` and a row
 * casts back to the class that its own rule names. The compiler does not compare the two: a cast
 * to another class would still compile.
 */
interface RouteRow {
  /**
   * Compared with strict equality, so case matters: `twoFactorAuthRoute` starts in lower case
   * while `TrustDeviceRoute` does not.
   */
  readonly name: string;
  readonly argument: ArgumentRule;
  /** The page route for the checked argument (none when the row ignores it or none came). */
  route(builder: () => ReactNode, settings: RouteSettings, argument: unknown): AppRoute;
  /** The screen, and the blocs of the argument that the builder puts above it. */
  screen(argument: unknown, route: AppRoute): ReactNode;
  /**
   * Called once while the route is being made, not on later builds, and skipped when the checked
   * argument is `undefined`, so a row may cast here without a null test. The first bloc of the
   * list ends up outermost.
   */
  provides?(argument: unknown): readonly AnyBloc[];
}

const none: ArgumentRule = { kind: 'none' };
/**
 * Leaves `optional` and `unread` unset, so a push without an argument, or with an object of
 * another class, throws in `checkedArgument`.
 */
const needs = (type: ArgClass): ArgumentRule => ({ kind: 'class', type });

/**
 * Takes two parameters although a row's `route` is handed three: the checked argument is dropped,
 * so the kind of page does not depend on it. The login row has its own function because it does
 * depend on it.
 */
const fade = (builder: () => ReactNode, settings: RouteSettings): AppRoute =>
  new FadeRoute(builder, settings);
/**
 * Leaves the third constructor argument at its default; the login row passes `true` there for its
 * full-screen dialog.
 */
const iosPage = (builder: () => ReactNode, settings: RouteSettings): AppRoute =>
  new IosPageRoute(builder, settings);
const materialDialog = (builder: () => ReactNode, settings: RouteSettings): AppRoute =>
  new MaterialPageRoute(builder, settings, true);

// The route builds each reading screen with the same listener that it marks done itself.
const withFinishCallback = (builder: () => ReactNode, settings: RouteSettings): AppRoute =>
  new RouteWithFinishCallback(new RouteAnimationListener(), builder, settings);

/** "New message" and "Sign in to an account to write a message.". */
const composeWithoutAccountKeys = { title: 440, text: 441 } as const;

/** The table, in its order: the first row with the pushed name builds the route. */
const table: readonly RouteRow[] = [
  {
    name: 'login',
    argument: { kind: 'class', type: LoginRouteScreenArgs, optional: true },
    // Add-account mode opens over the signed-in app as a full-screen dialog; the first sign-in fades in.
    route: (builder, settings, argument) =>
      argument === undefined ? new FadeRoute(builder, settings) : new IosPageRoute(builder, settings, true),
    // The cast keeps `undefined` because the rule is optional. The component is reached through
    // the loaded module `m`; a static import of it here would pull the screen's code in with the
    // route table.
    screen: (argument) => (
      <LazyScreen
        name="login"
        module={modules.login}
        render={(m) => <m.LoginAndroid args={argument as LoginRouteScreenArgs | undefined} />}
      />
    ),
  },
  {
    name: 'TrustDeviceRoute',
    argument: needs(TrustDeviceRouteArgs),
    route: fade,
    // No `undefined` in this cast: for a missing argument `checkedArgument` has already thrown.
    // The sign-in steps below that use `needs` rely on the same check.
    screen: (argument) => (
      <LazyScreen
        name="TrustDeviceRoute"
        module={modules.trustDevice}
        render={(m) => <m.TrustDeviceWidget args={argument as TrustDeviceRouteArgs} />}
      />
    ),
  },
  {
    name: 'IosFidoAuthRoute',
    argument: needs(FidoAuthRouteArgs),
    route: fade,
    screen: (argument) => (
      <LazyScreen
        name="IosFidoAuthRoute"
        module={modules.iosFidoAuth}
        render={(m) => <m.IosFidoAuthWidget args={argument as FidoAuthRouteArgs} />}
      />
    ),
  },
  {
    name: 'SelectTwoFactorRoute',
    argument: needs(SelectTwoFactorRouteArgs),
    route: fade,
    screen: (argument) => (
      <LazyScreen
        name="SelectTwoFactorRoute"
        module={modules.selectTwoFactor}
        render={(m) => <m.SelectTwoFactorWidget args={argument as SelectTwoFactorRouteArgs} />}
      />
    ),
  },
  {
    name: 'twoFactorAuthRoute',
    argument: needs(TwoFactorAuthRouteArgs),
    route: fade,
    screen: (argument) => (
      <LazyScreen
        name="twoFactorAuthRoute"
        module={modules.twoFactorAuth}
        render={(m) => <m.TwoFactorAuthWidget args={argument as TwoFactorAuthRouteArgs} />}
      />
    ),
  },
  {
    name: 'BackupCodeAuthRoute',
    argument: needs(BackupCodeAuthRouteArgs),
    route: fade,
    screen: (argument) => (
      <LazyScreen
        name="BackupCodeAuthRoute"
        module={modules.backupCodeAuth}
        render={(m) => <m.BackupCodeAuthWidget args={argument as BackupCodeAuthRouteArgs} />}
      />
    ),
  },
  {
    name: 'UpgradePlanRoute',
    argument: { kind: 'class', type: UpgradePlanArg, unread: true },
    route: fade,
    // Takes no parameter, since the rule is `unread`: a push with an `UpgradePlanArg` and a push
    // with nothing build the same widget.
    screen: () => (
      <LazyScreen
        name="UpgradePlanRoute"
        module={modules.upgradePlan}
        render={(m) => <m.UpgradePlanWidget />}
      />
    ),
  },
  {
    name: 'messages_list',
    argument: { kind: 'class', type: MessagesListRouteArg, optional: true },
    route: fade,
    // Rendered without `LazyScreen`, from a static import, so this row waits for no module itself.
    // Without an argument, `searchText` is `undefined`.
    screen: (argument) => (
      <MessagesListAndroid searchText={(argument as MessagesListRouteArg | undefined)?.searchText} />
    ),
  },
  {
    name: 'MessageHeadersRoute',
    argument: needs(MessageHeadersRouteArg),
    route: fade,
    // The row has no `provides`, so the route puts no bloc above this screen; the headers travel
    // in the argument itself.
    screen: (a) => (
      <LazyScreen
        name="MessageHeadersRoute"
        module={modules.messageHeaders}
        render={(m) => <m.MessageHeaders headers={(a as MessageHeadersRouteArg).headers} />}
      />
    ),
  },
  {
    name: 'message_view',
    argument: needs(MessageViewScreenArgs),
    route: withFinishCallback,
    // Screens below look up these very instances from the argument rather than ones provided
    // higher in the tree. In this order `mailBloc` becomes the outermost provider and
    // `contactsBloc` the one next to the screen.
    provides: (a) => {
      const args = a as MessageViewScreenArgs;
      return [args.mailBloc, args.messagesListBloc, args.contactsBloc];
    },
    // `withFinishCallback` makes one listener per route, and reading it back from `route` gives
    // the screen that same object. The `instanceof` test narrows `AppRoute` to the class that has
    // `listener`; if the row were switched to `fade`, the screen would get `null`.
    screen: (a, route) => (
      <LazyScreen
        name="message_view"
        module={modules.messageView}
        render={(m) => (
          <m.MessageViewAndroid
            message={(a as MessageViewScreenArgs).message}
            routeAnimationListener={route instanceof RouteWithFinishCallback ? route.listener : null}
          />
        )}
      />
    ),
  },
  {
    name: 'MessageProgressRoute',
    argument: needs(MessageProgressRouteArg),
    route: withFinishCallback,
    provides: (a) => {
      const args = a as MessageProgressRouteArg;
      return [args.mailBloc, args.messagesListBloc, args.contactsBloc];
    },
    // Depends on this row's `withFinishCallback` in the same way as `message_view`: another kind
    // of route would leave the screen without a listener.
    screen: (a, route) => (
      <LazyScreen
        name="MessageProgressRoute"
        module={modules.messageProgress}
        render={(m) => (
          <m.MessageViewProgress
            message={(a as MessageProgressRouteArg).message}
            routeAnimationListener={route instanceof RouteWithFinishCallback ? route.listener : null}
          />
        )}
      />
    ),
  },
  {
    name: 'compose_message',
    argument: needs(ComposeScreenArgs),
    route: materialDialog,
    // Both blocs are provided above the interim page as well, because this list is built without
    // regard to the account test in `screen`.
    provides: (a) => [(a as ComposeScreenArgs).mailBloc, (a as ComposeScreenArgs).contactsBloc],
    screen: (a) => {
      const args = a as ComposeScreenArgs;
      // Read while the builder runs, not when the route is made, so the test below sees the user
      // and account the bloc holds at that moment.
      const { user, account } = args.mailBloc;
      // One missing value is enough: with a user set but `account` null, the interim page is
      // shown. It loads `appBlocsModule` instead of the compose screen, as it needs just the two
      // bloc classes from there.
      if (user === null || account === null)
        return (
          <LazyScreen
            name="compose_message"
            module={appBlocsModule}
            render={(m) => (
              <InterimPage
                name="compose_message"
                titleKey={composeWithoutAccountKeys.title}
                textKey={composeWithoutAccountKeys.text}
                blocs={[m.MailBloc, m.ContactsBloc]}
              />
            )}
          />
        );
      // Both values are non-null from here on. As they are `const`, the compiler keeps that
      // knowledge inside the `render` callback, which runs later.
      return (
        <LazyScreen
          name="compose_message"
          module={modules.compose}
          render={(m) => (
            <m.ComposeAndroid composeAction={args.composeAction} user={user} account={account} />
          )}
        />
      );
    },
  },
  {
    name: 'contacts_list',
    argument: needs(ContactsListScreenArgs),
    route: fade,
    provides: (a) => [(a as ContactsListScreenArgs).mailBloc, (a as ContactsListScreenArgs).contactsBloc],
    // The argument is used up in `provides`; the screen gets no props from it.
    screen: () => (
      <LazyScreen
        name="contacts_list"
        module={modules.contactsList}
        render={(m) => <m.ContactsListAndroid />}
      />
    ),
  },
  {
    name: 'contact_view',
    argument: needs(ContactViewScreenArgs),
    route: iosPage,
    // `pgpSettingsBloc` is left out of this list and handed to the screen as a prop, so a lookup
    // through the providers of this route does not find it.
    provides: (a) => [(a as ContactViewScreenArgs).mailBloc, (a as ContactViewScreenArgs).contactsBloc],
    screen: (a) => (
      <LazyScreen
        name="contact_view"
        module={modules.contactView}
        render={(m) => (
          <m.ContactViewAndroid
            contact={(a as ContactViewScreenArgs).contact}
            listScaffold={(a as ContactViewScreenArgs).scaffoldState}
            pgpSettingsBloc={(a as ContactViewScreenArgs).pgpSettingsBloc}
            embedded={false}
          />
        )}
      />
    ),
  },
  {
    name: 'contact_edit',
    argument: needs(ContactEditScreenArgs),
    route: materialDialog,
    // Provides the contacts bloc alone; unlike `contact_view`, this route puts no mail bloc above
    // its screen.
    provides: (a) => [(a as ContactEditScreenArgs).contactsBloc],
    screen: (a) => (
      <LazyScreen
        name="contact_edit"
        module={modules.contactEdit}
        render={(m) => (
          <m.ContactEditAndroid
            contact={(a as ContactEditScreenArgs).contact}
            pgpSettingsBloc={(a as ContactEditScreenArgs).pgpSettingsBloc}
          />
        )}
      />
    ),
  },
  {
    name: 'group_view',
    argument: needs(GroupViewScreenArgs),
    route: iosPage,
    provides: (a) => [(a as GroupViewScreenArgs).bloc],
    screen: (a) => (
      <LazyScreen
        name="group_view"
        module={modules.groupView}
        render={(m) => <m.GroupViewAndroid group={(a as GroupViewScreenArgs).group} />}
      />
    ),
  },
  {
    name: 'group_edit',
    argument: needs(GroupEditScreenArgs),
    route: materialDialog,
    provides: (a) => [(a as GroupEditScreenArgs).bloc],
    screen: (a) => (
      <LazyScreen
        name="group_edit"
        module={modules.groupEdit}
        render={(m) => <m.GroupEditAndroid group={(a as GroupEditScreenArgs).group} />}
      />
    ),
  },
  {
    name: 'DebugRoute',
    argument: none,
    route: fade,
    screen: () => <LazyScreen name="DebugRoute" module={modules.debug} render={(m) => <m.DebugSetting />} />,
  },
  {
    name: 'settings',
    argument: none,
    route: fade,
    // Hands the generator down so that the settings screen can resolve names with the same table.
    // The method does not use `this`, so it can be passed unbound, and the class, declared further
    // down, is read when `render` runs, after the module has been evaluated.
    screen: () => (
      <LazyScreen
        name="settings"
        module={modules.settingsMain}
        render={(m) => <m.SettingsMainAndroid onGenerateRoute={RouteGenerator.onGenerateRoute} />}
      />
    ),
  },
  {
    name: 'notifications_settings_route',
    argument: none,
    route: iosPage,
    screen: () => (
      <LazyScreen
        name="notifications_settings_route"
        module={modules.notificationsSettings}
        render={(m) => <m.NotificationsSettings />}
      />
    ),
  },
  {
    name: 'PgpSettingsRoute',
    argument: needs(PgpSettingsRouteArg),
    route: iosPage,
    // The bloc goes in as a prop, as in the two key rows below, and none of the three has a
    // `provides`.
    screen: (a) => (
      <LazyScreen
        name="PgpSettingsRoute"
        module={modules.pgpSettings}
        render={(m) => <m.PgpSettings bloc={(a as PgpSettingsRouteArg).bloc} />}
      />
    ),
  },
  {
    name: 'PgpKeyRoute',
    argument: needs(PgpKeyRouteArg),
    route: iosPage,
    // The key is passed as `pgpKey` because React keeps the prop name `key` for itself and would
    // not hand it to the component.
    screen: (a) => {
      const arg = a as PgpKeyRouteArg;
      return (
        <LazyScreen
          name="PgpKeyRoute"
          module={modules.pgpKey}
          render={(m) => (
            <m.PgpKeyScreen
              pgpKey={arg.key}
              onDelete={arg.onDelete}
              withAppBar={arg.withAppBar}
              bloc={arg.bloc}
            />
          )}
        />
      );
    },
  },
  {
    name: 'PgpKeysRoute',
    argument: needs(PgpKeysRouteArg),
    route: iosPage,
    screen: (a) => (
      <LazyScreen
        name="PgpKeysRoute"
        module={modules.pgpKeys}
        render={(m) => (
          <m.PgpKeysScreen keys={(a as PgpKeysRouteArg).keys} bloc={(a as PgpKeysRouteArg).bloc} />
        )}
      />
    ),
  },
  {
    name: 'settings/common',
    argument: none,
    route: iosPage,
    // The slash is an ordinary part of the name. Nothing is matched by prefix, so `settings` and
    // `settings/common` are unrelated rows.
    screen: () => (
      <LazyScreen
        name="settings/common"
        module={modules.commonSettings}
        render={(m) => <m.CommonSettingsAndroid />}
      />
    ),
  },
  {
    name: 'settings/sync',
    argument: none,
    route: iosPage,
    screen: () => (
      <LazyScreen
        name="settings/sync"
        module={modules.syncSettings}
        render={(m) => <m.SyncSettingsAndroid />}
      />
    ),
  },
  {
    name: 'settings_manage_users',
    argument: none,
    route: iosPage,
    screen: () => (
      <LazyScreen
        name="settings_manage_users"
        module={modules.manageUsers}
        render={(m) => <m.ManageUsersAndroid />}
      />
    ),
  },
  {
    name: 'settings/about',
    argument: none,
    route: iosPage,
    screen: () => (
      <LazyScreen name="settings/about" module={modules.about} render={(m) => <m.AboutAndroid />} />
    ),
  },
];

/** The route names the table knows, in its order. */
export const routeNames: readonly string[] = table.map((row) => row.name);

/**
 * Words a value for the error message: a string gives `a string`, `{}` gives `a Object`, and an
 * object without a prototype gives `a plain object`. `null` is tested first because its `typeof`
 * is also `object`.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'plain object'}`;
  return `a ${typeof value}`;
}

/** The argument the row's screen is built with; fails, naming the route, for one of another class. */
function checkedArgument(row: RouteRow, argument: unknown): unknown {
  const rule = row.argument;
  if (rule.kind === 'none' || rule.unread) return undefined;
  if (argument === undefined || argument === null) {
    if (rule.optional) return undefined;
    throw new TypeError(`Route "${row.name}" needs a ${rule.type.name} argument, got none`);
  }
  // A subclass instance passes, while a plain object with the same fields, such as one parsed from
  // JSON, is refused.
  if (!(argument instanceof rule.type)) {
    throw new TypeError(`Route "${row.name}" needs a ${rule.type.name} argument, got ${describe(argument)}`);
  }
  return argument;
}

/**
 * Wraps from the last bloc to the first: for `[a, b]` the child goes into the provider of `b`, and
 * that into the provider of `a`. An empty list returns the child itself.
 */
function provided(blocs: readonly AnyBloc[], child: ReactNode): ReactNode {
  // Ready-made instances of the argument: the route neither creates nor closes them.
  return blocs.reduceRight<ReactNode>(
    (inner, bloc) => <BlocProvider value={bloc}>{inner}</BlocProvider>,
    child,
  );
}

/** Builds every named route of the app. */
export class RouteGenerator {
  /**
   * The page route for `settings`: the first row of the table with its name, else a bare page that
   * says no route is defined. The route keeps only the name in its own settings.
   */
  static onGenerateRoute(settings: RouteSettings): AppRoute {
    // If two rows shared a name, the later one would be unreachable.
    const row = table.find((candidate) => candidate.name === settings.name);
    if (row === undefined) {
      const name = settings.name;
      return new IosPageRoute(() => <UnknownRoutePage name={name} />, null);
    }
    // Checked before the route exists, so a wrong argument throws out of this call and not later,
    // during rendering.
    const argument = checkedArgument(row, settings.arguments);
    // A dropped or missing argument gives no blocs, so `provides` is not called with `undefined`;
    // the inner fallback covers rows without a `provides`. The list is fixed here and shared by
    // later builds.
    const blocs = argument !== undefined ? (row.provides?.(argument) ?? []) : [];
    // The route is made first so that the screen can be handed the route's own listener.
    const builder = (): ReactNode => provided(blocs, row.screen(argument, made));
    // The builder refers to `made`, which has no value until this call returns. A route class that
    // ran its builder in its constructor would fail with a `ReferenceError`.
    const made = row.route(builder, { name: settings.name }, argument);
    return made;
  }
}
