/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { runMailBench } from './mail_bench.ts';
import { runPgpBench } from './pgp_bench.ts';
import { runStartBench } from './start_bench.ts';

const results = [await runMailBench(), await runStartBench(), await runPgpBench()];
if (results.includes(false)) process.exitCode = 1;
