import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AnyBloc } from './bloc.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

interface ProvidedBloc {
  readonly parent: ProvidedBloc | null;
  /** The bloc, or null while it cannot be made yet (its module is still loading). */
  readonly get: () => AnyBloc | null;
  readonly lookup?: () => AnyBloc | null;
}

const BlocScope = createContext<ProvidedBloc | null>(null);

/**
 * Hands a bloc down the view tree. With `value` the bloc is a ready-made one that the provider neither
 * creates nor closes; with `create` it is made on first lookup and closed when the provider goes away.
 * A `create` that answers null cannot make its bloc yet (its class is in a module still loading): the
 * lookup passes over this provider, and the next lookup asks again. With `lookup` the caller owns the
 * bloc and its closing; the provider asks it on every lookup (null: none yet).
 */
export function BlocProvider<B extends AnyBloc>(
  props: { children: ReactNode } & (
    | { value: B; create?: never; lookup?: never }
    | { create: () => B | null; value?: never; lookup?: never }
    | { lookup: () => B | null; value?: never; create?: never }
  ),
): ReactNode {
  const parent = useContext(BlocScope);
  const made = useRef<B | null>(null);
  const scope = useRef<ProvidedBloc | null>(null);
  const { value, create, lookup } = props;
  if (
    scope.current === null ||
    (value !== undefined && scope.current.get() !== value) ||
    (lookup !== undefined && scope.current.lookup !== lookup)
  ) {
    scope.current = {
      parent,
      lookup,
      get: () => {
        if (value !== undefined) return value;
        if (lookup !== undefined) return lookup();
        made.current ??= create!();
        return made.current;
      },
    };
  }
  useEffect(
    () => () => {
      void made.current?.close();
      made.current = null;
    },
    [],
  );
  return <BlocScope.Provider value={scope.current}>{props.children}</BlocScope.Provider>;
}

function findBloc<B extends AnyBloc>(scope: ProvidedBloc | null, type: BlocClass<B>): B {
  for (let s = scope; s; s = s.parent) {
    const bloc = s.get();
    if (bloc !== null && bloc instanceof type) return bloc;
  }
  throw new Error(`No ${type.name} provided above this view`);
}

/** The nearest provided bloc of the given class; throws when none is provided above. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  return findBloc(useContext(BlocScope), type);
}

export type BlocFinder = <B extends AnyBloc>(type: BlocClass<B>) => B;

/**
 * Finds the nearest provided bloc of a class when it is called rather than while the view renders:
 * for a view that paints before the class's module is loaded and needs the bloc only on a tap.
 */
export function useBlocFinder(): BlocFinder {
  const scope = useContext(BlocScope);
  return useCallback<BlocFinder>((type) => findBloc(scope, type), [scope]);
}

/** The bloc's state, re-rendering on every new state for which `buildWhen` (when given) says yes. */
export function useBlocState<S>(
  bloc: { readonly state: S; listen(fn: (s: S) => void): { unsubscribe(): void } },
  buildWhen?: (previous: S, next: S) => boolean,
): S {
  const built = useRef<{ bloc: unknown; state: S } | null>(null);
  if (built.current === null || built.current.bloc !== bloc) built.current = { bloc, state: bloc.state };
  const snapshot = useSyncExternalStore(
    (notify) => {
      const sub = bloc.listen((next) => {
        const cur = built.current!;
        if (next === cur.state) return;
        if (!buildWhen || buildWhen(cur.state, next)) {
          built.current = { bloc, state: next };
          notify();
        }
      });
      return () => sub.unsubscribe();
    },
    () => built.current!.state,
  );
  return snapshot;
}

export function BlocBuilder<S>(props: {
  bloc: { readonly state: S; listen(fn: (s: S) => void): { unsubscribe(): void } };
  buildWhen?: (previous: S, next: S) => boolean;
  builder: (state: S) => ReactNode;
}): ReactNode {
  const state = useBlocState(props.bloc, props.buildWhen);
  return props.builder(state);
}

/** Calls `listener` for each state after the current one (the replayed current state is skipped). */
export function useBlocListener<S>(
  bloc: { readonly state: S; listen(fn: (s: S) => void): { unsubscribe(): void } },
  listener: (state: S) => void,
  listenWhen?: (previous: S, next: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = bloc.state;
    let first = true;
    const sub = bloc.listen((next) => {
      if (first) {
        first = false;
        return;
      }
      const { listener: fn, listenWhen: when } = latest.current;
      const go = !when || when(previous, next);
      previous = next;
      if (go) fn(next);
    });
    return () => sub.unsubscribe();
  }, [bloc]);
}

export function BlocListener<S>(props: {
  bloc: { readonly state: S; listen(fn: (s: S) => void): { unsubscribe(): void } };
  listener: (state: S) => void;
  listenWhen?: (previous: S, next: S) => boolean;
  children: ReactNode;
}): ReactNode {
  useBlocListener(props.bloc, props.listener, props.listenWhen);
  return props.children;
}
