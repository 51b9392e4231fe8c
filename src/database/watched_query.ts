import { Observable } from 'rxjs';

/**
 * A query that runs once on subscription and again after every change to one of `tables`. Changes
 * that arrive while it runs are gathered into one more run, so a burst of writes costs at most two
 * runs and results arrive in order.
 */
export function watchQuery<T>(
  changes: Observable<ReadonlySet<string>>,
  tables: ReadonlySet<string>,
  run: () => Promise<T>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let running = false;
    let again = false;
    let closed = false;

    const go = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const value = await run();
          if (closed) return;
          subscriber.next(value);
        } while (again && !closed);
      } catch (error) {
        if (!closed) subscriber.error(error);
      } finally {
        running = false;
      }
    };

    const subscription = changes.subscribe((changed) => {
      for (const table of changed) {
        if (tables.has(table)) {
          void go();
          return;
        }
      }
    });
    void go();
    return () => {
      closed = true;
      subscription.unsubscribe();
    };
  });
}
