import type { BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { logger } from '../../../brolvane_logger/logger.ts';
import { argbToCss } from '../../../theme/app_color.ts';
import type { ThemeData } from '../../../theme/app_theme.ts';
import { AppThemeProvider, useAppTheme } from '../../../theme/app_theme_provider.tsx';
import { NMUiKitStyles } from '../ui_kit_styles.tsx';

/** The open dialog's handle: closing it settles the promise that `NMDialog.show` returned. */
export interface NMDialogRoute<T> {
  /** Closes the dialog with `value`; later calls do nothing. */
  close(value?: T): void;
}

/** Makes the dialog's view. Called as a component, so it may use hooks. */
export type NMDialogBuilder<T> = (route: NMDialogRoute<T>) => ReactNode;

export interface NMDialogOptions {
  /** The theme the dialog draws in; without it, the theme in force where the host is mounted. */
  readonly theme?: ThemeData;
  /** The material presentation: a tap outside the dialog closes it with no value. */
  readonly barrierDismissible?: boolean;
}

// Above Ionic's overlays' base, which starts at 20000.
const _zIndexBase = 21000;
// Ionic's own overlays take the hardware back button at this priority, above the menu (99).
const _backButtonPriority = 100;

interface _Entry {
  readonly id: number;
  readonly builder: NMDialogBuilder<unknown>;
  readonly theme: ThemeData | undefined;
  readonly barrierDismissible: boolean;
  readonly route: NMDialogRoute<unknown>;
  readonly focusBefore: Element | null;
}

/** The open dialogs, bottom first, and the hosts that can show them. */
class _DialogStack {
  private _entries: readonly _Entry[] = [];
  private _hosts: readonly number[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly entries = (): readonly _Entry[] => this._entries;
  readonly activeHost = (): number | undefined => this._hosts[0];

  registerHost(): { id: number; unregister: () => void } {
    const id = this._nextId++;
    this._hosts = [...this._hosts, id];
    this._notify();
    const unregister = (): void => {
      this._hosts = this._hosts.filter((host) => host !== id);
      this._notify();
      // Without any host nothing could close the open dialogs; settle them rather than leave their
      // callers waiting for ever. Deferred so that a host remounting at once keeps them.
      queueMicrotask(() => {
        if (this._hosts.length === 0 && this._entries.length > 0) {
          logger.log('Dialog host removed; open dialogs closed without a result');
          for (const entry of [...this._entries].reverse()) entry.route.close(undefined);
        }
      });
    };
    return { id, unregister };
  }

  hasHost(): boolean {
    return this._hosts.length > 0;
  }

  push<T>(
    builder: NMDialogBuilder<T>,
    theme: ThemeData | undefined,
    barrierDismissible = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const route: NMDialogRoute<unknown> = {
        close: (value?: unknown) => {
          if (closed) return;
          closed = true;
          this._remove(id);
          resolve(value as T | undefined);
        },
      };
      const focusBefore = typeof document !== 'undefined' ? document.activeElement : null;
      this._entries = [
        ...this._entries,
        { id, builder: builder as NMDialogBuilder<unknown>, theme, barrierDismissible, route, focusBefore },
      ];
      this._notify();
    });
  }

  closeAll(): number {
    const open = [...this._entries].reverse();
    for (const entry of open) entry.route.close(undefined);
    return open.length;
  }

  closeTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    top.route.close(undefined);
    return true;
  }

  private _remove(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    this._entries = this._entries.filter((candidate) => candidate.id !== id);
    this._notify();
    if (entry?.focusBefore instanceof HTMLElement && entry.focusBefore.isConnected) entry.focusBefore.focus();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

const _stack = new _DialogStack();

const NMDialogRouteContext = createContext<NMDialogRoute<unknown> | undefined>(undefined);

/** Inside a dialog's view: the handle that closes it. */
export function useNMDialogRoute<T>(): NMDialogRoute<T> {
  const route = useContext(NMDialogRouteContext);
  if (!route) throw new Error('useNMDialogRoute used outside a dialog shown by NMDialog.show');
  return route as NMDialogRoute<T>;
}

/** Presents dialogs modally, in the iOS-style presentation on every platform. */
export class NMDialog {
  /**
   * Shows the view that `builder` makes as a modal dialog. A tap outside does not close it; the back
   * action (the hardware back button, Escape) closes it with no value. Resolves, when it closes, to
   * the value it was closed with, or `undefined`. Rejects when no `NMDialogHost` is mounted.
   */
  static show<T>(builder: NMDialogBuilder<T>, options?: NMDialogOptions): Promise<T | undefined> {
    if (!_stack.hasHost()) {
      return Promise.reject(new Error('NMDialog.show needs an NMDialogHost mounted at the root of the app'));
    }
    return _stack.push(builder, options?.theme, options?.barrierDismissible ?? false);
  }

  /** Closes the topmost dialog with no value, as the back action does; false when none is open. */
  static closeTop(): boolean {
    return _stack.closeTop();
  }

  /** Closes every open dialog with no value, the topmost first; answers how many were open. */
  static closeAll(): number {
    return _stack.closeAll();
  }
}

/** `NMDialog.show` bound to the theme in force where the hook is used (the sign-in screens' own). */
export function useNMDialog(): <T>(builder: NMDialogBuilder<T>) => Promise<T | undefined> {
  const theme = useAppTheme();
  return useCallback(<T,>(builder: NMDialogBuilder<T>) => NMDialog.show(builder, { theme }), [theme]);
}

function BuiltView({ entry }: { entry: _Entry }): ReactNode {
  return entry.builder(entry.route);
}

function DialogFrame({ entry, index, theme }: { entry: _Entry; index: number; theme: ThemeData }): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Focus moves into the dialog so that keyboard and screen-reader users land on it.
    frame.current?.focus({ preventScroll: true });
  }, []);
  // The iOS-style barrier: a light veil, deeper over dark themes.
  const barrier = theme.brightness === 'dark' ? 0x7a000000 : 0x33000000;
  return (
    <div
      className="nm-dialog-barrier"
      role="presentation"
      onClick={(event) => {
        if (entry.barrierDismissible && event.target === event.currentTarget) entry.route.close(undefined);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: _zIndexBase + index,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbToCss(barrier),
        animation: 'nm-dialog-barrier-in 250ms ease-in-out',
        // Dialogs sit on the body, outside the app's root element that carries the font.
        fontFamily: 'var(--ion-font-family, var(--ion-default-font, inherit))',
      }}
    >
      <AppThemeProvider theme={theme}>
        <NMDialogRouteContext value={entry.route}>
          <div
            ref={frame}
            className="nm-dialog"
            role="dialog"
            aria-modal="true"
            tabIndex={-1}
            style={{
              display: 'flex',
              maxWidth: '100%',
              maxHeight: '100%',
              outline: 'none',
              animation: 'nm-dialog-in 250ms ease-in-out',
            }}
          >
            <BuiltView entry={entry} />
          </div>
        </NMDialogRouteContext>
      </AppThemeProvider>
    </div>
  );
}

