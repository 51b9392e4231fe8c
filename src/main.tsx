/**
 * The page's entry, kept tiny so that it runs as soon as it arrives: it starts the database worker
 * (SQLite's WebAssembly then downloads and compiles beside the app's bundle) and loads the app, whose
 * start-up runs its steps in their fixed order.
 */
import { prestartSqliteWorker } from './platform/sql/sqlite_worker_prestart.ts';

prestartSqliteWorker();
void import('./app_main.tsx');
