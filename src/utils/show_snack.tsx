import { useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss } from '../theme/app_color.ts';
import { isDarkScheme } from '../theme/app_theme.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';
import type { ErrorToShow } from './error_to_show.ts';
import { boundI18n, type ViewContext } from './internationalization.ts';
import { systemClock, type Clock } from './long_timer.ts';

/** How long a snack bar stays. */
export const snackDuration = 5000;
/** The toolkit's default snack bar colour in a light colour scheme. */
export const defaultSnackColor = 0xff323232;

/** One snack bar as its page shows it. */
export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
}

/** The snack bars of one page: at most one at a time, each gone after 5 s. */
export class ScaffoldState {
  private _current: SnackBar | null = null;
  private _timer: unknown = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: Clock;

  constructor(clock: Clock = systemClock) {
    this._clock = clock;
  }

  get current(): SnackBar | null {
    return this._current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): SnackBar | null => this._current;

  /** Removes the snack bar shown now, at once, and shows this one. */
  showSnackBar(message: string, isError: boolean): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    const snack: SnackBar = { id: this._nextId++, message, isError };
    this._current = snack;
    this._timer = this._clock.setTimeout(() => {
      if (this._current === snack) this.removeCurrentSnackBar();
    }, snackDuration);
    this._notify();
  }

  removeCurrentSnackBar(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._current === null) return;
    this._current = null;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Shows `message` in a snack bar on the page of `scaffold` for 5 s, replacing the one shown there.
 * Error colours unless `isError` is false. Without a page nothing happens; an empty text is not shown.
 */
export function showSnack(
  message: string,
  scaffold: ScaffoldState | null | undefined,
  options: { readonly isError?: boolean } = {},
): void {
  if (!scaffold) return;
  if (message === '') {
    console.log('Cannot show empty snack');
    return;
  }
  scaffold.showSnackBar(message, options.isError ?? true);
}

/** Shows the user text of `error` (its string key's text with `arg` filled in, or its message) as an error. */
export function showErrorSnack(
  context: ViewContext | null,
  error: ErrorToShow,
  scaffold: ScaffoldState | null | undefined,
  arg?: Readonly<Record<string, string>>,
): void {
  const t = boundI18n(context);
  showSnack(
    error.getString((key, values) => t(key, values) ?? '', arg),
    scaffold,
    { isError: true },
  );
}

/** Draws the snack bar of one page at its bottom edge, in the page's theme. */
export function SnackBarHost({ scaffold }: { scaffold: ScaffoldState }): ReactNode {
  const snack = useSyncExternalStore(scaffold.subscribe, scaffold.snapshot, scaffold.snapshot);
  const theme = useAppTheme();
  if (snack === null) return null;
  const text = snack.isError ? 0xffffffff : theme.scaffoldBackgroundColor;
  const background = snack.isError
    ? theme.colorScheme.error
    : isDarkScheme(theme)
      ? (theme.iconTheme.color ?? 0xffffffff)
      : defaultSnackColor;
  return (
    <div
      key={snack.id}
      className="snack-bar"
      role="status"
      aria-live="polite"
      data-error={snack.isError ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1000,
        boxSizing: 'border-box',
        minHeight: '48px',
        padding: '14px 16px',
        fontSize: '14px',
        lineHeight: '20px',
        color: argbToCss(text),
        backgroundColor: argbToCss(background),
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.2)',
        animation: 'app-route-fade-in 150ms ease-out both',
      }}
    >
      {snack.message}
    </div>
  );
}