/**
 * Shows the dialogs of `NMDialog.show`. Mount one at the root of the app, inside the root theme
 * provider; dialogs draw in that theme unless the caller passes its own.
 */
export function NMDialogHost(): ReactNode {
  const [hostId, setHostId] = useState<number | undefined>(undefined);
  const theme = useAppTheme();
  const entries = useSyncExternalStore(_stack.subscribe, _stack.entries, _stack.entries);
  const activeHost = useSyncExternalStore(_stack.subscribe, _stack.activeHost, _stack.activeHost);

  useEffect(() => {
    const { id, unregister } = _stack.registerHost();
    setHostId(id);
    return unregister;
  }, []);

  // With several hosts mounted only the first shows the dialogs and takes the back action.
  const active = hostId !== undefined && hostId === activeHost;
  const open = entries.length > 0;
  useEffect(() => {
    if (!open || !active) return undefined;
    const onBackButton = (event: Event): void => {
      (event as BackButtonEvent).detail.register(_backButtonPriority, () => {
        _stack.closeTop();
      });
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      _stack.closeTop();
    };
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, active]);

  if (!open || !active) return null;
  return createPortal(
    <>
      <NMUiKitStyles />
      {entries.map((entry, index) => (
        <DialogFrame key={entry.id} entry={entry} index={index} theme={entry.theme ?? theme} />
      ))}
    </>,
    document.body,
  );
}
