import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** A route's name and its argument object (blocs travel in it). */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** What the route table builds for one named route. */
export interface AppRoute {
  readonly settings: RouteSettings;
  readonly build: () => ReactNode;
  /** Full-screen dialog routes (compose, edit forms) show a close cross instead of a back chevron. */
  readonly fullscreenDialog?: boolean;
  /** Asked before the route is popped by a back action; false keeps it. */
  readonly willPop?: () => Promise<boolean>;
}

export type RouteFactory = (settings: RouteSettings) => AppRoute | null;

/** Navigator observers hear of every push and pop. */
export interface RouteObserver {
  didPush?(route: AppRoute, previous: AppRoute | undefined): void;
  didPop?(route: AppRoute, previous: AppRoute | undefined): void;
}

type Listener = () => void;

/**
 * The app's named-route navigator: a stack of routes built by the route table, shown through Ionic's
 * nav stack. All navigation goes through here so that the stack of names stays the truth.
 */
export class NavigatorState {
  private _routes: AppRoute[] = [];
  private _listeners = new Set<Listener>();
  private readonly _factory: RouteFactory;
  private readonly _observers: RouteObserver[];
  nav: HTMLIonNavElement | null = null;

  constructor(factory: RouteFactory, initialRoute: string, observers: RouteObserver[] = []) {
    this._factory = factory;
    this._observers = observers;
    this._routes = [this._build({ name: initialRoute })];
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

  subscribe(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _build(settings: RouteSettings): AppRoute {
    const route = this._factory(settings);
    if (!route) throw new Error(`No route named "${settings.name}"`);
    return route;
  }

  private _changed(): void {
    this._listeners.forEach((l) => l());
  }

  pushNamed(name: string, args?: unknown): void {
    const previous = this.current;
    const route = this._build({ name, arguments: args });
    this._routes = [...this._routes, route];
    this._observers.forEach((o) => o.didPush?.(route, previous));
    void this.nav?.push(() => <RoutePage navigator={this} route={route} />);
    this._changed();
  }

  pop(): boolean {
    if (!this.canPop) return false;
    const route = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    this._observers.forEach((o) => o.didPop?.(route, this.current));
    void this.nav?.pop();
    this._changed();
    return true;
  }

  /** A back action: asks the route's own guard first. */
  async maybePop(): Promise<boolean> {
    const route = this.current;
    if (!this.canPop || !route) return false;
    if (route.willPop && !(await route.willPop())) return false;
    return this.current === route ? this.pop() : false;
  }

  popUntil(predicate: (route: AppRoute) => boolean): void {
    const before = this._routes.length;
    while (this.canPop && !predicate(this.current!)) {
      const route = this._routes[this._routes.length - 1]!;
      this._routes = this._routes.slice(0, -1);
      this._observers.forEach((o) => o.didPop?.(route, this.current));
    }
    // Only the pages above go: the ones that stay keep their state (typed fields, scroll positions).
    if (this._routes.length < before) void this.nav?.popTo(this._routes.length - 1);
    this._changed();
  }

  pushReplacementNamed(name: string, args?: unknown): void {
    const route = this._build({ name, arguments: args });
    const replaced = this._routes.length - 1;
    this._routes = [...this._routes.slice(0, -1), route];
    this._pushThenRemove(route, replaced, 1);
  }

  pushNamedAndRemoveUntil(name: string, predicate: (route: AppRoute) => boolean, args?: unknown): void {
    const route = this._build({ name, arguments: args });
    let keep = this._routes.length;
    while (keep > 0 && !predicate(this._routes[keep - 1]!)) keep--;
    const removed = this._routes.length - keep;
    this._routes = [...this._routes.slice(0, keep), route];
    this._pushThenRemove(route, keep, removed);
  }

  /** Shows the new page, then drops the pages it replaces, leaving the pages below mounted. */
  private _pushThenRemove(route: AppRoute, start: number, count: number): void {
    const nav = this.nav;
    if (nav) {
      void nav.push(() => <RoutePage navigator={this} route={route} />);
      if (count > 0) void nav.removeIndex(start, count);
    }
    this._changed();
  }
}

/** The route a view is part of, and its navigator. */
export interface PageRoute {
  readonly navigator: NavigatorState;
  readonly route: AppRoute;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

export function useNavigator(): NavigatorState {
  const page = useContext(PageRouteContext);
  const nav = useContext(NavigatorContext);
  const found = page?.navigator ?? nav;
  if (!found) throw new Error('No navigator above this view');
  return found;
}

export const NavigatorContext = createContext<NavigatorState | null>(null);

/** Wraps each page; `pageWrapper` lets the app add per-page providers (app bar, dialogs). */
export let pageWrapper: (page: PageRoute, child: ReactNode) => ReactNode = (_page, child) => child;

export function setPageWrapper(fn: (page: PageRoute, child: ReactNode) => ReactNode): void {
  pageWrapper = fn;
}

function RoutePage(props: PageRoute): ReactNode {
  return (
    <PageRouteContext.Provider value={props}>
      {pageWrapper(props, props.route.build())}
    </PageRouteContext.Provider>
  );
}

/** Shows a navigator's stack. The hardware back button asks the top route's guard, then pops. */
export function AppNavigatorView(props: { navigator: NavigatorState }): ReactNode {
  const { navigator } = props;
  const ref = useRef<HTMLIonNavElement | null>(null);
  useEffect(() => {
    const nav = ref.current;
    navigator.nav = nav;
    const onBack = (ev: Event): void => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(10, () => {
        void navigator.maybePop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      if (navigator.nav === nav) navigator.nav = null;
    };
  }, [navigator]);
  const first = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav
        ref={ref}
        animated
        swipeGesture={false}
        root={() => (
          <>{first.map((r) => <RoutePage key={r.settings.name} navigator={navigator} route={r} />).at(-1)}</>
        )}
      />
    </NavigatorContext.Provider>
  );
}
