/**
 * The drafts-under-crashes plan runs in a real browser: the test build of the app is made for the
 * stand-in's port, then the Playwright walk closes the browser around the autosave ticks, the save
 * on leaving and a send, and writes its figures to a report file that becomes the plan's row.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../find_chromium.ts';
import type { PlanResult } from './plans.ts';

const root = join(import.meta.dirname, '..', '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export async function draftsUnderCrashesPlan(
  seed: number,
  closes: number,
  log: (line: string) => void,
): Promise<PlanResult> {
  const plan = '5 drafts under crashes';
  const empty = { plan, rounds: closes, faults: 0, kills: {}, compared: 0 };
  const chromium = findChromium();
  if (chromium === undefined)
    return { ...empty, failures: ['not run: no Chromium on PATH or in CHROMIUM_PATH'] };
  const serverPort = process.env['E2E_SERVER_PORT'] ?? '8797';
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  const build = spawnSync(npx, ['vite', 'build'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, VITE_STANDIN_URL: `http://127.0.0.1:${serverPort}`, VITE_TEST_HOOKS: '1' },
  });
  if (build.status !== 0) {
    log(build.stdout + build.stderr);
    return { ...empty, failures: ['not run: the test build failed'] };
  }
  const report = join(root, 'test-results', 'faults', 'drafts_under_crashes.json');
  rmSync(report, { force: true });
  const walk = spawnSync(npx, ['playwright', 'test', 'e2e/drafts_under_crashes.e2e.ts', '--retries=0'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, FAULT_SEED: String(seed), FAULT_CLOSES: String(closes), FAULT_REPORT: report },
  });
  if (!existsSync(report)) {
    log((walk.stdout + walk.stderr).split('\n').slice(-40).join('\n'));
    return {
      ...empty,
      failures: [`the browser walk ended without its report (exit ${String(walk.status)})`],
    };
  }
  const figures = JSON.parse(readFileSync(report, 'utf8')) as {
    faults: number;
    kills: Record<string, number>;
    compared: number;
    failures: string[];
  };
  const failures = [...figures.failures];
  if (walk.status !== 0 && failures.length === 0)
    failures.push(`the browser walk failed (exit ${walk.status})`);
  if (failures.length > 0) log((walk.stdout + walk.stderr).split('\n').slice(-40).join('\n'));
  return {
    plan,
    rounds: closes,
    faults: figures.faults,
    kills: figures.kills,
    compared: figures.compared,
    failures,
  };
}
