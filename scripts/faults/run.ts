/**
 * The fault suite: `npm run faults [-- <rounds>]`, with `FAULT_SEED` (a random one when not given)
 * and `FAULT_ROUNDS` (the size; 10 by default). Prints the seed first, then a table per plan; a
 * failure names the seed and round that reproduce it, and the exit code is non-zero.
 */
import { draftsUnderCrashesPlan } from './drafts_plan.ts';
import {
  corruptStoragePlan,
  flakyServerPlan,
  fullStoragePlan,
  killedSyncPlan,
  type PlanResult,
} from './plans.ts';
import { encodedNamesPlan, hashDuringChainPlan, offlineSyncPlan } from './sync_plans.ts';

export interface SuiteSize {
  /** Rounds of the killed-sync plan; each round kills up to `killsPerRound` times. */
  readonly killedRounds: number;
  readonly killsPerRound: number;
  /** Faulty rounds of the flaky-server plan (three clean ones follow). */
  readonly flakyRounds: number;
  readonly fullRounds: number;
  readonly corruptRounds: number;
  /** Browser closes of the drafts plan. */
  readonly draftCloses: number;
  /** Rounds of the connection lost during a sync, of hash checks during a chain, of encoded names. */
  readonly offlineRounds: number;
  readonly hashRounds: number;
  readonly namesRounds: number;
}

/** The suite's size from one number: 10 is the size that runs with the tests. */
export function suiteSize(rounds: number): SuiteSize {
  return {
    killedRounds: Math.max(1, Math.ceil(rounds * 0.6)),
    killsPerRound: 4,
    flakyRounds: Math.max(1, Math.round(rounds * 2)),
    fullRounds: Math.max(1, Math.round(rounds / 3)),
    corruptRounds: Math.max(5, Math.round(rounds)),
    draftCloses: Math.max(10, Math.round(rounds * 1.2)),
    offlineRounds: Math.max(3, Math.round(rounds * 0.8)),
    hashRounds: Math.max(2, Math.round(rounds / 2)),
    namesRounds: Math.max(2, Math.round(rounds / 2)),
  };
}

export async function runSuite(
  seed: number,
  size: SuiteSize,
  log: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  options: { browser?: boolean } = {},
): Promise<PlanResult[]> {
  log(`fault suite: FAULT_SEED=${seed}`);
  const results: PlanResult[] = [];
  const plans: [string, () => Promise<PlanResult>][] = [
    ['1', () => killedSyncPlan(seed, size.killedRounds, { killsPerRound: size.killsPerRound })],
    ['2', () => flakyServerPlan(seed, size.flakyRounds)],
    ['3', () => fullStoragePlan(seed, size.fullRounds)],
    ['4', () => corruptStoragePlan(seed, size.corruptRounds)],
    ...(options.browser === true
      ? ([['5', () => draftsUnderCrashesPlan(seed, size.draftCloses, log)]] as [
          string,
          () => Promise<PlanResult>,
        ][])
      : []),
    [
      '6',
      () =>
        killedSyncPlan(seed + 1, Math.max(1, Math.ceil(size.killedRounds / 2)), {
          servers: 2,
          killsPerRound: size.killsPerRound,
          name: '6 two users, killed sync',
        }),
    ],
    [
      '6',
      () =>
        flakyServerPlan(seed + 1, Math.max(1, Math.round(size.flakyRounds / 2)), {
          servers: 2,
          name: '6 two users, flaky server',
        }),
    ],
    ['7', () => offlineSyncPlan(seed, size.offlineRounds)],
    ['8', () => hashDuringChainPlan(seed, size.hashRounds)],
    ['9', () => encodedNamesPlan(seed, size.namesRounds)],
  ];
  for (const [, run] of plans) {
    const started = performance.now();
    const result = await run();
    results.push(result);
    log(`  ${result.plan}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    for (const failure of result.failures.slice(0, 10))
      log(`  FAILED ${result.plan}, FAULT_SEED=${seed} ${failure}`);
  }
  log('');
  log('| plan | rounds | faults injected | kills by phase | messages compared | failures |');
  log('|---|---|---|---|---|---|');
  for (const r of results) {
    const kills = Object.entries(r.kills)
      .map(([phase, n]) => `${phase} ${n}`)
      .join(', ');
    log(`| ${r.plan} | ${r.rounds} | ${r.faults} | ${kills || '-'} | ${r.compared} | ${r.failures.length} |`);
  }
  // Inside the unit tests the browser walk is left to the browser tests, which run it on their own.
  if (options.browser !== true)
    log(
      '| 5 drafts under crashes | - | - | - | - | run by the browser tests (e2e/drafts_under_crashes.e2e.ts) |',
    );
  return results;
}

if (import.meta.main) {
  const seedText = process.env['FAULT_SEED'];
  const seed =
    seedText !== undefined && seedText !== ''
      ? Number.parseInt(seedText, 10)
      : Math.floor(Math.random() * 2 ** 31);
  const rounds = Number.parseInt(process.argv[2] ?? process.env['FAULT_ROUNDS'] ?? '10', 10);
  if (!Number.isSafeInteger(seed) || !Number.isSafeInteger(rounds) || rounds < 1) {
    console.error('FAULT_SEED and FAULT_ROUNDS are whole numbers, FAULT_ROUNDS at least 1');
    process.exit(2);
  }
  // FAULT_BROWSER=0 leaves out the plan that needs a browser.
  const results = await runSuite(seed, suiteSize(rounds), undefined, {
    browser: process.env['FAULT_BROWSER'] !== '0',
  });
  const failed = results.some((r) => r.failures.length > 0);
  process.stdout.write(
    failed ? `\nFAILED: rerun with FAULT_SEED=${seed} FAULT_ROUNDS=${rounds}\n` : '\nno failures\n',
  );
  process.exit(failed ? 1 : 0);
}
