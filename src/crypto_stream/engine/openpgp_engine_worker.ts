// The module of the OpenPGP engine's long-lived worker.
import { serveWorkerService } from '../../platform/worker_runner.ts';
import { startOpenPgpEngine } from './openpgp_engine.ts';

serveWorkerService(startOpenPgpEngine, self, 'the OpenPGP engine');
