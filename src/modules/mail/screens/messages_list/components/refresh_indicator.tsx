import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { indicatorRunner } from './refresh_cycle.ts';

export interface RefreshIndicatorState {
  /**
   * Shows the indicator and runs the refresh, unless one is running already; answers whether it began
   * (a spinning indicator only follows `pending`, it calls no callback).
   */
  show(): boolean;
}

/**
 * Pull-to-refresh around the list: the pull (or `show`) runs `onRefresh`, and the spinner stays until
 * what it answered settles, and then until `pending` answers nothing more to wait for.
 */
export function RefreshIndicator(props: {
  onRefresh: () => Promise<void>;
  pending: () => Promise<void> | null;
  stateRef?: Ref<RefreshIndicatorState>;
}): ReactNode {
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const [run] = useState(() =>
    indicatorRunner(
      () => latest.current,
      setRefreshing,
      (error: unknown) => logger.error(error),
    ),
  );

  useImperativeHandle(props.stateRef, () => ({ show: run }));

  return (
    <>
      <IonRefresher
        slot="fixed"
        data-testid="list-refresher"
        onIonRefresh={(e) => {
          // The list's own spinner below takes over from the pull's.
          void e.detail.complete();
          run();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {refreshing && (
        <div
          data-testid="refresh-indicator"
          style={{
            position: 'absolute',
            top: '12px',
            left: 'calc(50% - 20px)',
            zIndex: 10,
            width: '40px',
            height: '40px',
            borderRadius: '50%',
            background: 'var(--ion-background-color, #fff)',
            boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonSpinner name="crescent" style={{ width: '24px', height: '24px' }} />
        </div>
      )}
    </>
  );
}
