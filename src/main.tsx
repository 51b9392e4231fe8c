/**
 * The page's entry, kept tiny so that it runs as soon as it arrives: it starts the database worker
 * (SQLite's WebAssembly then downloads and compiles beside the app's bundle), starts the database's
 * open and loads the app, whose start-up runs its steps in their fixed order.
 */
import { prestartSqliteWorker } from './platform/sql/sqlite_worker_prestart.ts';

prestartSqliteWorker();
// The database starts opening while the app's bundle is still on its way: the open's first trips to
// the worker are made while the page waits for the bundle. It is the same database object and the
// same open that start-up asks for (and whose failure it reports).
void import('./database/app_database.ts')
  .then(({ DBInstances }) => DBInstances.appDB.open())
  .catch(() => undefined);
void import('./app_main.tsx');
