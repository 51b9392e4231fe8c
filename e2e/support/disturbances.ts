import { expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { freeLoopbackPort } from '../../scripts/loopback.ts';
import { control, standin } from './standin.ts';

/** How long the app waits for a server call in these walks (a minute in the app). */
export const appTimeout = 3_000;
/** What a spinner may take beyond the app's time-out to end: the screen's own work after the failure. */
const spinnerGrace = 2_500;

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The app as the walks need it: the test build (its hooks, the walk's stand-in) with three languages,
 * built once into a folder of its own and served on a free loopback port.
 */
export async function serveWalkBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'disturbance-build-'));
  const saved = {
    VITE_LANGUAGES: process.env['VITE_LANGUAGES'],
    VITE_STANDIN_URL: process.env['VITE_STANDIN_URL'],
    VITE_TEST_HOOKS: process.env['VITE_TEST_HOOKS'],
  };
  Object.assign(process.env, { VITE_LANGUAGES: 'en,ru,tr', VITE_STANDIN_URL: standin, VITE_TEST_HOOKS: '1' });
  let server: PreviewServer;
  try {
    const configFile = join(appRoot, 'vite.config.ts');
    await build({ configFile, root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const port = await freeLoopbackPort();
    server = await preview({
      configFile,
      root: appRoot,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const address = server.resolvedUrls?.local[0] ?? '';
  return {
    url: address,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A check of a cell that broke: the table shows its name. */
class Broken extends Error {}

/** Runs one named check; a failure is reported under that name, with the first line of its reason. */
export async function check(name: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch (error) {
    if (error instanceof Broken) throw error;
    const reason = String(error instanceof Error ? error.message : error)
      .split('\n')
      .find((line) => line.trim() !== '');
    throw new Broken(`${name} (${reason?.trim().slice(0, 140) ?? ''})`);
  }
}

/** The walk's steering of the app's test build. */
export function hooks(page: Page) {
  const call = (name: string, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { __appDebug: Record<string, (...v: unknown[]) => unknown> }).__appDebug[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    );
  return {
    giveUpAfter: (ms: number) => call('setRequestTimeout', ms),
    setLanguage: (tag: string | null) => call('setLanguage', tag),
    deliver: (payload: Record<string, unknown>) => call('deliver', payload),
  };
}

/** Plays the platform's pause (the app hidden) and, after `ms`, its resume. */
export async function pauseAndResume(page: Page, ms = 600): Promise<void> {
  const set = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await set(true);
  await page.waitForTimeout(ms);
  await set(false);
}

/**
 * The next `calls` server calls of the module (only the API, not the attachments) each take `ms` longer,
 * well within the app's time-out: a slow answer, not a hung one.
 */
export async function slowApi(page: Page, ms: number, module?: string, calls = 2): Promise<void> {
  let left = calls;
  await page.route(
    (url) => url.href.startsWith(`${standin}/?Api`),
    async (route) => {
      const body = route.request().postData() ?? '';
      const matches =
        module === undefined ||
        body.includes(`Module=${module}`) ||
        body.includes(`"Module"\r\n\r\n${module}`);
      if (matches && left > 0) {
        left -= 1;
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
      await route.continue().catch(() => undefined);
    },
  );
}

const spinners = 'ion-spinner, [data-testid="refresh-indicator"]';

/** No spinner is left once the app's time-out and the screen's own work after it have passed. */
export async function noSpinnerOutlivesTheTimeOut(page: Page): Promise<void> {
  await check('a spinner outlived the time-out', () =>
    expect
      .poll(() => page.locator(spinners).filter({ visible: true }).count(), {
        timeout: appTimeout + spinnerGrace,
        intervals: [100],
      })
      .toBe(0),
  );
}

/** The error snack shown now, in the language asked for ("ru": Cyrillic letters, "en": none). */
export async function errorShownIn(page: Page, language: 'en' | 'ru'): Promise<void> {
  const snack = page.locator('.snack-bar[data-error="true"]').last();
  await check('no error was shown', () => expect(snack).toBeVisible({ timeout: appTimeout + spinnerGrace }));
  const text = (await snack.textContent()) ?? '';
  await check(`the error "${text.slice(0, 60)}" is not in the current language`, async () => {
    expect(/[А-Яа-яЁё]/.test(text)).toBe(language === 'ru');
  });
}

/** Whatever error is shown now is in the language asked for (a screen that shows none passes). */
export async function anyErrorIn(page: Page, language: 'en' | 'ru'): Promise<void> {
  for (const text of await page
    .locator('.snack-bar[data-error="true"]')
    .filter({ visible: true })
    .allTextContents()) {
    await check(`the error "${text.slice(0, 60)}" is not in the current language`, async () => {
      expect(/[А-Яа-яЁё]/.test(text)).toBe(language === 'ru');
    });
  }
}

/** The typed text is still in its field. */
export async function typedKept(field: Locator, text: string): Promise<void> {
  await check('the typed text was lost', () => expect(field).toHaveValue(text, { timeout: 2_000 }));
}

/** Puts every disturbance away: online, visible, light, the system language, the stand-in calm. */
export async function calm(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await control('faults', {});
  await control('calm');
  await page.emulateMedia({ colorScheme: 'light' });
  await hooks(page)
    .setLanguage(null)
    .catch(() => undefined);
}

// While one cell is looked into, the walk can run it alone: WALK_CELLS="contacts list × hung".
const only = process.env['WALK_CELLS'] ? new RegExp(process.env['WALK_CELLS']) : null;

export type Outcome = string;
export const held = 'held';

/** The table of one walk: flows down, disturbances across, each cell "held", "—" or its first broken check. */
export class DisturbanceTable {
  private readonly _cells = new Map<string, Outcome>();
  readonly title: string;
  readonly flows: readonly string[];
  readonly disturbances: readonly string[];

  constructor(title: string, flows: readonly string[], disturbances: readonly string[]) {
    this.title = title;
    this.flows = flows;
    this.disturbances = disturbances;
  }

  set(flow: string, disturbance: string, outcome: Outcome): void {
    this._cells.set(`${flow}\u0000${disturbance}`, outcome);
  }

  get broken(): string[] {
    return [...this._cells]
      .filter(([, outcome]) => outcome !== held)
      .map(([key, outcome]) => `${key.replace('\u0000', ' × ')}: ${outcome}`);
  }

  /** The table as Markdown, for the walk's output. */
  print(): string {
    const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
    return [
      `### ${this.title}`,
      line(['flow', ...this.disturbances]),
      line(['---', ...this.disturbances.map(() => '---')]),
      ...this.flows.map((flow) =>
        line([flow, ...this.disturbances.map((d) => this._cells.get(`${flow}\u0000${d}`) ?? '—')]),
      ),
    ].join('\n');
  }
}

/**
 * Runs one cell on the shared page: the body applies its disturbance mid-flow and checks what must hold;
 * then no spinner may outlive the time-out and no page error may have escaped. A broken cell keeps a
 * screenshot and is marked with its first broken check; the page is brought back for the next cell.
 */
export async function runCell(
  table: DisturbanceTable,
  page: Page,
  width: string,
  flow: string,
  disturbance: string,
  body: () => Promise<void>,
  recover: () => Promise<void>,
): Promise<void> {
  if (only !== null && !only.test(`${flow} × ${disturbance}`)) return;
  const pageErrors: string[] = [];
  const onError = (e: Error) => pageErrors.push(e.message);
  page.on('pageerror', onError);
  try {
    await body();
    await noSpinnerOutlivesTheTimeOut(page);
    await check('a page error escaped', async () => expect(pageErrors).toEqual([]));
    table.set(flow, disturbance, held);
  } catch (error) {
    const name = `${width}-${flow}-${disturbance}`.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: `test-results/e2e/disturbance-${name}.png` }).catch(() => undefined);
    table.set(flow, disturbance, error instanceof Error ? error.message.split('\n')[0]! : String(error));
    await calm(page).catch(() => undefined);
    await recover().catch(() => undefined);
  } finally {
    page.off('pageerror', onError);
    await calm(page).catch(() => undefined);
  }
}
