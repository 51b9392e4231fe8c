/** The worker context of the folder and message-info diffs: answers one request with its result. */
import { serveWorkerTask } from '../../platform/worker_runner.ts';
import { runDiff } from './folder_diffs_task.ts';

// A test may load this module outside a worker, where there is no `self`.
serveWorkerTask(runDiff, typeof self === 'undefined' ? globalThis : self);
