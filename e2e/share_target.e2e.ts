import { expect, test, type Page } from '@playwright/test';

const shots = 'test-results/e2e';
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  // A click on a locator that matches several elements is an error in Playwright, so the last
  // match is taken explicitly.
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
}

/** The manifest's share target, read from the page's own manifest link. */
async function shareTarget(page: Page): Promise<{ action: string; method: string; enctype: string }> {
  // The attribute comes back as written in the page; a relative value is resolved by the request
  // against the configured base URL.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(href!)).json()) as {
    share_target: { action: string; method: string; enctype: string };
  };
  return manifest.share_target;
}

/** Posts a share the way the system share sheet does: a multipart form sent to the target's action. */
async function postShare(
  page: Page,
  target: { action: string; method: string; enctype: string },
  share: { text: string; file: { name: string; type: string; content: string } },
): Promise<void> {
  // This function runs in the browser and sees nothing of the test's scope, so both values are
  // passed as serializable arguments. That is why the file travels as a string and becomes a File
  // only inside the page.
  await page.evaluate(
    ({ target, share }) => {
      const form = document.createElement('form');
      form.action = target.action;
      form.method = target.method;
      form.enctype = target.enctype;
      const text = document.createElement('input');
      text.name = 'text';
      text.value = share.text;
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      // A script cannot set a file input's value, but it can assign a FileList, and DataTransfer
      // is the way to build one.
      const picked = new DataTransfer();
      picked.items.add(new File([share.file.content], share.file.name, { type: share.file.type }));
      files.files = picked.files;
      form.append(text, files);
      // A form that is not connected to the document is not submitted, so it has to be attached
      // first.
      document.body.append(form);
      form.submit();
    },
    { target, share },
  );
}

/**
 * Waits until the share target's own worker is active. `navigator.serviceWorker.ready` and
 * `getRegistration` answer the worker of the page's scope, so the registration is picked by its scope.
 */
async function shareTargetActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The loop has no limit of its own; if the worker never activates, the test's timeout ends it.
    for (;;) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      const own = registrations.find((r) => new URL(r.scope).pathname === '/share-target/');
      // A worker sits in the active slot while it is still activating, so the slot being filled is
      // not enough and the state is compared as well.
      if (own?.active?.state === 'activated') return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

/**
 * The message body lives in an iframe, which page locators do not enter. The returned locator is
 * lazy, so it can be made before the frame has loaded.
 */
function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

for (const [width, height, label] of [
  [390, 844, 'phone'],
  [1024, 768, 'tablet'],
] as const) {
  test(`${label}: a share posted to the web share target opens compose with its text and file`, async ({
    page,
  }) => {
    // Clears what earlier tests left on the server, so that the upload count at the end covers
    // this test alone.
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    await page.setViewportSize({ width, height });
    await signIn(page);
    const target = await shareTarget(page);
    // With GET or another encoding a form would send only the file's name and not its content.
    expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    await shareTargetActive(page);

    // The line is 23 bytes long with its newline, so 60 of them make 1380 bytes; divided by 1024
    // that is 1.35, the size expected in the attachment row.
    const content = 'Minutes of the meeting\n'.repeat(60);
    await postShare(page, target, {
      text: 'Notes from Tuesday <see attached> & more',
      file: { name: 'minutes.txt', type: 'text/plain', content },
    });

    await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 30_000 });
    // The angle brackets and the ampersand must arrive as characters: taken as markup, the
    // bracketed words would become a tag and vanish from the text.
    await expect(body(page)).toContainText('Notes from Tuesday <see attached> & more', { timeout: 10_000 });
    const row = page.getByTestId('attachment-row');
    await expect(row).toHaveCount(1, { timeout: 10_000 });
    await expect(row).toContainText('minutes.txt');
    await expect(row).toContainText('1.35 KB');
    // The row loses this label when the upload is over, so waiting for it here keeps the call
    // count below from being read too early.
    await expect(row).not.toContainText('Cancel upload', { timeout: 10_000 });
    await shot(page, `share-target-${label}`);

    const calls = (await (await fetch(`${standin}/control/calls`, { method: 'POST' })).json()) as {
      result: { method: string }[];
    };
    expect(calls.result.filter((c) => c.method === 'UploadAttachment')).toHaveLength(1);

    // Only the share target's cache exists, and the app took both the items and the file out of it.
    const kept = await page.evaluate(async () => ({
      caches: await caches.keys(),
      entries: (await (await caches.open('share-target')).keys()).map((r) => r.url),
    }));
    // The cache names are collected before the cache is opened, since opening creates a missing
    // cache and would hide its absence.
    expect(kept).toEqual({ caches: ['share-target'], entries: [] });

    // The share was taken once: opening the app again starts no second message.
    await page.goto('/');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
    // A check for zero elements passes at once, so the app first gets a second in which a repeated
    // compose screen could appear.
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0);
  });
}

test('signed out: a share waits on the sign-in screen and opens compose once the user is in', async ({
  page,
}) => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  const target = await shareTarget(page);
  await shareTargetActive(page);
  await postShare(page, target, {
    text: 'Shared before signing in',
    file: { name: 'early.txt', type: 'text/plain', content: 'early' },
  });

  // The first check may pass as soon as the page is back; the second, a second later, shows that
  // the waiting share does not push the user off the sign-in screen.
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('route-login')).toBeVisible();
  await shot(page, 'share-target-signed-out');
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();

  // Nothing is posted again after signing in, so the compose screen can only come from the share
  // kept since before.
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 30_000 });
  await expect(body(page)).toContainText('Shared before signing in', { timeout: 10_000 });
  await expect(page.getByTestId('attachment-row')).toContainText('early.txt', { timeout: 10_000 });
});
