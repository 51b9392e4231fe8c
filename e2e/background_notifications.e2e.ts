/*
 * Plays the native alarm against the running app and checks which notifications come of it. Mail
 * is put on the server through its control endpoint, the alarm value goes in through the page's
 * debug hook, and the result is read from the service worker's registration, since notifications
 * are not part of the page. The order matters: sign in, find the worker, sync, add mail, then play
 * the alarm. The server's state is shared between the tests, so it is reset after each one.
 */
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';

/**
 * An unset variable falls back to the default port, but an empty one does not: Number('') is 0.
 */
const appPort = Number(process.env['E2E_APP_PORT'] ?? 4173);
const serverPort = Number(process.env['E2E_SERVER_PORT'] ?? 8797);
const origin = `http://127.0.0.1:${appPort}`;
const control = `http://127.0.0.1:${serverPort}/control`;
const shots = 'test-results/e2e';

/**
 * The part of the window hook that these tests call. The casts to it are unchecked, so a renamed
 * function shows up only when a test runs.
 */
interface AppDebug {
  alarm(value: unknown): boolean;
  alarmWaiting(): boolean;
  alarmResults(): boolean[];
  syncMail(): Promise<void>;
  message(localId: number): Promise<{ hasBody: boolean } | null>;
  openedMessage(): { localId: number | null; folder: string | null; messageId: number | null };
  openRoute(name: string): boolean;
}

