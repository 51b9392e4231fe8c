import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { PageContext, type PageContextValue } from '../../../../brolvane_ui_kit/page_context.ts';
import { SnackBarHost } from '../../../../utils/show_snack.tsx';
import {
  IosPageRoute,
  NavigatorContext,
  PageRouteContext,
  type AppRoute,
  type NavigatorState,
  type RouteSettings,
} from '../../../app_navigator.tsx';

/** How settings pages navigate, whether they fill the screen (phone) or the settings pane (tablet). */
export interface SettingsNavigator {
  /** Completes with the pushed page's result when it is popped (nothing when it is removed). */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** A page built by the caller, pushed like a named one. */
  pushPage<T = unknown>(name: string, page: () => ReactNode): Promise<T | undefined>;
  /** The nested navigator answers true when it had nothing to pop; the wrapper answers nothing. */
  pop(): boolean | void;
  setRoot<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
}

/** Forwards to the app's navigator: on a phone a settings page opens over the current screen. */
export class SettingsNavigatorMock implements SettingsNavigator {
  readonly navigator: NavigatorState;

  constructor(navigator: NavigatorState) {
    this.navigator = navigator;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.navigator.pushNamed<T>(name, args);
  }

  pushPage<T = unknown>(name: string, page: () => ReactNode): Promise<T | undefined> {
    return this.navigator.push<T>(new IosPageRoute(page, { name }));
  }

  pop(): void {
    this.navigator.pop();
  }

  /** Clears nothing: on the app's navigator this is a plain push. */
  setRoot<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.navigator.pushNamed<T>(name, args);
  }
}

export type SettingsRouteGenerator = (settings: RouteSettings) => AppRoute | null;

/** One page of the nested stack: its route (built once), its name and the pusher's pending result. */
class _NavigatorRoute {
  readonly route: AppRoute;
  readonly name: string;
  readonly complete: (value: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(route: AppRoute, name: string) {
    this.route = route;
    this.name = name;
    let complete!: (value: unknown) => void;
    this.result = new Promise((resolve) => (complete = resolve));
    this.complete = complete;
  }
}

/** The nested navigator of the tablet settings pane. */
export class SettingsNavigatorState implements SettingsNavigator {
  private _stack: readonly _NavigatorRoute[] = [];
  private readonly _generate: SettingsRouteGenerator;
  private readonly _listeners = new Set<() => void>();
  /** Called after every push and pop (not for the initial page). */
  onChange: () => void;

  constructor(
    initialRoute: string,
    generate: SettingsRouteGenerator,
    onChange: () => void = () => undefined,
  ) {
    this._generate = generate;
    this.onChange = onChange;
    this._addNamed(initialRoute, undefined);
  }

  get stack(): readonly { readonly name: string; readonly route: AppRoute }[] {
    return this._stack;
  }

