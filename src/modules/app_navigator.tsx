import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { logger } from '../brolvane_logger/logger.ts';
import { useViewContext } from '../localization/localizations.tsx';
import { systemClock, type Clock } from '../utils/long_timer.ts';
import type { ViewContext } from '../utils/internationalization.ts';
import { ScaffoldState, SnackBarHost } from '../utils/show_snack.tsx';

/** A route's name and its argument object (blocs travel in it), as pushed. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/**
 * How a page enters: `fade` follows the route's animation as opacity; `ios` slides in from the side
 * (from below when it is a full-screen dialog); `material` rises and fades in (slides up as a dialog).
 */
export type RouteKind = 'fade' | 'ios' | 'material';

let _nextRouteId = 1;

/**
 * One page on the navigator's stack. Every route is opaque, is not dismissed by a tap outside, and keeps
 * its page's state while covered: a covered page stays mounted and is only hidden.
 */
export class AppRoute {
  readonly id = _nextRouteId++;
  /** The route's own settings: the name only; the argument reaches the screen through its builder. */
  readonly settings: RouteSettings | null;
  readonly kind: RouteKind;
  /** Shown as a full-screen dialog: its bar offers close instead of back, and it cannot be swiped back. */
  readonly fullscreenDialog: boolean;
  /** Forward transition, in milliseconds. */
  readonly transitionDuration: number;
  readonly opaque = true;
  readonly barrierDismissible = false;
  readonly maintainState = true;
  readonly builder: () => ReactNode;
  /** Snack bars of this page. */
  readonly scaffold = new ScaffoldState();

  private readonly _willPop = new Set<() => Promise<boolean>>();
  private _resolve!: (value: unknown) => void;
  readonly popped: Promise<unknown>;
  private _pushCompleted = false;

  constructor(
    builder: () => ReactNode,
    settings: RouteSettings | null,
    kind: RouteKind,
    transitionDuration: number,
    fullscreenDialog = false,
  ) {
    this.builder = builder;
    this.settings = settings === null ? null : { name: settings.name };
    this.kind = kind;
    this.transitionDuration = transitionDuration;
    this.fullscreenDialog = fullscreenDialog;
    this.popped = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings?.name;
  }

  get isPushCompleted(): boolean {
    return this._pushCompleted;
  }

  /** Asked before a back action pops the route; any false keeps it. The result removes the guard. */
  addWillPopCallback(callback: () => Promise<boolean>): () => void {
    this._willPop.add(callback);
    return () => this._willPop.delete(callback);
  }

  /** @internal */
  async _willPopAnswer(): Promise<boolean> {
    for (const callback of [...this._willPop]) if (!(await callback())) return false;
    return true;
  }

  /** @internal The push transition has ended (at once for a route that was not animated in). */
  _completePush(): void {
    if (this._pushCompleted) return;
    this._pushCompleted = true;
    this.didCompletePush();
  }

  /** Called once, when the push transition has completed. */
  protected didCompletePush(): void {}

  /** @internal */
  _finish(result: unknown): void {
    this._resolve(result);
  }
}

/** The page route with a 200 ms fade: the page follows the route's animation as its opacity. */
export class FadeRoute extends AppRoute {
  static readonly duration = 200;
  constructor(builder: () => ReactNode, settings: RouteSettings | null) {
    super(builder, settings, 'fade', FadeRoute.duration, false);
  }
}

/** The iOS-style page route: slides in from the side and can be swiped back; as a dialog it rises. */
export class IosPageRoute extends AppRoute {
  static readonly duration = 400;
  constructor(builder: () => ReactNode, settings: RouteSettings | null, fullscreenDialog = false) {
    super(builder, settings, 'ios', IosPageRoute.duration, fullscreenDialog);
  }
}

/** The material page route: rises and fades in; as a dialog it slides up from the bottom. */
export class MaterialPageRoute extends AppRoute {
  static readonly duration = 300;
  constructor(builder: () => ReactNode, settings: RouteSettings | null, fullscreenDialog = false) {
    super(builder, settings, 'material', MaterialPageRoute.duration, fullscreenDialog);
  }
}

export type RouteFactory = (settings: RouteSettings) => AppRoute | null;

/** Navigator observers hear of every push and pop. */
export interface RouteObserver {
  didPush?(route: AppRoute, previous: AppRoute | undefined): void;
  didPop?(route: AppRoute, previous: AppRoute | undefined): void;
}

type Listener = () => void;

/**
 * The app's named-route navigator: a stack of routes built by the route table. All navigation goes
 * through here so that the stack of names stays the truth. Every operation keeps the pages that stay on
 * the stack mounted, so their state (typed fields, scroll positions) survives it.
 */
