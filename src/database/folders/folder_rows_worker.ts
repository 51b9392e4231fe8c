// The worker context of the folder-tree conversion: answers one argument map with its folder rows.
import { serveWorkerTask } from '../../platform/worker_runner.ts';
import { folderRowsAsJson } from './folder_rows_from_server.ts';

serveWorkerTask(folderRowsAsJson, self);
