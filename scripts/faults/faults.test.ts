// The fault suite at its small size, with the tests: a fixed seed unless FAULT_SEED names one, so
// that a red run is replayed by the seed it prints.
import { expect, it } from 'vitest';
import { runSuite, suiteSize } from './run.ts';

it('the fault plans find no fault at the small size', { timeout: 240_000 }, async () => {
  const seedText = process.env['FAULT_SEED'];
  const seed = seedText !== undefined && seedText !== '' ? Number.parseInt(seedText, 10) : 20261226;
  const lines: string[] = [];
  const results = await runSuite(
    seed,
    suiteSize(Number.parseInt(process.env['FAULT_ROUNDS'] ?? '10', 10)),
    (line) => {
      lines.push(line);
      process.stdout.write(`${line}\n`);
    },
  );
  const failures = results.flatMap((r) => r.failures.map((f) => `${r.plan}, FAULT_SEED=${seed} ${f}`));
  expect(failures).toEqual([]);
  const kills = results
    .filter((r) => /^[16] /.test(r.plan) && Object.keys(r.kills).length > 0)
    .reduce((sum, r) => sum + r.faults, 0);
  expect(kills).toBeGreaterThanOrEqual(30);
  expect(results.find((r) => r.plan.startsWith('2'))?.faults).toBeGreaterThan(0);
  for (const plan of ['7', '8', '9'])
    expect(results.find((r) => r.plan.startsWith(`${plan} `))?.faults).toBeGreaterThan(0);
});
