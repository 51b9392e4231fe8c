import { expect, test } from '@playwright/test';
import { shot, signInAs } from './support/walk.ts';

const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };
const sizes = [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const;

for (const [label, width, height] of sizes) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the first sign-in and the notification settings ask the browser for permission from a tap on a ${label}, ${scheme}`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // Each request is counted with whether a user's tap was behind it. The first prompt is left
      // unanswered, as a user who looks away leaves it: headless Chromium has no prompt to show and
      // answers such a request by itself, sometimes with a refusal.
      await page.addInitScript(() => {
        const asks: boolean[] = [];
        (window as unknown as { permissionAsks: boolean[] }).permissionAsks = asks;
        const request = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
          asks.push(navigator.userActivation.isActive);
          if (asks.length === 1) return new Promise<NotificationPermission>(() => undefined);
          return request(...args);
        };
      });
      const asks = (): Promise<boolean[]> =>
        page.evaluate(() => (window as unknown as { permissionAsks: boolean[] }).permissionAsks);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await signInAs(page, alice);
      // The first sign-in's tap asked already; the prompt was left unanswered.
      expect(await asks()).toEqual([true]);
      await page.getByTitle('Settings').click();
      await page.getByTestId('menu-notifications').click();
      const row = page.locator('.notifications-settings__permission').last();
      await expect(row).toHaveText('Not asked yet');
      await expect(page.locator('.notifications-settings__allow').last()).toBeVisible();
      await shot(page, `notification-permission-asked-${label}-${scheme}`);
      expect(await asks()).toEqual([true]);

      // The user says yes in the browser's prompt.
      await page.context().grantPermissions(['notifications']);
      await page.locator('.notifications-settings__allow').last().click();

      await expect(row).toHaveText('Allowed');
      await expect(page.locator('.notifications-settings__allow')).toHaveCount(0);
      expect(await asks()).toEqual([true, true]);
      await shot(page, `notification-permission-allowed-${label}-${scheme}`);
      expect(errors).toEqual([]);
    });
  }
}