interface Shown {
  title: string;
  body: string;
  data: unknown;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Calls one mail operation on the control endpoint. A refusal arrives in the reply's body as ok:
 * false, so it is turned into an exception here; otherwise a failed setup would surface later as a
 * missing notification.
 */
async function mailControl(method: string, args: unknown): Promise<unknown> {
  const response = await fetch(`${control}/mail/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const reply = (await response.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

/**
 * Expects a context with nobody signed in, as the login screen must come first. It returns once
 * the message list is visible, so callers can go on to use the debug hook.
 */
async function signInAlice(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
}

/** Plays the native alarm side: the value to the pending "doOnAlarm", then waits for the run's end. */
async function playAlarm(page: Page, value: unknown): Promise<boolean> {
  // The value is handed over only once the app is waiting for it.
  await page.waitForFunction(() => (window as unknown as { __appDebug: AppDebug }).__appDebug.alarmWaiting());
  // Counted before the alarm goes in, so that this run's result can be told from earlier ones:
  // with one result already there, n is 1 and the wait ends when results[1] exists.
  const before = await page.evaluate(
    () => (window as unknown as { __appDebug: AppDebug }).__appDebug.alarmResults().length,
  );
  await page.evaluate((v) => (window as unknown as { __appDebug: AppDebug }).__appDebug.alarm(v), value);
  const handle = await page.waitForFunction(
    (n) => {
      // waitForFunction goes on until it gets something truthy. A run that ends with false would
      // never end the wait if returned bare, so the result is wrapped in an object.
      const results = (window as unknown as { __appDebug: AppDebug }).__appDebug.alarmResults();
      return results.length > n ? { value: results[n] } : undefined;
    },
    before,
    { timeout: 20_000 },
  );
  return ((await handle.jsonValue()) as { value: boolean }).value;
}

/**
 * The worker may have started before this call or may still be starting. The running ones are
 * looked through first, because waitForEvent reports only workers that appear later.
 */
async function notificationsWorker(context: BrowserContext): Promise<Worker> {
  const existing = context.serviceWorkers().find((w) => w.url().endsWith('/notifications_sw.js'));
  return (
    existing ??
    context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/notifications_sw.js') })
  );
}

/**
 * Reads the notifications inside the worker and copies the needed fields to plain objects, since
 * Notification objects themselves cannot cross to the test process.
 */
function shown(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

test.afterEach(async () => {
  await fetch(`${control}/reset`, { method: 'POST' });
});

test('new mail found by an alarm is notified, a tap opens it, a push is shown, and the settings show the token', async ({
  page,
  context,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  if (process.env['E2E_DEBUG']) page.on('console', (m) => console.log('PAGE', m.text().slice(0, 300)));
  // The clipboard permissions serve the end of the test, where the copied device id is read back.
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAlice(page);
  const worker = await notificationsWorker(context);
  // Brings the app up to date before mail is added, so that the two messages below are the only
  // new ones for the alarm run.
  await page.evaluate(() => (window as unknown as { __appDebug: AppDebug }).__appDebug.syncMail());

  const now = Math.floor(Date.now() / 1000);
  await mailControl('addMessages', {
    messages: [
      {
        account: 21,
        folder: 'INBOX',
        subject: 'Quarterly figures',
        from: [{ email: 'dora@kestova.test', name: 'Dora Diaz' }],
        timestamp: now - 120,
        plain: 'Figures attached.',
      },
      {
        account: 21,
        folder: 'INBOX',
        subject: 'Lunch on Friday?',
        from: [{ email: 'eve@kestova.test', name: 'Eve Ek' }],
        timestamp: now - 60,
        plain: 'Noon works.',
      },
    ],
  });

  expect(await playAlarm(page, 752)).toBe(true);
  const found = await shown(worker);
  // Exactly these two, so mail that was there before must not be notified. Sorting here and the
  // two-way pattern below keep the test independent of the order in which they are shown.
  expect(found.map((n) => n.body).sort()).toEqual(['Lunch on Friday?', 'Quarterly figures']);
  expect(found.map((n) => n.title).join(' ')).toMatch(/Dora Diaz.*Eve Ek|Eve Ek.*Dora Diaz/);
  const payloads = found.map(
    (n) => JSON.parse(String(n.data)) as { user: number; message: number; account: number },
  );
  // Object.keys gives insertion order, so this fixes the order of the payload's fields as well as
  // their names. The message id must then lead to a stored message whose body is already there.
  for (const payload of payloads) {
    expect(Object.keys(payload)).toEqual(['user', 'message', 'account']);
    expect(
      await page.evaluate(
        (id) => (window as unknown as { __appDebug: AppDebug }).__appDebug.message(id),
        payload.message,
      ),
    ).toEqual({ hasBody: true });
  }

  // A tap on the first one, dispatched in the worker as the browser would.
  await worker.evaluate(async (body) => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    // Looked up again by its body, as the notification object exists only in the worker. The two
    // subjects differ, so one notification matches.
    const target = (await registration.getNotifications()).find((n) => n.body === body);
    const Click = (self as unknown as { NotificationEvent: new (t: string, i: unknown) => Event })
      .NotificationEvent;
    self.dispatchEvent(new Click('notificationclick', { notification: target }));
  }, found[0]!.body);
  // The list takes the tapped message over and opens it on the reading screen.
  await expect(page.getByTestId('route-message_view').last()).toBeVisible({ timeout: 20_000 });

  // A tap while no page is open starts the app with the payload; the app opens that message.
  const launched = payloads[1]!;
  await page.goto(`/?notification=${encodeURIComponent(JSON.stringify(launched))}`);
  await expect(page.getByTestId('route-message_view').last()).toBeVisible({ timeout: 20_000 });
  // The parameter must leave the address once used; otherwise it would still be there on a reload.
  expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
  await page.getByTestId('route-message_view').last().getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible();

  // A push map handed over the alarm channel is shown at once, titled with its sender.
  await playAlarm(page, {
    data: {
      To: 'alice@kestova.test',
      From: 'Frank Push',
      Subject: 'Pushed hello',
      Folder: 'INBOX',
      MessageId: '77',
    },
  });
  // Polled, so that the notification may appear a little after the run has reported its result.
  await expect
    .poll(async () => (await shown(worker)).find((n) => n.title === 'Frank Push')?.body)
    .toBe('Pushed hello');
  const push = (await shown(worker)).find((n) => n.title === 'Frank Push');
  // The whole push map travels as the payload, unlike the three ids of found mail. toEqual ignores
  // the order of the fields.
  expect(JSON.parse(String(push?.data))).toEqual({
    Subject: 'Pushed hello',
    To: 'alice@kestova.test',
    From: 'Frank Push',
    MessageId: '77',
    Folder: 'INBOX',
  });

  // Settings → Notifications.
  await page.getByTitle('Settings').click();
  await page.getByTestId('menu-notifications').click();
  const settings = page.getByTestId('route-notifications_settings_route').last();
  await expect(settings).toBeVisible();
  await expect(settings.getByText('Device identifier')).toBeVisible();
  await expect(settings.getByText('Token storing status')).toBeVisible();
  const deviceId = (await settings.locator('.notifications-settings__device-id').textContent()) ?? '';
  expect(deviceId).not.toBe('...');
  await expect(settings.locator('.notifications-settings__status')).toHaveText(
    /^(Successful|Failed|\.\.\.)$/,
  );
  await expect(settings.getByRole('button', { name: 'Resend Push Token' })).toBeEnabled();
  await shot(page, 'notifications-settings-390');
  await settings.locator('.notifications-settings__copy').click();
  await expect(page.getByText('Device id copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
  await settings.getByRole('button', { name: 'Resend Push Token' }).click();
  // After a resend the status has to settle, so the '...' accepted above no longer passes. Either
  // outcome will do.
  await expect(settings.locator('.notifications-settings__status')).toHaveText(/^(Successful|Failed)$/);
  await page.setViewportSize({ width: 1024, height: 768 });
  await shot(page, 'notifications-settings-1024');
  expect(pageErrors).toEqual([]);
});

test('without the notification permission the run still stores the mail, without a page error', async ({
  page,
  context,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  if (process.env['E2E_DEBUG']) page.on('console', (m) => console.log('PAGE', m.text().slice(0, 300)));
  // Takes back any granted permission before the app starts.
  await context.clearPermissions();
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInAlice(page);
  const worker = await notificationsWorker(context);
  await page.evaluate(() => (window as unknown as { __appDebug: AppDebug }).__appDebug.syncMail());
  const { added } = (await mailControl('addMessages', {
    messages: [{ account: 21, folder: 'INBOX', subject: 'Silent', plain: 'Quiet body.' }],
  })) as { added: { uid: number }[] };
  // Makes sure the server took the message, so that the empty list below is not simply due to
  // missing mail.
  expect(added).toHaveLength(1);

  // The missing permission silences the notification but does not make the run fail: it still
  // reports true.
  expect(await playAlarm(page, 752)).toBe(true);
  expect(await shown(worker)).toEqual([]);
  await shot(page, 'notifications-no-permission-1024');
  expect(pageErrors).toEqual([]);
});
