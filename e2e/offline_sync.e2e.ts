import { expect, test, type Page } from '@playwright/test';
import { control } from './support/standin.ts';
import { shot, signInAs } from './support/walk.ts';

const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };

interface SyncCounts {
  withBody: number;
  withoutBody: number;
  queued: number;
}

const counts = (page: Page): Promise<SyncCounts> =>
  page.evaluate(() =>
    (window as unknown as { __appDebug: { syncCounts(): Promise<SyncCounts> } }).__appDebug.syncCounts(),
  );

const bodyCalls = async (): Promise<number> =>
  ((await control('calls')) as { method: string | null }[]).filter((c) => c.method === 'GetMessagesBodies')
    .length;

test.beforeEach(async () => {
  await control('reset');
});

// On a slow device the connection can go between a body reply and the start of the worker that
// converts it: the worker's script then cannot be fetched, and that failure must pause the chain too.
for (const [device, cpuSlowdown] of [
  ['', 1],
  [' on a slow device', 6],
] as const) {
  test(`the connection lost during the first body chain${device}: the chain ends, and back online it finishes`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await control('mail/generateMailbox', { account: 21, folder: 'INBOX', count: 400, seed: 11 });
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAs(page, alice);
    if (cpuSlowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // A few chunks in, the connection goes.
    await expect.poll(bodyCalls, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.context().setOffline(true);
    await expect.poll(async () => (await counts(page)).queued, { timeout: 10_000 }).toBe(0);
    const offline = await counts(page);
    expect(offline.withoutBody).toBeGreaterThan(0);
    if (cpuSlowdown === 1) await shot(page, 'offline-sync-offline-390');

    await page.context().setOffline(false);
    await expect
      .poll(
        async () => {
          const now = await counts(page);
          return now.withoutBody === 0 && now.queued === 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    if (cpuSlowdown === 1) await shot(page, 'offline-sync-online-390');
    expect(errors).toEqual([]);
  });
}
