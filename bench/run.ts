/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { runMailBench } from './mail_bench.ts';

const met = await runMailBench();
if (!met) process.exitCode = 1;
