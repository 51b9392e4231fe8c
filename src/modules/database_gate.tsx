import { useEffect, useState, type ReactNode } from 'react';
import type { AppDatabase } from '../database/app_database.ts';
import { LocalizationI18nDelegate } from '../localization/localization_delegate.ts';
import { LocalizationsProvider, useI18n } from '../localization/localizations.tsx';
import { App } from './app_screen.tsx';
import { RestartWidget } from './restart_widget.tsx';

type FailureKind = 'damaged' | 'full' | 'other';

type GateState =
  { kind: 'waiting' } | { kind: 'ready' } | { kind: 'failed'; message: string; failure: FailureKind };

/** What went wrong, from the SQLite result code anywhere in the error's cause chain. */
export function failureKindOf(error: unknown): FailureKind {
  for (let e: unknown = error, depth = 0; typeof e === 'object' && e !== null && depth < 8; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code === 'SQLITE_FULL') return 'full';
      if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'damaged';
    }
    e = (e as { cause?: unknown }).cause;
  }
  const text = error instanceof Error ? error.message : String(error);
  if (/file is not a database|malformed/i.test(text)) return 'damaged';
  if (/database or disk is full/i.test(text)) return 'full';
  return 'other';
}

/** The text keys of what the user can do about each kind of failure. */
const adviceKeys = { damaged: 468, full: 469, other: 470 } as const satisfies Record<FailureKind, number>;

// The settings (and with them the chosen language) live in the database that failed to open, so
// the error view speaks the device's language.
const deviceLanguage = new LocalizationI18nDelegate(null);

/** The error view of a database that cannot be opened: what happened, what to do, and the cause. */
export function DatabaseFailure(props: { failure: FailureKind; message: string }): ReactNode {
  const t = useI18n();
  return (
    <div
      role="alert"
      data-testid="database-error"
      data-failure={props.failure}
      style={{ padding: 24, fontFamily: 'sans-serif', maxWidth: 640, lineHeight: 1.45 }}
    >
      <h1 style={{ fontSize: 20 }}>{t(467)}</h1>
      <p>{t(adviceKeys[props.failure])}</p>
      <p style={{ fontSize: 13, opacity: 0.7, overflowWrap: 'anywhere' }}>{props.message}</p>
    </div>
  );
}

/**
 * Shows nothing until the database's ready signal has fired (or, on a first start, until it is
 * known that no file was stored), then the restartable application. A database that cannot be
 * created or opened gets a plain error view instead of an empty screen.
 */
export function DatabaseGate(props: { database: AppDatabase }): ReactNode {
  const { database } = props;
  const [state, setState] = useState<GateState>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    database.readySignal.then(
      () => live && setState((s) => (s.kind === 'ready' ? s : { kind: 'ready' })),
      (error: unknown) =>
        live &&
        setState({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
          failure: failureKindOf(error),
        }),
    );
    // A first start (no file stored) has no user, so its first screen needs nothing of the database:
    // the app comes up while the file is still being created, and whatever reads waits for the open.
    // A failure of that open still ends here in the error view.
    void database.noStoredFile().then((none) => {
      if (none && live) setState((s) => (s.kind === 'waiting' ? { kind: 'ready' } : s));
    });
    return () => {
      live = false;
    };
  }, [database]);
  if (state.kind === 'waiting') return <div data-testid="database-waiting" />;
  if (state.kind === 'failed') {
    return (
      <LocalizationsProvider delegate={deviceLanguage}>
        <DatabaseFailure failure={state.failure} message={state.message} />
      </LocalizationsProvider>
    );
  }
  return (
    <RestartWidget>
      <App />
    </RestartWidget>
  );
}
