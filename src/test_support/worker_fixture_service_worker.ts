// The long-lived fixture worker: many calls, events between them.
import { serveWorkerService } from '../platform/worker_runner.ts';
import { fixtureMethods } from './worker_fixture.ts';

serveWorkerService(fixtureMethods, self, 'the fixture worker');
