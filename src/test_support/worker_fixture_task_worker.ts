// The one-call fixture in a worker context of its own.
import { serveWorkerTask } from '../platform/worker_runner.ts';
import { fixtureTask } from './worker_fixture.ts';

serveWorkerTask(fixtureTask, self);
