// The whole check: type-check, lint and format, every Vitest project, the production build and the
// browser tests. Ends with "N passed, N failed" over both test runners and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './find_chromium.ts';
import { ensureGnupg } from './find_gnupg.ts';

const root = join(import.meta.dirname, '..');
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const failedSteps: string[] = [];
let passed = 0;
let failed = 0;

function step(name: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const chromium = ensureChromium();
// The OpenPGP tests work with GnuPG 2.2 in a throwaway home.
ensureGnupg();

step('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', npx, ['eslint', '.', '--max-warnings=0']);
step('format', npx, ['prettier', '--check', '.', '--log-level', 'warn']);

const vitestJson = join(out, 'vitest.json');
step('unit and integration tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const v = readJson(vitestJson) as { numPassedTests?: number; numFailedTests?: number } | undefined;
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
}

// The browser tests' own build: server discovery answers from their stand-in.
const e2eServerPort = process.env['E2E_SERVER_PORT'] ?? '8797';
if (
  step('production build', npx, ['vite', 'build'], {
    VITE_STANDIN_URL: `http://127.0.0.1:${e2eServerPort}`,
    VITE_TEST_HOOKS: '1',
  })
) {
  const pwJson = join(out, 'playwright.json');
  step('browser tests', npx, ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  const p = readJson(pwJson) as
    { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined;
  if (p?.stats) {
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
  }
} else {
  failedSteps.push('browser tests (not run: the build failed)');
}

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
