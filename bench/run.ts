/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { runMailBench } from './mail_bench.ts';
import { runPatternBench } from './pattern_bench.ts';
import { runStartBench } from './start_bench.ts';
import { runSyncBench } from './sync_bench.ts';

const results = [await runMailBench(), await runSyncBench(), runPatternBench(), await runStartBench()];
if (results.includes(false)) process.exitCode = 1;
