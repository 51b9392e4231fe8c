/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { runMailBench } from './mail_bench.ts';
import { runPatternBench } from './pattern_bench.ts';

const met = await runMailBench();
const patternsMet = runPatternBench();
if (!met || !patternsMet) process.exitCode = 1;
