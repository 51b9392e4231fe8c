/**
 * Opening a large message as a user meets it: the production build in headless Chromium, signed in on
 * the stand-in, timed from the tap on the list row to the first frame after the message page has
 * loaded, beside the same HTML put into a bare sandboxed frame by a tap on a plain page. Each figure is
 * the median of seven opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
import { freeLoopbackPort } from '../scripts/loopback.ts';
import { startServer } from '../server/standin_server.ts';

const root = join(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const runs = 7;
const targetRatio = 2;
const subject = 'A very long newsletter';

function median(values: readonly number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text. With seven runs the result is the element at index 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** About 1 MB of ordinary newsletter markup: headings, paragraphs with links and emphasis, tables. */
export function largeHtml(bytes = 1_000_000): string {
  const parts: string[] = [];
  // Counts the characters of the sections only. The markup is ASCII, so characters equal bytes;
  // the result passes the limit by less than one section plus the enclosing div.
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      `<h2>Section ${i}</h2><p>Paragraph ${i} with <b>bold</b>, <i>italic</i> and ` +
      `<a href="https://example.kestova.test/item/${i}">a link</a>. Lorem ipsum dolor sit amet, ` +
      'consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.</p>' +
      `<table><tr><td>Item ${i}</td><td style="color:#336699">${i * 3} pieces</td></tr></table>`;
    parts.push(part);
    size += part.length;
  }
  return `<div>${parts.join('')}</div>`;
}

/** Runs in the page: notes the time of every tap, before the app's own handlers see it. */
function watchTaps(): void {
  // Kept on the window because functions handed to the page are serialized and share no closure
  // with this file. Each tap overwrites the last, so the value belongs to the latest open.
  const w = window as unknown as { __tapAt?: number };
  window.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), { capture: true });
}

/**
 * Both ends of the interval are read from the page's own clock, so no Node time is mixed in. The
 * figure also contains the delay until Playwright notices the load and its round trip back into
 * the page, which both sides of the comparison pay.
 */
async function paintedAfterTap(page: Page, loaded: () => Promise<void>): Promise<number> {
  await loaded();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          resolve(performance.now() - (window as unknown as { __tapAt: number }).__tapAt),
        ),
      ),
  );
}

async function timeApp(page: Page): Promise<number[]> {
  const times: number[] = [];
  // A locator is resolved anew at each use, so it still finds the row after the list has been left
  // and shown again.
  const row = page.getByTestId('message-row').filter({ hasText: subject }).first();
  for (let i = 0; i < runs; i++) {
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    times.push(
      await paintedAfterTap(page, () =>
        page
          .locator('[data-testid="message-frame"][data-loaded="true"]')
          .waitFor({ timeout: 60_000 })
          .then(() => undefined),
      ),
    );
    // The old message page has to be gone before the next round. Otherwise its frame, already
    // marked as loaded, would satisfy the next wait at once and give a time that is far too short.
    await page.getByTestId('route-message_view').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('route-message_view').waitFor({ state: 'detached' });
  }
  return times;
}

async function timeBareFrame(page: Page, html: string): Promise<number[]> {
  const times: number[] = [];
  await page.setContent('<button id="open">Open</button><div id="host" style="height:700px"></div>');
  // Run directly because this page already has its content; an init script would wait for a
  // navigation that does not come. It follows setContent so that the listener belongs to the
  // document being measured.
  await page.evaluate(watchTaps);
  // The markup is sent to the page once, ahead of the runs, so its transfer from Node is in none
  // of the times.
  await page.evaluate((body) => {
    const w = window as unknown as { __loaded?: boolean };
    document.getElementById('open')!.addEventListener('click', () => {
      const host = document.getElementById('host')!;
      // Drops the frame of the previous run, so each tap builds a new one.
      host.replaceChildren();
      const frame = document.createElement('iframe');
      frame.sandbox.add('allow-scripts');
      frame.style.cssText = 'border:0;width:100%;height:100%';
      // Reset inside the click handler, before the new document is set. Without it the wait below
      // would see the true left by the previous run.
      w.__loaded = false;
      frame.onload = () => (w.__loaded = true);
      frame.srcdoc = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
      host.append(frame);
    });
  }, html);
  for (let i = 0; i < runs; i++) {
    await page.click('#open');
    times.push(
      await paintedAfterTap(page, () =>
        page
          .waitForFunction(() => (window as unknown as { __loaded?: boolean }).__loaded === true, null, {
            polling: 'raf',
          })
          .then(() => undefined),
      ),
    );
  }
  return times;
}

export async function runReadingBench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    // A skipped benchmark counts as met, so a machine without Chromium does not fail the whole
    // run.
    console.log('reading: skipped, no Chromium found (set CHROMIUM_PATH)');
    return true;
  }
  const work = mkdtempSync(join(tmpdir(), 'reading-bench-'));
  const standin = await startServer({ port: await freeLoopbackPort() });
  const previous = process.env['VITE_STANDIN_URL'];
  // Set before the build, because Vite writes variables with this prefix into the client code at
  // build time. The earlier value is put back at the end, as other benchmarks share this process.
  process.env['VITE_STANDIN_URL'] = standin.url;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    await build({ configFile, root, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
    const port = await freeLoopbackPort();
    server = await preview({
      configFile,
      root,
      logLevel: 'warn',
      build: { outDir: work },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    const html = largeHtml();
    // Added before the sign-in, so the message is already there when the app first fetches the
    // list.
    standin.control.mail.addMessage({
      account: 21,
      folder: 'INBOX',
      subject,
      from: [{ name: 'Newsletter', email: 'news@kestova.test' }],
      to: [{ name: 'Alice Arden', email: 'alice@kestova.test' }],
      html,
    });

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Registered before the navigation, so the listener is in place before the app's scripts run.
    await page.addInitScript(watchTaps);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId('email-input').fill('alice@kestova.test', { timeout: 60_000 });
    await page.getByTestId('password-input').fill('alice-demo-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    await page.getByTestId('route-messages_list').waitFor({ timeout: 60_000 });
    const app = await timeApp(page);
    // Starts only after the app's runs have finished, so the two do not compete for the processor.
    // The viewport is the same, so both lay the markup out for the same screen size.
    const bare = await timeBareFrame(await browser.newPage({ viewport: { width: 390, height: 844 } }), html);

    const ours = median(app);
    const base = median(bare);
    // With medians of 300 ms and 200 ms the ratio is 1.5, which meets the target of 2; exactly 2
    // still meets it.
    const ratio = ours / base;
    const ok = ratio <= targetRatio;
    console.log(
      `\nTap to painted page, ${(html.length / 1e6).toFixed(2)} MB of HTML, median of ${runs} (headless Chromium)`,
    );
    console.log('| app ms | bare sandboxed frame ms | ratio | target |');
    console.log('|---|---|---|---|');
    console.log(
      `| ${ours.toFixed(0)} | ${base.toFixed(0)} | ${ratio.toFixed(2)}× | ≤ ${targetRatio}× ${ok ? 'met' : 'MISSED'} |`,
    );
    return ok;
  } finally {
    await browser.close();
    // Still undefined when the build or the port lookup threw, hence the optional call.
    await server?.close();
    await standin.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previous === undefined) delete process.env['VITE_STANDIN_URL'];
    else process.env['VITE_STANDIN_URL'] = previous;
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const met = await runReadingBench();
  if (!met) process.exitCode = 1;
}
