/** The worker context that turns server message objects into mail rows (see `MessageRows`). */
import { serveWorkerTask } from '../../platform/worker_runner.ts';
import { convertServerMessages } from './message_rows_task.ts';

// A test may load this module outside a worker, where there is no `self`.
serveWorkerTask(convertServerMessages, typeof self === 'undefined' ? globalThis : self);