  /** The top entry's name, or none with an empty stack. */
  get currentName(): string | undefined {
    return this._stack[this._stack.length - 1]?.name;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly _NavigatorRoute[] => this._stack;

  private _append(route: AppRoute, name: string): _NavigatorRoute {
    // Shown at once: a page in the pane does not slide in.
    route._completePush();
    const entry = new _NavigatorRoute(route, name);
    this._stack = [...this._stack, entry];
    return entry;
  }

  /** Only a named page route from the table is taken; anything else adds nothing. */
  private _addNamed(name: string, args: unknown): _NavigatorRoute | null {
    let route: AppRoute | null;
    try {
      route = this._generate({ name, arguments: args });
    } catch (error) {
      logger.log(`SettingsNavigator: no page for "${name}": ${String(error)}`);
      return null;
    }
    // The table answers an unknown name with an unnamed page that says so; the pane keeps its page.
    if (route === null || route.name !== name) return null;
    return this._append(route, name);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
    this.onChange();
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this._addNamed(name, args);
    if (entry === null) return Promise.resolve(undefined);
    this._changed();
    return entry.result as Promise<T | undefined>;
  }

  pushPage<T = unknown>(name: string, page: () => ReactNode): Promise<T | undefined> {
    const entry = this._append(new IosPageRoute(page, { name }), name);
    this._changed();
    return entry.result as Promise<T | undefined>;
  }

  /** True, changing nothing, when at most one page is left: the back action then leaves settings. */
  pop(): boolean {
    if (this._stack.length < 2) return true;
    const removed = this._stack[this._stack.length - 1]!;
    this._stack = this._stack.slice(0, -1);
    this._changed();
    removed.complete(undefined);
    return false;
  }

  /** The cleared pages' results never complete. */
  setRoot<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this._stack = [];
    return this.pushNamed<T>(name, args);
  }
}

const SettingsNavigatorContext = createContext<SettingsNavigatorState | null>(null);

/** Where a view stands: the nested settings navigator around it, if any, and the app's navigator. */
export interface SettingsNavigatorScope {
  readonly nested: SettingsNavigatorState | null;
  readonly app: NavigatorState | null;
}

/** The scope of the calling view, for `SettingsNavigatorWidget.of`. */
export function useSettingsNavigatorScope(): SettingsNavigatorScope {
  const nested = useContext(SettingsNavigatorContext);
  const page = useContext(PageRouteContext);
  const nav = useContext(NavigatorContext);
  return { nested, app: page?.navigator ?? nav };
}

/** The settings navigator of the calling view (a hook). */
export function useSettingsNavigator(): SettingsNavigator {
  return SettingsNavigatorWidget.of(useSettingsNavigatorScope());
}

function NestedPage(props: {
  state: SettingsNavigatorState;
  entry: _NavigatorRoute;
  index: number;
  hidden: boolean;
  app: NavigatorState | null;
}): ReactNode {
  const { state, entry, index, hidden, app } = props;
  const content = useMemo(() => entry.route.builder(), [entry]);
  const pageContext = useMemo<PageContextValue>(
    () => ({
      hasDrawer: false,
      openDrawer: () => undefined,
      canPop: index > 0,
      isFullscreenDialog: false,
      maybePop: async () => !state.pop(),
    }),
    [state, index],
  );
  const pageRoute = useMemo(() => (app ? { navigator: app, route: entry.route } : null), [app, entry]);
  return (
    <div
      className="settings-pane__page"
      data-pane-page={entry.name}
      aria-hidden={hidden ? true : undefined}
      inert={hidden}
      style={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : 'visible' }}
    >
      <PageRouteContext.Provider value={pageRoute}>
        <PageContext value={pageContext}>{content}</PageContext>
        <SnackBarHost scaffold={entry.route.scaffold} />
      </PageRouteContext.Provider>
    </div>
  );
}

export interface SettingsNavigatorWidgetProps {
  readonly initialRoute: string;
  readonly onGenerateRoute: SettingsRouteGenerator;
  /** Called after every push and pop. */
  readonly onChange?: () => void;
  /** How the owner reaches the navigator's state. */
  readonly navigatorRef?: Ref<SettingsNavigatorState>;
}

/**
 * The nested navigator of the tablet settings pane. It shows the top page (the pages below stay mounted
 * and hidden, keeping their state); the system back action pops the pane first and leaves the settings
 * screen only when the pane has a single page.
 */
export function SettingsNavigatorWidget(props: SettingsNavigatorWidgetProps): ReactNode {
  const { initialRoute, onGenerateRoute, onChange, navigatorRef } = props;
  const [state] = useState(() => new SettingsNavigatorState(initialRoute, onGenerateRoute));
  state.onChange = onChange ?? (() => undefined);
  useImperativeHandle(navigatorRef, () => state, [state]);
  const stack = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const scope = useSettingsNavigatorScope();
  const app = scope.app;
  useEffect(() => {
    const onBack = (ev: Event): void => {
      // Above the app navigator's own handler (10): a pane with pages to pop takes the back action.
      (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail.register(
        11,
        (next) => {
          if (state.pop()) next();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state]);
  return (
    <SettingsNavigatorContext.Provider value={state}>
      <div
        className="settings-pane"
        data-route={state.currentName ?? ''}
        style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', overflow: 'hidden' }}
      >
        {stack.map((entry, index) => (
          <NestedPage
            key={entry.route.id}
            state={state}
            entry={entry}
            index={index}
            hidden={index < stack.length - 1}
            app={app}
          />
        ))}
      </div>
    </SettingsNavigatorContext.Provider>
  );
}

/**
 * The nearest nested settings navigator; without one (a phone, or a page opened outside the pane), a
 * wrapper over the nearest app navigator.
 */
SettingsNavigatorWidget.of = function of(scope: SettingsNavigatorScope): SettingsNavigator {
  if (scope.nested) return scope.nested;
  if (!scope.app) throw new Error('No navigator above this view');
  return new SettingsNavigatorMock(scope.app);
};
