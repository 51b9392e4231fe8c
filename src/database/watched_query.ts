import { Observable, filter } from 'rxjs';
import { logger } from '../brolvane_logger/logger.ts';
import { baseTableName } from './database_session.ts';

/** A run of a watched query that failed; the watch goes on and runs again at the next change. */
export class QueryFailed {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}

/**
 * A query that runs once on subscription and again after every change to one of `tables`. Changes
 * that arrive while it runs are gathered into one more run, so a burst of writes costs at most two
 * runs and results arrive in order. A failed run arrives as a `QueryFailed` value, never as the
 * stream's error: an RxJS error would end the watch for good, and the screen reading it would never
 * update again although the next change could well succeed.
 */
export function watchQueryResults<T>(
  changes: Observable<ReadonlySet<string>>,
  tables: ReadonlySet<string>,
  run: () => Promise<T>,
): Observable<T | QueryFailed> {
  return new Observable<T | QueryFailed>((subscriber) => {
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
          let value: T | QueryFailed;
          try {
            value = await run();
          } catch (error) {
            value = new QueryFailed(error);
          }
          if (closed) return;
          subscriber.next(value);
        } while (again && !closed);
      } finally {
        running = false;
      }
    };

    const subscription = changes.subscribe((changed) => {
      for (const name of changed) {
        // A change of part of a table (`table#part`) is a change of the table.
        if (tables.has(baseTableName(name))) {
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

/** `watchQueryResults` for readers that only want rows: a failed run is logged and skipped. */
export function watchQuery<T>(
  changes: Observable<ReadonlySet<string>>,
  tables: ReadonlySet<string>,
  run: () => Promise<T>,
): Observable<T> {
  return watchQueryResults(changes, tables, run).pipe(
    filter((result): result is T => {
      if (!(result instanceof QueryFailed)) return true;
      logger.error(`A watched query failed; it runs again at the next change: ${String(result.error)}`);
      return false;
    }),
  );
}
