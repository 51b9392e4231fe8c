/** The worker context that turns server message objects into mail rows (see `MessageRows`). */
import { serveWorkerService } from '../../platform/worker_runner.ts';
import { messageRowsMethods } from './message_rows_task.ts';

// A test may load this module outside a worker, where there is no `self`.
serveWorkerService(
  messageRowsMethods,
  typeof self === 'undefined' ? globalThis : self,
  'the message-body conversion',
);
