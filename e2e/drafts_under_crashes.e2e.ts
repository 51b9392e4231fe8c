import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.ts';
import { control } from './support/standin.ts';

// Drafts while the browser goes away: a message with text and an attachment is written, and the
// browser is closed at seeded moments around the autosave ticks, the save on leaving and a send.
// Each time a new browser opens the same profile (the database, the sealed token and the settings
// stay), and the stand-in's mailbox is checked: the draft there is the last one the server answered
// for, or a later one it took before the close, whole, and never in two copies; a send goes out once.
//
// FAULT_SEED replays a run; every run prints its seed, a failure names the seed and the round.
// FAULT_CLOSES sets how many times the browser is closed; FAULT_REPORT names a JSON file that gets
// the run's figures (the fault suite's table reads it).

const shots = 'test-results/e2e';
const appUrl = `http://127.0.0.1:${Number(process.env['E2E_APP_PORT'] ?? 4173)}`;
/** Alice's first account on the stand-in. */
const alice21 = 21;
const seed = Number(process.env['FAULT_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const closes = Number(process.env['FAULT_CLOSES'] ?? 12);

/** mulberry32: the same seed gives the same moments. */
function seededRandom(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface StoredDraft {
  uid: number;
  subject: string;
  plain: string;
  html: string;
  attachments: { fileName: string; size: number }[];
}

const drafts = async (): Promise<StoredDraft[]> =>
  (await control('mail/messageContents', { account: alice21, folder: 'Drafts' })) as StoredDraft[];
/** The recipients of the messages that are sent. */
const recipients = ['bob@kestova.test', 'carol@kestova.test'];
const deliveries = async (): Promise<{ subject: string; recipients: string[] }[]> =>
  (await control('mail/deliveries')) as { subject: string; recipients: string[] }[];

/** What the test knows of one message it wrote. */
interface Written {
  readonly subject: string;
  readonly attachment: { readonly name: string; readonly size: number };
  /** How many text versions were typed: version k is the body holding "[v1]" … "[vk]". */
  versions: number;
  /** The newest version whose save the server answered with a new uid. */
  confirmed: number;
  /** Send was pressed; the server may or may not have taken it. */
  sendPressed: boolean;
}

/** The version a stored body holds, or a text that says why it is not a whole version. */
function versionOf(text: string, written: Written): number | string {
  let version = 0;
  while (text.includes(`[v${version + 1}]`)) version++;
  if (version === 0) return 'an empty body';
  if (version > written.versions) return `version ${version}, never typed`;
  for (let k = version + 1; k <= written.versions + 1; k++)
    if (text.includes(`[v${k}]`)) return `a body with [v${k}] but not every version before it`;
  return version;
}

test.describe.configure({ timeout: 240_000 });

// The same on a device whose processor is three times slower (the browser's own CPU throttling): the
// editor page and the screen then come up in either order, and a slow save is still in flight at a
// close more often. Half the closes, to keep its time.
const devices = [
  { label: '', cpuRate: 1, rounds: closes },
  { label: ' on a device three times slower', cpuRate: 3, rounds: Math.ceil(closes / 2) },
] as const;

for (const { label, cpuRate, rounds } of devices)
  test(`drafts and a send survive the browser closed around autosave, leaving and sending${label}`, async () => {
    console.log(`drafts under crashes${label}: FAULT_SEED=${seed} (${rounds} closes)`);
    test.info().annotations.push({ type: 'FAULT_SEED', description: String(seed) });
    const random = seededRandom(seed);
    const profile = mkdtempSync(join(tmpdir(), 'brolvane-drafts-crashes-'));
    await control('reset');
    const written: Written[] = [];
    const kills: Record<string, number> = {};
    let round = 0;
    /** Saves the server answered, and sends the page asked for, as the page saw them. */
    let answeredSaves = 0;
    let requestedSaves = 0;
    let compared = 0;
    let failure: string | null = null;
    const fail = (text: string): never => {
      throw new Error(`FAULT_SEED=${seed} round ${round}: ${text}`);
    };

    let context: BrowserContext | null = null;
    let page = null as unknown as Page;
    const errors: string[] = [];

    const open = async (): Promise<void> => {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        baseURL: appUrl,
        viewport: { width: 390, height: 844 },
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
      // The autosave ticks come when the test moves the clock, not after a real minute.
      await context.clock.install();
      page = context.pages()[0] ?? (await context.newPage());
      if (cpuRate !== 1) {
        const cdp = await (context as BrowserContext).newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      }
      page.on('pageerror', (e) => errors.push(`round ${round}: ${String(e)}`));
      const isSave = (form: URLSearchParams) =>
        form.get('Module') === 'Mail' && form.get('Method') === 'SaveMessage';
      page.on('request', (request) => {
        if (request.method() === 'POST' && isSave(new URLSearchParams(request.postData() ?? '')))
          requestedSaves++;
      });
      // Which saves the server answered, read from the replies the page received.
      page.on('response', (response) => {
        const request = response.request();
        if (request.method() !== 'POST' || !request.url().includes('/?Api/')) return;
        const form = new URLSearchParams(request.postData() ?? '');
        if (!isSave(form)) return;
        const parameters = JSON.parse(form.get('Parameters') ?? '{}') as { Subject?: string; Text?: string };
        void response
          .json()
          .then((reply: { Result?: { NewUid?: unknown } }) => {
            if (typeof reply.Result?.NewUid !== 'number') return;
            answeredSaves++;
            const entry = written.find((w) => w.subject === parameters.Subject);
            if (entry === undefined) return;
            const version = versionOf(parameters.Text ?? '', entry);
            if (typeof version === 'number' && version > entry.confirmed) entry.confirmed = version;
          })
          .catch(() => undefined);
      });
      await page.goto('/');
    };

    // Replies that take a while on the way, as on a phone network, so that the closes fall before,
    // during and after a save or send; only for the last step before a close.
    const slowNetwork = async (): Promise<void> => {
      const cdp = await (context as BrowserContext).newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150 + Math.floor(random() * 450),
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    };

    const closeAfter = async (phase: string, ms: number): Promise<void> => {
      if (ms > 0) await page.waitForTimeout(ms);
      kills[phase] = (kills[phase] ?? 0) + 1;
      // Replies still on their way are lost with the browser, as they would be on a device.
      await context?.close();
      context = null;
    };

    const check = async (): Promise<void> => {
      const stored = await drafts();
      const sent = await deliveries();
      compared += written.length;
      for (const w of written) {
        const copies = stored.filter((d) => d.subject === w.subject);
        const sends = sent.filter((d) => d.subject === w.subject);
        if (copies.length > 1) fail(`${copies.length} drafts of "${w.subject}"`);
        // One send per recipient group: no recipient gets the message twice.
        const addressed = sends.flatMap((d) => d.recipients);
        const twice = addressed.find((a, i) => addressed.indexOf(a) !== i);
        if (twice !== undefined) fail(`"${w.subject}" was sent to ${twice} more than once`);
        if (sends.length > 0) {
          if (!w.sendPressed) fail(`"${w.subject}" was sent without a send`);
          // A send that reached every recipient replaces the draft it was written from.
          if (copies.length > 0 && recipients.every((r) => addressed.includes(r)))
            fail(`"${w.subject}" was sent and its draft is still there`);
          continue;
        }
        const copy = copies[0];
        if (copy === undefined) {
          if (w.confirmed > 0)
            fail(`the draft of "${w.subject}" the server answered for (v${w.confirmed}) is gone`);
          continue;
        }
        const version = versionOf(copy.plain, w);
        if (typeof version === 'string') fail(`the draft of "${w.subject}" holds ${version}`);
        if ((version as number) < w.confirmed)
          fail(`the draft of "${w.subject}" is v${String(version)}, older than the answered v${w.confirmed}`);
        const names = copy.attachments.map((a) => `${a.fileName} ${a.size}`);
        if (names.join() !== `${w.attachment.name} ${w.attachment.size}`)
          fail(`the draft of "${w.subject}" has the attachments [${names.join(', ')}]`);
      }
    };

    const body = () => page.frameLocator('[data-testid="compose-body"]').locator('body');

    const typeVersion = async (w: Written): Promise<void> => {
      w.versions++;
      await body().click({ position: { x: 12, y: 6 } });
      await page.keyboard.press('Control+End');
      await body().pressSequentially(` [v${w.versions}]`);
    };

    /** The autosave tick; the save it starts runs in real time. */
    const tick = async (): Promise<void> => {
      await page.clock.runFor(60_000);
    };

    const newMessage = async (withRecipients: boolean): Promise<Written> => {
      await page.getByRole('button', { name: 'Compose' }).last().click();
      await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
      const w: Written = {
        subject: `Crash draft ${seed} #${String(round).padStart(3, '0')}`,
        attachment: { name: `notes-${round}.txt`, size: 700 + Math.floor(random() * 3000) },
        versions: 0,
        confirmed: 0,
        sendPressed: false,
      };
      written.push(w);
      if (withRecipients) {
        const to = page.getByTestId('compose-to').locator('input');
        await to.click();
        await to.pressSequentially(`${recipients[0]} `);
        const cc = page.getByTestId('compose-cc').locator('input');
        await cc.click();
        await cc.pressSequentially(`${recipients[1]} `);
      }
      await page.getByTestId('compose-subject').fill(w.subject);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('compose-attach').click();
      await (
        await chooser
      ).setFiles({
        name: w.attachment.name,
        mimeType: 'text/plain',
        buffer: Buffer.alloc(w.attachment.size, 67),
      });
      // Saved drafts always carry the attachment: the ticks come only once its upload is done.
      await expect(page.getByTestId('attachment-row')).toContainText(w.attachment.name, { timeout: 10_000 });
      await expect(page.getByTestId('attachment-row')).not.toContainText('Cancel upload');
      await typeVersion(w);
      return w;
    };

    /** Opens the stored draft of an earlier round from the Drafts folder. */
    const reopenDraft = async (w: Written): Promise<boolean> => {
      await page.getByTitle('Open navigation menu').click();
      await page.waitForTimeout(300);
      await page
        .getByTestId('mail-folder')
        .filter({ hasText: /^Drafts/ })
        .first()
        .click();
      const row = page.getByTestId('message-row').filter({ hasText: w.subject }).first();
      try {
        await row.click({ timeout: 15_000 });
      } catch {
        return false;
      }
      await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('compose-subject')).toHaveValue(w.subject);
      await expect(page.getByTestId('attachment-row')).toContainText(w.attachment.name, { timeout: 10_000 });
      await expect(body()).toContainText('[v1]', { timeout: 10_000 });
      return true;
    };

    try {
      await open();
      await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('email-input').fill('alice@kestova.test');
      await page.getByTestId('password-input').fill('alice-demo-pass');
      await page.getByRole('button', { name: 'Login', exact: true }).last().click();
      await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });

      for (round = 1; round <= rounds; round++) {
        const kind = random();
        // An earlier draft that is still stored, to go on with: its uid is the one later saves replace.
        const stored = new Set((await drafts()).map((d) => d.subject));
        const earlier = written.filter((w) => !w.sendPressed && stored.has(w.subject));
        if (kind < 0.2 && earlier.length > 0) {
          const w = earlier[Math.floor(random() * earlier.length)] as Written;
          const copy = (await drafts()).find((d) => d.subject === w.subject);
          if (copy !== undefined && (await reopenDraft(w))) {
            // The page holds the stored version: what was typed after it never reached the server, and
            // the versions count on from the stored one.
            w.versions = versionOf(copy.plain, w) as number;
            await typeVersion(w);
            await slowNetwork();
            await tick();
            await closeAfter('tick on a reopened draft', Math.floor(random() * 1500));
          } else {
            await closeAfter('drafts folder', 0);
          }
        } else if (kind < 0.55) {
          const w = await newMessage(false);
          const ticks = Math.floor(random() * 3);
          for (let t = 0; t < ticks; t++) {
            await tick();
            await page.waitForTimeout(200 + Math.floor(random() * 1200));
            await typeVersion(w);
          }
          await slowNetwork();
          await tick();
          // Moments from before the save's request to well after its reply.
          await closeAfter('autosave tick', Math.floor(random() * 1200));
        } else if (kind < 0.8) {
          const w = await newMessage(false);
          if (random() < 0.5) {
            await tick();
            await page.waitForTimeout(Math.floor(random() * 1000));
            await typeVersion(w);
          }
          await slowNetwork();
          await page.getByTestId('compose-close').click();
          await expect(page.getByText('Save changes in drafts?')).toBeVisible();
          await page.getByRole('button', { name: 'Save', exact: true }).last().click();
          await closeAfter('save on leaving', Math.floor(random() * 900));
        } else {
          const w = await newMessage(true);
          if (random() < 0.5) {
            await tick();
            await page.waitForTimeout(Math.floor(random() * 1000));
          }
          await slowNetwork();
          w.sendPressed = true;
          await page.getByTestId('compose-send').click();
          await closeAfter('send', Math.floor(random() * 1000));
        }

        await check();
        await open();
        if (random() < 0.25) {
          // Closed again while the database opens and the first sync writes to it.
          await closeAfter('start-up and sync', Math.floor(random() * 2500));
          await check();
          await open();
        }
        // The same profile opens signed in, on the message list: nothing the close cut short spoils it.
        await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
      }

      // Everything the walk left in Drafts, in the app.
      await check();
      await page.getByTitle('Open navigation menu').click();
      await page.waitForTimeout(300);
      await page
        .getByTestId('mail-folder')
        .filter({ hasText: /^Drafts/ })
        .first()
        .click();
      const left = (await drafts()).filter((d) => d.subject.startsWith(`Crash draft ${seed} `));
      for (const d of left)
        await expect(page.getByTestId('message-row').filter({ hasText: d.subject })).toHaveCount(1, {
          timeout: 20_000,
        });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/drafts-after-crashes${cpuRate === 1 ? '' : '-slow'}.png` });
      console.log(
        `drafts under crashes${label}: FAULT_SEED=${seed}, closes by phase ${JSON.stringify(kills)}, ` +
          `${answeredSaves} of ${requestedSaves} saves answered, ${written.length} messages compared, ` +
          `${left.length} drafts left`,
      );
      expect(errors).toEqual([]);
    } catch (error) {
      const text = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
      failure = text.startsWith('FAULT_SEED=') ? text : `FAULT_SEED=${seed} round ${round}: ${text}`;
      // The seed and round that replay a failure that was not one of the checks (a step timed out).
      if (failure !== text) console.log(failure);
      throw error;
    } finally {
      await (context as BrowserContext | null)?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
      // The fault suite's figures are those of the walk at full speed.
      const report = process.env['FAULT_REPORT'];
      if (report !== undefined && report !== '' && cpuRate === 1) {
        mkdirSync(dirname(report), { recursive: true });
        const faults = Object.values(kills).reduce((sum, n) => sum + n, 0);
        writeFileSync(
          report,
          JSON.stringify({
            seed,
            closes: rounds,
            faults,
            kills,
            compared,
            failures: failure === null ? [] : [failure],
          }),
        );
      }
    }
  });
