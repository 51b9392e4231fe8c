import { useEffect, useState, type ReactNode } from 'react';
import type { AppDatabase } from '../database/app_database.ts';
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

/** What the user can do about each kind of failure. */
const advice: Record<FailureKind, string> = {
  // The damaged file is left where it is, so that it can still be recovered: nothing is deleted.
  damaged:
    'The database file on this device is damaged. It has been kept as it is; nothing was deleted. ' +
    'Your mail and contacts on the server are not affected. Close the app and open it again; if this ' +
    "keeps happening, clearing the app's data or reinstalling it starts it with a new database.",
  full: 'There is no room left on this device. Free some space, then close the app and open it again.',
  other: 'Close the app and open it again. If this keeps happening, free some space on the device.',
};

/**
 * Shows nothing until the database's ready signal has fired, then the restartable application. A
 * database that cannot be created or opened gets a plain error view instead of an empty screen.
 */
export function DatabaseGate(props: { database: AppDatabase }): ReactNode {
  const { database } = props;
  const [state, setState] = useState<GateState>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    database.readySignal.then(
      () => live && setState({ kind: 'ready' }),
      (error: unknown) =>
        live &&
        setState({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
          failure: failureKindOf(error),
        }),
    );
    return () => {
      live = false;
    };
  }, [database]);
  if (state.kind === 'waiting') return <div data-testid="database-waiting" />;
  if (state.kind === 'failed') {
    return (
      <div
        role="alert"
        data-testid="database-error"
        data-failure={state.failure}
        style={{ padding: 24, fontFamily: 'sans-serif', maxWidth: 640, lineHeight: 1.45 }}
      >
        <h1 style={{ fontSize: 20 }}>The app cannot open its local storage</h1>
        <p>{advice[state.failure]}</p>
        <p style={{ fontSize: 13, opacity: 0.7, overflowWrap: 'anywhere' }}>{state.message}</p>
      </div>
    );
  }
  return (
    <RestartWidget>
      <App />
    </RestartWidget>
  );
}
