/** `npm run bench`: the benchmarks of the app, one after the other. Not part of the tests. */
import { loggerEnvironment } from '../src/brolvane_logger/logger.ts';
import { runComposeChipBench } from './compose_chip_bench.ts';
import { runContactsBench } from './contacts_bench.ts';
import { runIndexCostBench } from './index_cost_bench.ts';
import { runLogTreeBench } from './log_tree_bench.ts';
import { runMailBench } from './mail_bench.ts';
import { runMessageListBench } from './message_list_bench.ts';
import { runPatternBench } from './pattern_bench.ts';
import { runPgpBench } from './pgp_bench.ts';
import { runSendEncryptBench } from './send_encrypt_bench.ts';
import { runReadingBench } from './reading_bench.ts';
import { runStartBench } from './start_bench.ts';
import { runSyncBench } from './sync_bench.ts';

// Every fresh file logs its post-open steps; the tables need none of those lines.
const print = loggerEnvironment.print;
loggerEnvironment.print = (line) => {
  if (!line.includes('Post-open step')) print(line);
};

const checks = [
  ...(await runIndexCostBench()),
  ...(await runMailBench()),
  ...(await runComposeChipBench()),
  ...(await runSendEncryptBench()),
  ...(await runContactsBench()),
  ...(await runMessageListBench()),
];
console.log('Targets');
for (const check of checks) console.log(`  ${check.ok ? 'met    ' : 'MISSED '} ${check.text}`);
const others = [
  await runSyncBench(),
  runPatternBench(),
  await runStartBench(),
  await runPgpBench(),
  await runLogTreeBench(),
  await runReadingBench(),
];
if (!checks.every((c) => c.ok) || others.includes(false)) process.exitCode = 1;
