import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver.ts';

/** Messages from the page to the SQLite worker. Every request carries an id the reply repeats. */
export type SqliteWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly fileName: string }
  | { readonly id: number; readonly op: 'close' }
  | {
      readonly id: number;
      readonly op: 'select' | 'selectRaw' | 'run';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly statements: readonly SqlStatement[];
      readonly nested: boolean;
    };

export interface SqliteWorkerFailure {
  readonly message: string;
  readonly sql: string;
  readonly code: string | undefined;
}

/** A batch answers with the rows each of its statements changed. */
export type SqliteWorkerResult = SqlRow[] | SqlValue[][] | SqlRunResult | number[] | null;

/** Replies of the worker. */
export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqliteWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: SqliteWorkerFailure };
