// The worker context of the storage diff: answers one argument map with the diff's lists.
import { serveWorkerTask } from '../../../platform/worker_runner.ts';
import { calculateStoragesDiff } from './diff_calculations.ts';

serveWorkerTask(calculateStoragesDiff, self);
