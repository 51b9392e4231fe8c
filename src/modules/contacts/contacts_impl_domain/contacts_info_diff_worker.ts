// The worker context of the contact-entry diff: answers one argument map with the diff's lists.
import { serveWorkerTask } from '../../../platform/worker_runner.ts';
import { calculateContactsInfoDiff } from './diff_calculations.ts';

serveWorkerTask(calculateContactsInfoDiff, self);