export class NavigatorState {
  private _routes: readonly AppRoute[];
  private readonly _listeners = new Set<Listener>();
  private readonly _factory: RouteFactory;
  private readonly _observers: RouteObserver[];
  private readonly _clock: Clock;
  /** The texts of the view the navigator is shown in, for questions asked over its pages. */
  viewContext: ViewContext | null = null;

  constructor(
    factory: RouteFactory,
    initialRoute: string,
    observers: RouteObserver[] = [],
    clock: Clock = systemClock,
  ) {
    this._factory = factory;
    this._observers = observers;
    this._clock = clock;
    const first = this._build({ name: initialRoute });
    // The first route is shown at once, without a transition.
    first._completePush();
    this._routes = [first];
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  get current(): AppRoute | undefined {
    return this._routes[this._routes.length - 1];
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  readonly subscribe = (fn: Listener): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  readonly snapshot = (): readonly AppRoute[] => this._routes;

  private _build(settings: RouteSettings): AppRoute {
    const route = this._factory(settings);
    if (!route) throw new Error(`No route named "${settings.name}"`);
    return route;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _animateIn(route: AppRoute): void {
    this._clock.setTimeout(() => {
      route._completePush();
      // A new stack object, so that the view sees the change and hides the page now covered.
      this._routes = [...this._routes];
      this._changed();
    }, route.transitionDuration);
  }

  private _removeTop(result: unknown): void {
    const route = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    for (const o of this._observers) o.didPop?.(route, this.current);
    route._finish(result);
  }

  private _add(route: AppRoute): void {
    const previous = this.current;
    this._routes = [...this._routes, route];
    for (const o of this._observers) o.didPush?.(route, previous);
    this._animateIn(route);
  }

  /**
   * Builds the named route and pushes it. Fails at once, naming the route, when the route table refuses
   * the argument. Completes with the value the route is popped with (nothing when it is removed).
   */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this._build({ name, arguments: args });
    this._add(route);
    this._changed();
    return route.popped as Promise<T | undefined>;
  }

  /** Pushes a route built by the caller (a page with its own data, not from the route table). */
  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    this._add(route);
    this._changed();
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top route with `result`; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._removeTop(result);
    this._changed();
    return true;
  }

  /**
   * Removes `route` wherever it stands, completing it with `result`. A page that closes itself when its
   * work ends uses this: a page pushed above it meanwhile stays, where a plain pop would close that one.
   */
  removeRoute(route: AppRoute, result?: unknown): boolean {
    const index = this._routes.indexOf(route);
    if (index <= 0) return false;
    if (index === this._routes.length - 1) return this.pop(result);
    this._routes = [...this._routes.slice(0, index), ...this._routes.slice(index + 1)];
    for (const o of this._observers) o.didPop?.(route, this._routes[index - 1]);
    route._finish(result);
    this._changed();
    return true;
  }

  /** A back action: asks the route's own guards first. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.current;
    if (!this.canPop || !route) return false;
    if (!(await route._willPopAnswer())) return false;
    return this.current === route ? this.pop(result) : false;
  }

  /** Pops routes until `predicate` holds for the top one (the first route is never popped). */
  popUntil(predicate: (route: AppRoute) => boolean): void {
    let changed = false;
    while (this.canPop && !predicate(this.current!)) {
      this._removeTop(undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Replaces the top route by the named one; the replaced route completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = this._build({ name, arguments: args });
    const replaced = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    if (replaced) {
      for (const o of this._observers) o.didPop?.(replaced, this.current);
      replaced._finish(result);
    }
    this._add(route);
    this._changed();
    return route.popped as Promise<T | undefined>;
  }

  /** Pushes the named route and removes every route above the last one that `predicate` holds for. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const route = this._build({ name, arguments: args });
    while (this._routes.length > 0 && !predicate(this.current!)) this._removeTop(undefined);
    this._add(route);
    this._changed();
    return route.popped as Promise<T | undefined>;
  }
}

/** The route a view is part of, and its navigator. */
export interface PageRoute {
  readonly navigator: NavigatorState;
  readonly route: AppRoute;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

export const NavigatorContext = createContext<NavigatorState | null>(null);

/** The nearest navigator above the calling view. */
export function useNavigator(): NavigatorState {
  const page = useContext(PageRouteContext);
  const nav = useContext(NavigatorContext);
  const found = page?.navigator ?? nav;
  if (!found) throw new Error('No navigator above this view');
  return found;
}

/** The route the calling view is part of, or none outside the navigator. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** The snack bars of the page the calling view is part of, or none outside a page. */
export function useScaffold(): ScaffoldState | null {
  return useContext(PageRouteContext)?.route.scaffold ?? null;
}

/** Wraps each page; `pageWrapper` lets the app add per-page providers (app bar, dialogs). */
export let pageWrapper: (page: PageRoute, child: ReactNode) => ReactNode = (_page, child) => child;

export function setPageWrapper(fn: (page: PageRoute, child: ReactNode) => ReactNode): void {
  pageWrapper = fn;
}

// The navigator and its pages clip what sticks out, and are never scrolled: hidden overflow is still
// scrolled by a browser that brings a focused field into view, and a page that takes the focus as it
// enters from off the screen (the "To" field of a new message) then scrolled the whole navigator, the
// page below included, and stood half on the screen at the start of its entrance, where a tap meant
// for it landed elsewhere once the page moved on. "hidden" stays for browsers without "clip".
const _navigatorCss = `
.app-navigator { position: absolute; inset: 0; overflow: hidden; overflow: clip; }
.app-route { position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden;
  overflow: clip; background: var(--ion-background-color, #fff); }
@keyframes app-route-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes app-route-slide-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes app-route-rise-in { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes app-route-dialog-in { from { transform: translateY(100%); } to { transform: none; } }
`;

/** The entering transition of a route, as a CSS animation. */
export function enterAnimation(route: AppRoute): string {
  const name = route.fullscreenDialog
    ? 'app-route-dialog-in'
    : route.kind === 'fade'
      ? 'app-route-fade-in'
      : route.kind === 'ios'
        ? 'app-route-slide-in'
        : 'app-route-rise-in';
  const curve = route.kind === 'ios' ? 'cubic-bezier(0.2, 0.8, 0.2, 1)' : 'ease-out';
  return `${name} ${route.transitionDuration}ms ${curve} both`;
}

// The width of the screen edge where a swipe back on an iOS-style page starts.
const _swipeEdge = 24;

function RouteHost(props: {
  navigator: NavigatorState;
  route: AppRoute;
  index: number;
  hidden: boolean;
}): ReactNode {
  const { navigator, route, index, hidden } = props;
  const page = useMemo<PageRoute>(() => ({ navigator, route }), [navigator, route]);
  // Built once: the page's own state lives below, and it re-renders from the blocs it follows.
  const content = useMemo(() => pageWrapper(page, route.builder()), [page, route]);
  const [drag, setDrag] = useState<number | null>(null);
  const start = useRef<{ x: number; id: number } | null>(null);
  const swipeable = route.kind === 'ios' && !route.fullscreenDialog && index > 0;

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>): void => {
    if (!swipeable || e.clientX - e.currentTarget.getBoundingClientRect().left > _swipeEdge) return;
    start.current = { x: e.clientX, id: e.pointerId };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>): void => {
    if (start.current?.id !== e.pointerId) return;
    setDrag(Math.max(0, e.clientX - start.current.x));
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>): void => {
    if (start.current?.id !== e.pointerId) return;
    const width = e.currentTarget.getBoundingClientRect().width || 1;
    const moved = e.clientX - start.current.x;
    start.current = null;
    setDrag(null);
    // A swipe over a third of the width goes back, through the route's own guards.
    if (moved > width / 3) {
      navigator.maybePop().catch((error: unknown) => logger.error(error));
    }
  };

  return (
    <div
      className={`app-route app-route--${route.kind}${route.fullscreenDialog ? ' app-route--dialog' : ''}`}
      data-route={route.name ?? ''}
      data-route-kind={route.kind}
      data-fullscreen-dialog={route.fullscreenDialog ? 'true' : 'false'}
      data-entering={route.isPushCompleted ? 'false' : 'true'}
      aria-hidden={hidden ? true : undefined}
      inert={hidden}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        zIndex: index,
        // Covered pages stay laid out (their scroll positions kept) but are not shown.
        visibility: hidden ? 'hidden' : 'visible',
        animation: route.isPushCompleted || index === 0 ? undefined : enterAnimation(route),
        transform: drag !== null ? `translateX(${drag}px)` : undefined,
      }}
    >
      <PageRouteContext.Provider value={page}>
        {content}
        <SnackBarHost scaffold={route.scaffold} />
      </PageRouteContext.Provider>
    </div>
  );
}

/** Shows a navigator's stack. The hardware back button asks the top route's guards, then pops. */
export function AppNavigatorView(props: { navigator: NavigatorState }): ReactNode {
  const { navigator } = props;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const viewContext = useViewContext();
  useEffect(() => {
    navigator.viewContext = viewContext;
  }, [navigator, viewContext]);
  useEffect(() => {
    const onBack = (ev: Event): void => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(10, () => {
        navigator.maybePop().catch((error: unknown) => logger.error(error));
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <style>{_navigatorCss}</style>
      <div className="app-navigator">
        {routes.map((route, index) => {
          const above = routes[index + 1];
          // A page is hidden once an opaque page has fully covered it.
          const hidden = above !== undefined && above.isPushCompleted && above.opaque;
          return (
            <RouteHost key={route.id} navigator={navigator} route={route} index={index} hidden={hidden} />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
