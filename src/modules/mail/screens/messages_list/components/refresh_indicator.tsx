import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { logger } from '../../../../../brolvane_logger/logger.ts';

export interface RefreshIndicatorState {
  /** Shows the indicator and runs the refresh, unless one is running already. */
  show(): void;
  readonly isRefreshing: boolean;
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
  const busy = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const run = (): void => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    const follow = async (): Promise<void> => {
      await latest.current.onRefresh();
      // A newer cycle may have begun while this one ran: the spinner follows the newest.
      for (let next = latest.current.pending(); next !== null; next = latest.current.pending()) await next;
    };
    follow()
      .catch((error: unknown) => logger.error(error))
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  };

  useImperativeHandle(props.stateRef, () => ({
    show: run,
    get isRefreshing() {
      return busy.current;
    },
  }));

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
