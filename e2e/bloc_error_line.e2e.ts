import { expect, test } from '@playwright/test';

// The production build minifies the code; the line that logs a bloc's escaped error must still name the
// bloc by its class name. A preferences read that fails (the web store is localStorage) makes the
// settings bloc's first handler fail, as a broken store on a device would.
test('an error that escapes a bloc is logged with the bloc named by its class in the production build', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string): string | null {
      if (key === 'CapacitorStorage.isDarkTheme') throw new Error('the preferences store is unreadable');
      return getItem.call(this, key);
    };
  });

  await page.goto('/');

  await expect
    .poll(() => lines.filter((line) => line.includes('Bloc error ')), { timeout: 20_000 })
    .toHaveLength(1);
  const line = lines.find((text) => text.includes('Bloc error '))!;
  expect(line).toMatch(/\] Bloc error Error: the preferences store is unreadable in SettingsBloc$/);
});
