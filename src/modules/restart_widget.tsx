import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** Replaces the key of the enclosing restart state, which rebuilds everything below it from scratch. */
export type RestartHandle = () => void;

const RestartContext = createContext<RestartHandle | null>(null);

export function RestartWidget(props: { children: ReactNode }): ReactNode {
  const [key, setKey] = useState(0);
  const restart = useCallback(() => setKey((k) => k + 1), []);
  return (
    <RestartContext.Provider value={restart}>
      <RestartScope key={key}>{props.children}</RestartScope>
    </RestartContext.Provider>
  );
}

function RestartScope(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/** The restart of the nearest enclosing `RestartWidget`. */
export function useRestartApp(): RestartHandle {
  const restart = useContext(RestartContext);
  if (!restart) throw new Error('No RestartWidget above this view');
  return restart;
}

RestartWidget.restartApp = (handle: RestartHandle): void => handle();
