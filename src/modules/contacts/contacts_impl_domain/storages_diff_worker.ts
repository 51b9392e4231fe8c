// The worker context of the storage diff: answers one argument map with the diff's lists.
import { serveWorkerTask } from '../../../platform/worker_runner.ts';
import { calculateStoragesDiff } from './contacts_diff_functions.ts';

serveWorkerTask(calculateStoragesDiff, self);
