import { useEffect, useState, type ReactNode } from 'react';
import type { AppDatabase } from '../database/app_database.ts';
import { App } from './app_screen.tsx';
import { RestartWidget } from './restart_widget.tsx';

type GateState = { kind: 'waiting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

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
        live && setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [database]);
  if (state.kind === 'waiting') return <div data-testid="database-waiting" />;
  if (state.kind === 'failed') {
    return (
      <div role="alert" data-testid="database-error" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        <h1 style={{ fontSize: 20 }}>The app cannot open its local storage</h1>
        <p>{state.message}</p>
        <p>Close the app and open it again. If this keeps happening, free some space on the device.</p>
      </div>
    );
  }
  return (
    <RestartWidget>
      <App />
    </RestartWidget>
  );
}
