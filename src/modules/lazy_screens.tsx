/**
 * Screens loaded on their first use. The first paint needs only the sign-in and the message list;
 * every other screen is a chunk of its own that is asked for when its route is first built, or
 * ahead of that when a tap makes it likely (`prefetchScreens`).
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, Suspense, use, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { logger } from '../brolvane_logger/logger.ts';
import { useI18n } from '../localization/localizations.tsx';
import { argbToCss } from '../theme/app_color.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';

/** A promise as React's `use` reads it at once when it is settled. */
type Tracked<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/**
 * One screen's module: loaded once. A failed load (offline, a build replaced on the server) stays
 * failed until `retry`, so that one opening of the screen asks once and shows the failure.
 */
export class ScreenModule<M> {
  private readonly _load: () => Promise<M>;
  private _loading: Tracked<M> | null = null;

  constructor(load: () => Promise<M>) {
    this._load = load;
  }

  load(): Promise<M> {
    if (this._loading !== null) return this._loading;
    const loading: Tracked<M> = this._load();
    this._loading = loading;
    loading.then(
      (value) => {
        loading.status = 'fulfilled';
        loading.value = value;
      },
      (reason: unknown) => {
        loading.status = 'rejected';
        loading.reason = reason;
      },
    );
    return loading;
  }

  /** The module once it is loaded; until then (and after a failed load) none. */
  get value(): M | undefined {
    return this._loading?.status === 'fulfilled' ? this._loading.value : undefined;
  }

  /** Whether the load has ended, loaded or failed. */
  get settled(): boolean {
    return this._loading?.status !== undefined;
  }

  /** Forgets a failed load, so that the next use asks again. */
  retry(): void {
    if (this._loading?.status === 'rejected') this._loading = null;
  }

  /** Asks for the module ahead of its first use, once the page is idle; a failure is left to that use. */
  prefetch(): void {
    whenIdle(() => {
      this.load().catch(() => this.retry());
    });
  }
}

/** Runs `work` once the page is idle (or after a short pause where the browser cannot tell). */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle !== undefined) idle(work, { timeout: 2_000 });
  else setTimeout(work, 200);
}

/** Asks for the modules of the screens a tap is likely to open next. */
export function prefetchScreens(modules: readonly ScreenModule<unknown>[]): void {
  for (const module of modules) module.prefetch();
}

/**
 * Whether the module's load has ended (none asked counts as ended); asks for it when needed and
 * renders again once it ends. A screen built before then shows its blank page first, and React holds
 * a screen back for a while after a blank page it has just shown, longer than the load itself takes.
 */
export function useModuleSettled(module: ScreenModule<unknown> | null): boolean {
  const settled = module === null || module.settled;
  const [, setEnded] = useState(0);
  useEffect(() => {
    if (module === null || settled) return;
    let live = true;
    const ended = (): void => {
      if (live) setEnded((n) => n + 1);
    };
    module.load().then(ended, ended);
    return () => {
      live = false;
    };
  }, [module, settled]);
  return settled;
}

function Loaded<M>(props: { module: ScreenModule<M>; render: (module: M) => ReactNode }): ReactNode {
  return props.render(use(props.module.load()));
}

/** Text keys of "This screen could not be loaded…" and "Try again". */
const screenNotLoadedKey = 447;
const tryAgainKey = 446;

/** The page of a screen whose module could not be loaded, in the app's theme and language. */
function ScreenNotLoaded(props: { name: string; onRetry: () => void }): ReactNode {
  const theme = useAppTheme();
  const t = useI18n();
  return (
    <IonPage data-testid={`route-${props.name}-failed`}>
      <IonContent
        className="ion-padding"
        style={
          {
            '--background': argbToCss(theme.scaffoldBackgroundColor),
            color: argbToCss(theme.colorScheme.onSurface),
          } as CSSProperties
        }
      >
        <p>{t(screenNotLoadedKey)}</p>
        <IonButton onClick={props.onRetry}>{t(tryAgainKey)}</IonButton>
      </IonContent>
    </IonPage>
  );
}

interface BoundaryState {
  readonly failed: boolean;
}

/** A screen whose module could not be loaded: says so, and tries again on a tap. */
class LoadBoundary extends Component<
  { name: string; onRetry: () => void; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.error(`The screen ${this.props.name} could not be loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenNotLoaded
        name={this.props.name}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/**
 * The screen of a route, built from its module once that is loaded; until then a blank page of the
 * route's own kind, so that the route's transition runs as it would with the screen.
 */
export function LazyScreen<M>(props: {
  name: string;
  module: ScreenModule<M>;
  render: (module: M) => ReactNode;
}): ReactNode {
  return (
    <LoadBoundary name={props.name} onRetry={() => props.module.retry()}>
      <Suspense fallback={<IonPage />}>
        <Loaded module={props.module} render={props.render} />
      </Suspense>
    </LoadBoundary>
  );
}
