/** The worker context that turns server message objects into mail rows (see `MessageRows`). */
import { serveWorkerTask } from '../../platform/worker_runner.ts';
import { convertServerMessages } from './message_rows_task.ts';

serveWorkerTask(convertServerMessages, self);
