/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { runLogTreeBench } from './log_tree_bench.ts';
import { runMailBench } from './mail_bench.ts';
import { runStartBench } from './start_bench.ts';

const results = [await runMailBench(), await runStartBench(), await runLogTreeBench()];
if (results.includes(false)) process.exitCode = 1;
