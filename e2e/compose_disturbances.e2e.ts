import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import * as openpgp from 'openpgp';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import {
  protectionKeys,
  protectionPlainAddress,
  protectionUser,
  type ProtectionKeyPair,
} from '../server/modules/contacts/protection_fixtures.ts';
import { freeLoopbackPort } from '../scripts/loopback.ts';
import { control, serverCallsSettled, standin } from './support/standin.ts';
import { addRecipient, press, shot } from './support/walk.ts';

/**
 * Writing and sending under disturbances, from the app's start: each row is a flow (a new message, a
 * reply, a forward, a reopened draft, a protected send, a self-destructing message), each column a
 * disturbance applied mid-flow. Every cell checks the stand-in afterwards: what was typed, chosen and
 * attached was sent (or kept in the one draft), nobody got the message twice, no spinner outlived the
 * app's time-out, and an error was said in words. The cells share one signed-in page per width; the
 * stand-in's scripts are cleared between them. The walk prints the whole table.
 */

test.describe.configure({ retries: 0, timeout: 11 * 60_000 });
// A tap on something that never comes fails the cell, not the whole walk.
test.use({ actionTimeout: 10_000 });

/**
 * Relative to the working directory, unlike the three paths below, which are resolved from this
 * file's own place.
 */
const shots = 'test-results/e2e';
const k = protectionKeys;
const account = protectionUser.accountEntityId;
/** The app's time-out for a server call in this walk (a minute in the app). */
const giveUpMs = 4_000;
/** How long after its time-out a spinner may still be on its way out (a render, a snack's start). */
const settleMs = 1_500;

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const appDir = fileURLToPath(new URL('../test-results/compose-disturbances-app', import.meta.url));
/**
 * Stays unassigned when the build or the port search throws, which is why the closing hook calls
 * it with a question mark.
 */
let app: PreviewServer;
let appUrl: string;

// The test build with three languages, so that switching the language changes every text.
test.beforeAll(async () => {
  // Vite takes VITE_ variables from the process environment during the build, so they are set just
  // around it. The copy lets the finally block put the former values back even when the build
  // throws.
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_LANGUAGES: 'en,ru,tr',
    VITE_STANDIN_URL: standin,
    VITE_TEST_HOOKS: '1',
  });
  try {
    await build({
      configFile,
      root: appRoot,
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a name
    // that was not set before has to be deleted instead.
    for (const name of ['VITE_LANGUAGES', 'VITE_STANDIN_URL', 'VITE_TEST_HOOKS'])
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
  }
  // The port is chosen before the server starts, and strictPort makes a taken port an error.
  // Without it Vite would move on to the next port and appUrl would point at something else.
  const port = await freeLoopbackPort();
  app = await preview({
    configFile,
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: appDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  appUrl = `http://127.0.0.1:${port}/`;
  mkdirSync(shots, { recursive: true });
});

test.afterAll(async () => {
  await app?.close();
});

// ---------------------------------------------------------------- the stand-in

interface Sent {
  /**
   * Here the recipients are header text, several addresses in one string, while a stored message
   * has them as lists. Use addressesOf before comparing these three fields.
   */
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  isHtml: boolean;
  text: string;
}
interface Stored {
  uid: number;
  subject: string;
  to: string[];
  cc: string[];
  plain: string;
  html: string;
  attachments: { fileName: string }[];
}

const addressesOf = (text: string): string[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => /<(.*)>/.exec(part)?.[1] ?? part);
/**
 * Returns the whole list, earlier cells' messages included; a caller that wants one cell's
 * messages slices off the count taken before it.
 */
const sentMessages = async (): Promise<Sent[]> => (await control('mail/sentMessages')) as Sent[];
const folder = async (name: string): Promise<Stored[]> =>
  (await control('mail/messageContents', { account, folder: name })) as Stored[];

/** Clears what a cell scripted, and the drafts it left, so that the next cell starts clean. */
async function settleStandin(): Promise<void> {
  // A hang or failure scripted for a call that did not come would otherwise strike the next cell.
  await control('clearScripts');
  await control('faults', {});
  // The seeded drafts wait for their own cells.
  const drafts = (await folder('Drafts')).filter((d) => !d.subject.startsWith('Draft '));
  if (drafts.length > 0)
    await control('mail/deleteMessages', { account, folder: 'Drafts', uids: drafts.map((d) => d.uid) });
}

// ---------------------------------------------------------------- the page

function body(page: Page): Locator {
  // The editor lives in a frame of its own. The locator is resolved anew at each use, so it also
  // finds a frame that was rendered again in between.
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}
/**
 * Deliberately without first or last: Playwright refuses an action when a locator matches several
 * elements, so a second compose page left open makes the cell fail instead of going unnoticed.
 */
const compose = (page: Page): Locator => page.getByTestId('route-compose_message');
const errorSnack = (page: Page): Locator => page.locator('.snack-bar[data-error="true"]').last();

async function debug(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // The hook name and its arguments travel as one pair, because evaluate passes a single
  // serialisable argument. The hook's result is returned, so a hook that gives a promise is
  // awaited. An unknown hook name throws in the page.
  await page.evaluate(
    ([hook, values]) =>
      (window as unknown as { __appDebug: Record<string, (...a: unknown[]) => unknown> }).__appDebug[
        hook as string
      ]!(...(values as unknown[])),
    [name, args] as const,
  );
}

/** Types the lines at the top of the body; `above` ends them with a line break, above a quote. */
async function typeBody(page: Page, lines: readonly string[], above = false): Promise<void> {
  // The click near the top left corner gives the frame the focus, and Control+Home then puts the
  // caret before everything already there, such as a quote or a stored line.
  await body(page).click({ position: { x: 12, y: 6 } });
  await body(page).press('Control+Home');
  for (const [i, line] of lines.entries()) {
    // Enter goes between lines and not before the first: two lines give line, Enter, line. With a
    // quote below, one more Enter follows, so that the last typed line does not run into it.
    if (i > 0) await body(page).press('Enter');
    // Real key presses insert at the caret; filling the body would replace the quote or the stored
    // text.
    await body(page).pressSequentially(line);
  }
  if (above) await body(page).press('Enter');
}

async function attach(page: Page, name: string): Promise<void> {
  // The wait for the chooser has to begin before the tap, as an event fired earlier than the wait
  // is lost.
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.getByTestId('compose-attach').last().click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.alloc(400, 70) });
}

/** Uploads and conversions on the page are over. */
async function attachmentsReady(page: Page, names: readonly string[]): Promise<void> {
  const rows = compose(page).getByTestId('attachment-row');
  // The rows are awaited before the progress check: until a row appears there is no progress to
  // see either, and the check for none would pass too soon. A count of exactly one also catches a
  // file attached twice.
  for (const name of names) await expect(rows.filter({ hasText: name })).toHaveCount(1);
  await expect(compose(page).getByTestId('upload-progress')).toHaveCount(0, { timeout: giveUpMs });
}

/** The hardware back button as Ionic hands it on: only the handler of the highest priority runs. */
async function hardwareBack(page: Page): Promise<void> {
  // Plays the part of Ionic's back button: it dispatches the event itself, and since dispatching
  // is synchronous, the list of handlers is complete when the call returns.
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    // Of equal priorities the one registered last wins, as in Ionic.
    const chosen = handlers.reduce<(typeof handlers)[number] | null>(
      (best, entry) => (best === null || entry.priority >= best.priority ? entry : best),
      null,
    );
    // The chosen handler gets a next function that does nothing, so one that passes the press on
    // reaches no lower handler. With no handler registered the press has no effect.
    chosen?.handler(() => undefined);
  });
}

/** Picks the language in Settings, opened over the current page, and goes back to that page. */
async function switchLanguage(page: Page, language: string): Promise<void> {
  await debug(page, 'openRoute', 'settings/common');
  const row = page.getByTestId('row-language').last();
  await expect(row).toBeVisible();
  // Nothing is picked when the row already names the language, which makes the call harmless to
  // repeat; recover relies on that after each broken cell.
  if (!((await row.textContent()) ?? '').includes(language)) {
    await row.click();
    await page.getByRole('dialog').getByText(language, { exact: true }).click();
    await expect(row).toContainText(language);
  }
  // Settings were opened over the page, so one back press uncovers it again. Waiting until the row
  // is gone keeps the next step from acting on a page that is still leaving.
  await hardwareBack(page);
  await expect(page.getByTestId('row-language')).toHaveCount(0);
}

async function openFolder(page: Page, name: RegExp): Promise<void> {
  const list = page.getByTestId('route-messages_list').last();
  const entry = page.getByTestId('mail-folder').filter({ hasText: name }).first();
  // Where the folder list is not in view, it is opened from the menu button first. isVisible
  // answers at once without waiting, so the message list has to be up already; toList sees to
  // that.
  if (!(await entry.isVisible())) await list.getByTitle('Open navigation menu').click();
  await entry.click();
}

/** Back on the message list, whatever page a cell ended on. */
async function toList(page: Page): Promise<void> {
  // A reading page opened by the cell lies over the list at every width.
  const view = page.getByTestId('route-message_view').last();
  // Reply and forward start from an open message, so closing compose can uncover the reading page
  // rather than the list.
  if (await view.isVisible()) await view.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible();
}

async function openMessage(page: Page, folderName: RegExp, subject: string): Promise<void> {
  await openFolder(page, folderName);
  // The row may have to wait for the folder to load, hence more time than the 10 seconds an action
  // gets by default.
  await page.getByTestId('message-row').filter({ hasText: subject }).first().click({ timeout: 15_000 });
}

/** What a cell wrote, and where the stand-in should find it. */
interface Intent {
  /** The notice replaced the subject and the body (a self-destructing message): both are its own now. */
  converted?: boolean;
  /**
   * Keeps the subject as typed even after a conversion; the page check compares with the notice's
   * fixed subject then.
   */
  subject: string;
  to: string[];
  cc: string[];
  lines: string[];
  attachments: string[];
}

// ---------------------------------------------------------------- the flows

interface Flow {
  /**
   * The name is half of the key in the results file and part of the text that COMPOSE_CELLS is
   * matched against, so it has to be unique among the flows.
   */
  readonly name: string;
  /** Opens compose and writes; ends with every field filled and every attachment ready. */
  start(page: Page, id: string): Promise<Intent>;
  /** What the flow does before its Send (the self-destructing notice is made first). */
  prepare?(page: Page, intent: Intent): Promise<void>;
  /** Taps Send and answers what the send asks for; the page may stay if the send fails. */
  send(page: Page, intent: Intent): Promise<void>;
  /** The stand-in's sent messages of this cell are right, or the first check that is not. */
  checkSent(sent: Sent[], intent: Intent): Promise<string | null>;
}

/**
 * The seeded mailbox and the flows that look these messages up share the texts, and the expected
 * "Re:" and "Fwd:" subjects are built from them.
 */
const seed = { reply: 'Question for Sasha', forward: 'Plans with files' };

async function tapSend(page: Page): Promise<void> {
  await compose(page).getByTestId('compose-send').click();
}

/** A protected send asks the key's password; it is given once. */
async function sendWithPassword(page: Page): Promise<void> {
  // After the tap two things may happen: the password dialog comes, or the page closes because
  // nothing was asked. Whichever is first settles the race, and a time-out of both counts as not
  // asked.
  await tapSend(page);
  const dialog = page.getByTestId('key-request-dialog');
  // An error of the moment before (a save's) may still be on show: only the dialog or the page's end count.
  const asked = await Promise.race([
    dialog.waitFor({ timeout: giveUpMs }).then(() => true),
    compose(page)
      .waitFor({ state: 'detached', timeout: giveUpMs })
      .then(() => false),
  ]).catch(() => false);
  // Returning quietly decides nothing about success: the caller goes on to check whether the page
  // closed or an error was shown.
  if (!asked) return;
  await dialog.getByTestId('key-password-input').fill(k.sender.password);
  await press(page, 'Ok');
}

function plainCheck(sent: Sent[], intent: Intent): string | null {
  // One message is expected however many recipients there are, To and Cc travelling together. The
  // checks return the first mismatch as text for the table, and null means that all of them
  // passed.
  if (sent.length !== 1) return `${sent.length} messages sent`;
  const [message] = sent as [Sent];
  for (const line of intent.lines) if (!message.text.includes(line)) return `the sent text lacks "${line}"`;
  if (message.subject !== intent.subject) return `sent with the subject "${message.subject}"`;
  return null;
}

/**
 * The fixture key is armoured and locked with the pair's password. It has to be unlocked before
 * openpgp can decrypt with it, and a wrong password throws.
 */
async function privateKeyOf(pair: ProtectionKeyPair): Promise<openpgp.PrivateKey> {
  return openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey() }),
    passphrase: pair.password,
  });
}
/**
 * Throws when the text is no armoured message or is not encrypted to this key. The walk catches
 * that and makes it the cell's outcome. Signatures are not looked at here.
 */
async function decrypted(text: string, pair: ProtectionKeyPair): Promise<string> {
  const { data } = await openpgp.decrypt({
    message: await openpgp.readMessage({ armoredMessage: text }),
    decryptionKeys: await privateKeyOf(pair),
  });
  return data as string;
}

/**
 * Returns the signed text, or null when it cannot be read or its signature does not hold. Null
 * equals no typed text, so the caller needs a single comparison for both.
 */
async function verified(text: string): Promise<string | null> {
  try {
    const result = await openpgp.verify({
      message: await openpgp.readCleartextMessage({ cleartextMessage: text }),
      verificationKeys: await openpgp.readKey({ armoredKey: k.sender.publicKey() }),
    });
    // openpgp's verify resolves even for a bad signature; it is this promise that rejects. Without
    // awaiting it an altered text would count as verified. An unsigned text has no first entry,
    // which throws and ends in the catch too.
    await result.signatures[0]!.verified;
    return result.data as string;
  } catch {
    return null;
  }
}

const newMessage: Flow = {
  name: 'new message',
  async start(page, id) {
    await page.getByRole('button', { name: 'Compose' }).last().click();
    await expect(compose(page)).toBeVisible();
    const intent = {
      subject: `New ${id}`,
      to: [protectionPlainAddress],
      cc: ['quinn@plain.test'],
      lines: [`Hello ${id}`, 'second line'],
      attachments: [`notes-${id}.txt`],
    };
    await addRecipient(page, 'to', intent.to[0]!);
    await addRecipient(page, 'cc', intent.cc[0]!);
    await compose(page).getByTestId('compose-subject').fill(intent.subject);
    await typeBody(page, intent.lines);
    await attach(page, intent.attachments[0]!);
    // The upload has to be over before the flow returns, so that the disturbance meets a finished
    // message and not one still being written.
    await attachmentsReady(page, intent.attachments);
    return intent;
  },
  send: tapSend,
  checkSent: async (sent, intent) => plainCheck(sent, intent),
};

const reply: Flow = {
  name: 'reply',
  async start(page, id) {
    await openMessage(page, /^Inbox|^INBOX/, seed.reply);
    await page
      .getByTestId('route-message_view')
      .last()
      .getByRole('button', { name: 'Reply', exact: true })
      .click();
    await expect(compose(page)).toBeVisible();
    const intent = {
      subject: `Re: ${seed.reply}`,
      to: ['rita@plain.test'],
      cc: [],
      lines: [`Answer ${id}`, 'second line'],
      attachments: [],
    };
    await expect(compose(page).getByTestId('compose-subject')).toHaveValue(intent.subject);
    // Typing begins when the quote is in the editor, so that the quote's arrival and the key
    // presses do not mix.
    await expect(body(page)).toContainText('Can you look at this?');
    await typeBody(page, intent.lines, true);
    return intent;
  },
  send: tapSend,
  async checkSent(sent, intent) {
    // The quote is looked for only if the plain check found nothing wrong, which also proves that
    // exactly one message exists to index.
    return (
      plainCheck(sent, intent) ??
      (sent[0]!.text.includes('Can you look at this?') ? null : 'the quote was not sent')
    );
  },
};

const forward: Flow = {
  name: 'forward',
  async start(page, id) {
    await openMessage(page, /^Inbox|^INBOX/, seed.forward);
    await page.getByTestId('route-message_view').last().getByTestId('mail-view-menu').click();
    await page.getByTestId('menu-forward').click();
    await expect(compose(page)).toBeVisible();
    // The two file names are those of the seeded message: the forward has to carry them over
    // without a new upload, and a change in the seed has to be made here too.
    const intent = {
      subject: `Fwd: ${seed.forward}`,
      to: [protectionPlainAddress],
      cc: [],
      lines: [`See below ${id}`, 'second line'],
      attachments: ['plan.pdf', 'list.txt'],
    };
    await attachmentsReady(page, intent.attachments);
    await addRecipient(page, 'to', intent.to[0]!);
    await typeBody(page, intent.lines, true);
    return intent;
  },
  send: tapSend,
  checkSent: async (sent, intent) => plainCheck(sent, intent),
};

/** The draft each cell of the draft row reopens, stored before the sign-in so that the first sync has it. */
function seededDraft(id: string) {
  // The subject's "Draft " prefix is what settleStandin recognises: without it the drafts would be
  // deleted before their cells come round.
  return {
    account,
    folder: 'Drafts',
    subject: `Draft ${id}`,
    from: [{ email: protectionUser.login, name: 'Sasha Sender' }],
    to: [{ email: protectionPlainAddress }],
    plain: 'stored line',
    attachments: [{ fileName: `kept-${id}.txt`, mimeType: 'text/plain', size: 500 }],
  };
}

const draft: Flow = {
  name: 'reopened draft',
  async start(page, id) {
    // Built again from the id rather than read back, so the expectation is the very data that
    // seedMailbox stored.
    const stored = seededDraft(id);
    // Both the new line and the stored one are expected, though only the first is typed: losing
    // the old text fails the cell just as losing the new one does.
    const intent = {
      subject: stored.subject,
      to: [protectionPlainAddress],
      cc: [],
      lines: [`Kept ${id}`, stored.plain],
      attachments: [stored.attachments[0]!.fileName],
    };
    await openMessage(page, /^Drafts/, intent.subject);
    await expect(compose(page)).toBeVisible();
    await expect(compose(page).getByTestId('compose-subject')).toHaveValue(intent.subject);
    await expect(body(page)).toContainText(stored.plain);
    await attachmentsReady(page, intent.attachments);
    await typeBody(page, [intent.lines[0]!], true);
    return intent;
  },
  send: tapSend,
  checkSent: async (sent, intent) => plainCheck(sent, intent),
};

const protectedSend: Flow = {
  name: 'protected send',
  async start(page, id) {
    await page.getByRole('button', { name: 'Compose' }).last().click();
    await expect(compose(page)).toBeVisible();
    const intent = {
      subject: `Protected ${id}`,
      to: [k.a.email],
      cc: [k.b.email],
      lines: [`Secret ${id}`, 'second line'],
      attachments: [],
    };
    await addRecipient(page, 'to', k.a.email);
    await addRecipient(page, 'cc', k.b.email);
    // Waiting for the label means that the page has reacted to the two recipients before the
    // disturbance or the send begins.
    await expect(page.getByTestId('automatically-encrypt-label')).toBeVisible();
    await compose(page).getByTestId('compose-subject').fill(intent.subject);
    await typeBody(page, intent.lines);
    return intent;
  },
  send: sendWithPassword,
  async checkSent(sent, intent) {
    // The two recipients are served differently: one message goes to A encrypted, the other to B
    // as signed readable text. A retried send that repeated one of them would make three.
    if (sent.length !== 2) return `${sent.length} messages sent, not one per group`;
    // The signed text has to equal this exactly, line break included, whereas the decrypted one
    // has only to contain it.
    const typed = intent.lines.join('\n');
    const signed = sent.find((m) => addressesOf(m.cc).includes(k.b.email));
    const encrypted = sent.find((m) => addressesOf(m.to).includes(k.a.email));
    if (signed === undefined || (await verified(signed.text)) !== typed)
      return 'the signed text is not what was typed';
    // The first line carries the cell's id, so finding it in the message as sent shows that it was
    // not encrypted.
    if (encrypted === undefined || encrypted.text.includes(intent.lines[0]!))
      return 'A got the text in the clear';
    if (!(await decrypted(encrypted.text, k.a)).includes(typed)) return 'A decrypts another text';
    return null;
  },
};

/**
 * The subject the app gives the notice in English. It serves both as the sign that a conversion is
 * done and as the expected subject afterwards.
 */
const secureSubject = 'The secure message was shared with you';
const selfDestructing: Flow = {
  name: 'self-destructing',
  async start(page, id) {
    await page.getByRole('button', { name: 'Compose' }).last().click();
    await expect(compose(page)).toBeVisible();
    const intent = {
      subject: `Vanishing ${id}`,
      to: [k.a.email],
      cc: [],
      lines: [`Meet ${id}`, 'second line'],
      attachments: [],
    };
    await addRecipient(page, 'to', k.a.email);
    await compose(page).getByTestId('compose-subject').fill(intent.subject);
    await typeBody(page, intent.lines);
    return intent;
  },
  async prepare(page, intent) {
    const subject = compose(page).getByTestId('compose-subject');
    // A send may run twice in one cell, a failed one and the last one. The flag keeps the second
    // from converting the notice itself, which would encrypt it once more.
    if (intent.converted !== true) {
      await press(page, 'Self-destructing');
      const dialog = page.getByTestId('encrypt-setting-dialog');
      await expect(dialog).toBeVisible({ timeout: giveUpMs });
      await dialog.getByTestId('encrypt-setting-key-based').check();
      await dialog.getByTestId('encrypt-setting-key-password').fill(k.sender.password);
      await dialog.getByTestId('encrypt-setting-encrypt').getByRole('button').click();
      await expect(dialog).toHaveCount(0, { timeout: giveUpMs * 2 });
      await expect(subject).toHaveValue(secureSubject);
      // The notice goes to the To recipients alone, without attachments, as its dialog says.
      Object.assign(intent, { converted: true, cc: [], attachments: [] });
    }
  },
  async send(page, intent) {
    // Reached through this, so send has to be called on the flow object; taken off it and called
    // alone it would fail.
    await this.prepare!(page, intent);
    await tapSend(page);
  },
  async checkSent(sent, intent) {
    if (sent.length !== 1) return `${sent.length} notices sent`;
    const notice = await decrypted(sent[0]!.text, k.a);
    // Takes the line that begins with http and ends in "#self-destruct", and captures the part
    // before the hash sign, which is what gets fetched.
    const link = /^(http\S+)#self-destruct$/m.exec(notice)?.[1];
    if (link === undefined) return 'the notice holds no link';
    const data = await (await fetch(link)).text();
    // Two layers are opened with A's key: first the notice that holds the link, then the data
    // behind the link. The inner text has to equal the typed lines exactly.
    const content = await decrypted(data, k.a);
    return content === intent.lines.join('\n') ? null : `the link holds ${JSON.stringify(content)}`;
  },
};

/**
 * A flow's position becomes a digit of the cell's id and decides which width runs it, so inserting
 * one in the middle moves the cells after it to the other width.
 */
const flows: readonly Flow[] = [newMessage, reply, forward, draft, protectedSend, selfDestructing];

// ---------------------------------------------------------------- the disturbances

interface Cell {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly flow: Flow;
  /**
   * The field is readonly but the object is not: a change made by a disturbance is seen by every
   * later check of the cell.
   */
  readonly intent: Intent;
  readonly id: string;
}

/** What a disturbance leaves: the page still composing, or the message left as a draft. */
type After = 'composing' | 'saved';

/**
 * A disturbance that ends with the message sent returns "composing" as well. The walk looks
 * whether compose is still open before it sends again, so no third value is needed.
 */
interface Disturbance {
  readonly name: string;
  apply(cell: Cell): Promise<After>;
}

/** The page holds everything the cell typed, chose and attached. */
async function holds({ page, intent }: Cell, when: string): Promise<void> {
  await expect(compose(page), `${when}: compose is open`).toBeVisible();
  for (const [field, list] of [
    ['to', intent.to],
    ['cc', intent.cc],
  ] as const) {
    const chips = compose(page).getByTestId(`compose-${field}`).getByTestId('recipient-chip');
    // The exact count together with one chip for each address rules out both a lost recipient and
    // an extra one. The address is looked up in the chip's title, so a display name as its text
    // does no harm.
    await expect(chips, `${when}: the ${field} chips`).toHaveCount(list.length);
    for (const address of list)
      await expect(
        chips.and(page.locator(`[title*="${address}"]`)),
        `${when}: ${address} is in ${field}`,
      ).toHaveCount(1);
  }
  await expect(compose(page).getByTestId('compose-subject'), `${when}: the subject`).toHaveValue(
    intent.converted === true ? secureSubject : intent.subject,
  );
  // A notice to a recipient with a key is itself encrypted to him.
  if (intent.converted === true)
    await expect(body(page), `${when}: the notice`).toContainText(
      /-----BEGIN PGP MESSAGE-----|#self-destruct/,
    );
  else for (const line of intent.lines) await expect(body(page), `${when}: the body`).toContainText(line);
  const rows = compose(page).getByTestId('attachment-row');
  // The total is checked as well as the names, so a file that should be gone, such as one whose
  // upload failed, is noticed.
  await expect(rows, `${when}: the attachments`).toHaveCount(intent.attachments.length);
  for (const name of intent.attachments)
    await expect(rows.filter({ hasText: name }), `${when}: ${name} is attached`).toHaveCount(1);
}

/** No spinner is left on the compose page once the app's time-out is over. */
async function noSpinner(page: Page, since: number): Promise<void> {
  // The allowance runs from the start of the action, not from this call: 4,000 + 1,500 = 5,500 ms
  // in all, so if the error took 4,200 ms to appear, a spinner has 1,300 ms left to go.
  const left = Math.max(0, since + giveUpMs + settleMs - Date.now());
  const busy = compose(page).locator(
    'ion-spinner, [data-testid="upload-progress"], [data-testid="compose-sending"]',
  );
  await expect(busy, 'a spinner outlived the time-out').toHaveCount(0, { timeout: left });
}

/** An error snack is shown, in words of the current language, and not a raw code or object. */
async function saysWhy(page: Page, language: 'en' | 'ru' = 'en'): Promise<void> {
  const snack = errorSnack(page);
  await expect(snack, 'an error is shown').toBeVisible({ timeout: giveUpMs + settleMs });
  const text = (await snack.textContent()) ?? '';
  expect(text, 'the error says why in words').toMatch(language === 'en' ? /[A-Za-z]{3,}/ : /[А-Яа-я]{3,}/);
  // The first test alone would let "[object Object]" through, as it has letters enough. This one
  // refuses it, along with a bare number and the prefix of a thrown error.
  expect(text, 'the error is no raw value').not.toMatch(/undefined|\[object|^\s*\d+\s*$|Error:/);
}

async function saveFromMenu(page: Page): Promise<void> {
  await compose(page).getByTestId('compose-menu').click();
  await page.getByTestId('compose-save').click();
}

async function storedDraft(intent: Intent): Promise<string | null> {
  const copies = (await folder('Drafts')).filter((d) => d.subject === intent.subject);
  // Two copies mean that a repeated save made a new draft instead of replacing the old one; none
  // means that the save was lost.
  if (copies.length !== 1) return `${copies.length} drafts of the message`;
  const [copy] = copies as [Stored];
  for (const line of intent.lines)
    if (!copy.plain.includes(line) && !copy.html.includes(line)) return `the draft lacks "${line}"`;
  // Both lists are sorted so that the order of uploading does not matter. The intent's list is
  // copied first, because sort works in place and would reorder the cell's own record.
  const names = copy.attachments.map((a) => a.fileName).sort();
  if (names.join() !== [...intent.attachments].sort().join()) return `the draft holds [${names.join(', ')}]`;
  return null;
}

const save = (
  name: string,
  script: (() => Promise<unknown>) | null,
  outcome: 'saved' | 'error',
): Disturbance => ({
  name,
  async apply(cell) {
    // The script is set before the tap, as it takes hold of the next such call. A null script
    // leaves the save undisturbed.
    await script?.();
    const since = Date.now();
    await saveFromMenu(cell.page);
    if (outcome === 'saved') {
      await expect(cell.page.getByText('Message saved in drafts').first()).toBeVisible({ timeout: giveUpMs });
      const broken = await storedDraft(cell.intent);
      if (broken !== null) throw new Error(broken);
    } else await saysWhy(cell.page);
    await noSpinner(cell.page, since);
    // A save leaves compose open whether it succeeds or fails, so the same content is expected in
    // both cases, and the walk sends the message afterwards.
    await holds(cell, 'after the save');
    return 'composing';
  },
});

const send = (name: string, script: () => Promise<unknown>, outcome: 'sent' | 'error'): Disturbance => ({
  name,
  async apply(cell) {
    await script();
    const since = Date.now();
    await cell.flow.send(cell.page, cell.intent);
    // Sending ends with the page closed. The limit is twice the app's time-out, 8,000 ms, which
    // leaves room beyond the scripted delay of 1,500 ms.
    if (outcome === 'sent') await expect(compose(cell.page)).toHaveCount(0, { timeout: giveUpMs * 2 });
    else {
      await saysWhy(cell.page);
      await noSpinner(cell.page, since);
      await holds(cell, 'after the failed send');
    }
    return 'composing';
  },
});

const upload = (
  name: string,
  script: () => Promise<unknown>,
  outcome: 'attached' | 'error',
): Disturbance => ({
  name,
  async apply(cell) {
    await script();
    const file = `extra-${cell.id}.txt`;
    const since = Date.now();
    await attach(cell.page, file);
    if (outcome === 'attached') {
      // The new file joins the expectation only when it should have been attached. In the error
      // case the list stays as it was, so the exact row count proves that the failed file's row is
      // gone.
      cell.intent.attachments.push(file);
      await attachmentsReady(cell.page, cell.intent.attachments);
    } else await saysWhy(cell.page);
    await noSpinner(cell.page, since);
    await holds(cell, 'after the upload');
    // How a failed upload leaves the page: its row gone, the error said.
    if (outcome === 'error')
      await shot(cell.page, `compose-disturbances-${name.replace(' ', '-')}-${cell.id}`);
    return 'composing';
  },
});

/**
 * Has to stay well below giveUpMs: a slowed call is meant to succeed late, not to run into the
 * time-out.
 */
const slowMs = 1_500;
/**
 * As with the flows, the position counts: it gives the last two digits of the id and, with the
 * flow's position, the width that runs the cell.
 */
const disturbances: readonly Disturbance[] = [
  {
    name: 'colour scheme',
    async apply(cell) {
      await cell.page.emulateMedia({ colorScheme: 'dark' });
      // A fixed pause, because a change of colours leaves no element to wait for.
      await cell.page.waitForTimeout(400);
      await holds(cell, 'in the dark');
      await cell.page.emulateMedia({ colorScheme: 'light' });
      await cell.page.waitForTimeout(400);
      await holds(cell, 'back in the light');
      return 'composing';
    },
  },
  {
    name: 'language',
    async apply(cell) {
      const { page } = cell;
      const switchTo = (language: string): Promise<void> => switchLanguage(page, language);
      await switchTo('Русский');
      await expect(compose(page).getByTestId('compose-send'), 'Send is said in Russian').not.toContainText(
        'Send',
      );
      await holds(cell, 'in Russian');
      // English has to be back before the cell goes on, as later steps find buttons and messages
      // by their English text.
      await switchTo('English');
      await holds(cell, 'back in English');
      return 'composing';
    },
  },
  {
    name: 'offline',
    async apply(cell) {
      await cell.context.setOffline(true);
      try {
        // Sending this one would first have to make the notice, whose content is stored behind a
        // link on the server. Offline, just the page's content is checked, and the notice is made
        // with the last send.
        if (cell.flow !== selfDestructing) {
          const since = Date.now();
          await cell.flow.send(cell.page, cell.intent);
          await saysWhy(cell.page);
          await noSpinner(cell.page, since);
        }
        await holds(cell, 'offline');
      } finally {
        // In a finally block because the context is shared by the cells that follow: a failed
        // check must not leave them offline.
        await cell.context.setOffline(false);
      }
      return 'composing';
    },
  },
  save(
    'save slowed',
    () => control('delayNext', { ms: slowMs, module: 'Mail', method: 'SaveMessage' }),
    'saved',
  ),
  save('save hung', () => control('hangNext', { module: 'Mail', method: 'SaveMessage' }), 'error'),
  save(
    'save failing',
    () => control('failNext', { code: 999, module: 'Mail', method: 'SaveMessage' }),
    'error',
  ),
  send(
    'send slowed',
    () => control('delayNext', { ms: slowMs, module: 'Mail', method: 'SendMessage' }),
    'sent',
  ),
  send('send hung', () => control('hangNext', { module: 'Mail', method: 'SendMessage' }), 'error'),
  send(
    'send failing',
    () => control('failNext', { code: 999, module: 'Mail', method: 'SendMessage' }),
    'error',
  ),
  upload(
    'upload slowed',
    () => control('delayNext', { ms: slowMs, module: 'Mail', method: 'UploadAttachment' }),
    'attached',
  ),
  upload('upload hung', () => control('hangNext', { module: 'Mail', method: 'UploadAttachment' }), 'error'),
  upload(
    'upload failing',
    () => control('failNext', { code: 999, module: 'Mail', method: 'UploadAttachment' }),
    'error',
  ),
  {
    name: 'send tapped twice',
    async apply(cell) {
      const { page } = cell;
      // Flow.send is bypassed here, since it taps once and waits, so the notice has to be made
      // separately beforehand.
      await cell.flow.prepare?.(page, cell.intent);
      await compose(page)
        .getByTestId('compose-send')
        .evaluate(async (button: HTMLElement) => {
          // Both clicks happen inside one call in the page, 60 ms apart. Two Playwright clicks
          // would each wait for the button to be ready, and the second might come too late to
          // count as a double tap.
          button.click();
          await new Promise((resolve) => setTimeout(resolve, 60));
          button.click();
        });
      if (cell.flow === protectedSend) {
        const dialog = page.getByTestId('key-request-dialog');
        await expect(dialog).toHaveCount(1, { timeout: giveUpMs });
        await dialog.getByTestId('key-password-input').fill(k.sender.password);
        await press(page, 'Ok');
      }
      await expect(compose(page)).toHaveCount(0, { timeout: giveUpMs * 2 });
      return 'composing';
    },
  },
  {
    name: 'attach while saving',
    async apply(cell) {
      const { page } = cell;
      // The hang holds the save open until the app gives up at 4,000 ms. The row below gets half
      // of that, 2,000 ms, so seeing it proves that attaching did not wait for the save.
      await control('hangNext', { module: 'Mail', method: 'SaveMessage' });
      await saveFromMenu(page);
      const file = `while-${cell.id}.txt`;
      await attach(page, file);
      // The chosen file shows at once, not when the save is over (or has given up).
      await expect(
        compose(page).getByTestId('attachment-row').filter({ hasText: file }),
        'the file shows while the save is held',
      ).toHaveCount(1, { timeout: giveUpMs / 2 });
      cell.intent.attachments.push(file);
      await attachmentsReady(page, cell.intent.attachments);
      // The held save gives up in its time and says so; the user goes on from there.
      await saysWhy(page);
      await holds(cell, 'after attaching during the save');
      return 'composing';
    },
  },
  {
    name: 'hidden and shown',
    async apply(cell) {
      const setHidden = (hidden: boolean): Promise<void> =>
        cell.page.evaluate((value) => {
          // The browser's own getters are covered by properties on the document itself. They have
          // to be configurable, because the second call defines them again and would throw
          // otherwise.
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (value ? 'hidden' : 'visible'),
          });
          // Redefining the properties tells nobody, so the event is sent by hand, after both
          // values are in place for listeners to read.
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await cell.page.waitForTimeout(800);
      await setHidden(false);
      await cell.page.waitForTimeout(400);
      await holds(cell, 'after coming back');
      return 'composing';
    },
  },
  {
    name: 'notification tap',
    async apply(cell) {
      const { page } = cell;
      // Hands the app a notification for a different message while compose has unsaved text, which
      // should raise the question instead of leaving the page.
      await debug(page, 'deliver', {
        To: protectionUser.login,
        From: 'Rita Plain',
        Subject: 'Another message',
        Folder: 'INBOX',
        MessageId: '<other@plain.test>',
      });
      const question = page.getByText('Discard unsaved changes?');
      await expect(question, 'the tap asks before leaving').toBeVisible({ timeout: giveUpMs });
      await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
      await expect(question).toHaveCount(0);
      await holds(cell, 'after the tap was declined');
      return 'composing';
    },
  },
  {
    name: 'hardware back',
    async apply(cell) {
      const { page } = cell;
      await hardwareBack(page);
      await expect(page.getByText('Save changes in drafts?')).toBeVisible();
      await page.getByRole('button', { name: 'Save', exact: true }).last().click();
      await expect(compose(page)).toHaveCount(0, { timeout: giveUpMs });
      return 'saved';
    },
  },
];

// ---------------------------------------------------------------- the table

// The cells' outcomes of both widths, kept in a file: a failed width's worker does not outlive it.
const resultsFile = `${shots}/compose-disturbances.json`;
/**
 * The width is not part of the key, as a cell belongs to one width alone and the two cannot
 * overwrite each other.
 */
const key = (flow: Flow, disturbance: Disturbance): string => `${flow.name}|${disturbance.name}`;

function record(flow: Flow, disturbance: Disturbance, outcome: string): void {
  // The file is read and rewritten for each cell, so outcomes survive a walk that breaks off.
  // There is no lock, so the two widths have to run one after the other.
  const results = readResults();
  results[key(flow, disturbance)] = outcome;
  writeFileSync(resultsFile, JSON.stringify(results));
}

function readResults(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, string>;
  } catch {
    // A file that is not there yet, or cannot be parsed, counts as no outcomes.
    return {};
  }
}

function printTable(): void {
  const results = new Map(Object.entries(readResults()));
  const width = Math.max(...flows.map((f) => f.name.length));
  // The total is 6 flows by 17 disturbances, 102 cells, of which each width runs 51. After the
  // first width the other half therefore still reads "not run".
  const lines = [`compose disturbances (${results.size} of ${flows.length * disturbances.length} cells)`];
  for (const disturbance of disturbances) {
    lines.push(`\n${disturbance.name}`);
    for (const flow of flows)
      lines.push(`  ${flow.name.padEnd(width)}  ${results.get(key(flow, disturbance)) ?? 'not run'}`);
  }
  console.log(lines.join('\n'));
}

/** The message sent (or kept) is what the cell wrote, once. */
async function checkStandin(cell: Cell, after: After, sentBefore: number): Promise<string | null> {
  const sent = (await sentMessages()).slice(sentBefore);
  const drafts = (await folder('Drafts')).filter((d) => d.subject === cell.intent.subject);
  if (after === 'saved') {
    if (sent.length > 0) return 'a message was sent from a draft the user kept';
    return storedDraft(cell.intent);
  }
  // A sent message must leave no draft behind, be it one saved during the cell or the reopened
  // one.
  if (drafts.length > 0) return `${drafts.length} draft(s) left after the send`;
  const addressed = sent.flatMap((m) => [...addressesOf(m.to), ...addressesOf(m.cc), ...addressesOf(m.bcc)]);
  // An address is a repeat when its first position is not its own: in a, b, a the third entry is
  // found at 0, not 2. All messages of the cell are pooled, so a second delivery shows up too.
  const twice = addressed.find((a, i) => addressed.indexOf(a) !== i);
  if (twice !== undefined) return `${twice} got the message twice`;
  const expected = [...cell.intent.to, ...cell.intent.cc].sort();
  // Compares sorted lists over all messages together, so a protected send split in two still adds
  // up to To plus Cc. A blind copy to somebody unexpected fails here as well.
  if (addressed.sort().join() !== expected.join()) return `sent to [${addressed.join(', ')}]`;
  const broken = await cell.flow.checkSent(sent, cell.intent);
  if (broken !== null) return broken;
  if (cell.intent.attachments.length > 0) {
    // Earlier cells of the flow sent the same subject: this cell's copy is the newest.
    const copy = (await folder('Sent'))
      .filter((m) => m.subject === cell.intent.subject)
      .sort((a, b) => b.uid - a.uid)[0];
    // If no copy is found, the names come out empty and the comparison below reports it, instead
    // of an access to undefined.
    const names = (copy?.attachments ?? []).map((a) => a.fileName).sort();
    if (names.join() !== [...cell.intent.attachments].sort().join()) return `sent with [${names.join(', ')}]`;
  }
  return null;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('email-input').fill(protectionUser.login);
  await page.getByTestId('password-input').fill(protectionUser.password);
  await press(page, 'Login');
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  // The first calls after the sign-in are allowed to finish before the walk leaves for the
  // settings.
  await serverCallsSettled();
  // The own key pair, through the key screens.
  await page.getByTitle('Settings').click();
  await page.getByTestId('menu-openpgp').click();
  const settings = page.getByTestId('route-PgpSettingsRoute').last();
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'Import keys from file');
  // The private and the public key are given together, and the import dialog has to list both
  // before they are confirmed.
  await (await chooser).setFiles([k.sender.privateKeyFile, k.sender.publicKeyFile]);
  await expect(page.getByTestId('import-key-dialog').locator('.key-item__title')).toHaveCount(2);
  await press(page, 'Import selected keys');
  await expect(settings.getByTestId('key-row-private')).toHaveCount(1, { timeout: 15_000 });
  const back = page.getByRole('button', { name: 'Back', exact: true }).last();
  // The Back button is pressed only where the layout shows one; isVisible does not wait, so a
  // width without it loses no time.
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: 'Mail', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible();
  // The short time-outs are set last, so signing in and importing keys still run under the app's
  // own longer ones.
  await debug(page, 'setRequestTimeout', giveUpMs);
  await debug(page, 'setUploadTimeout', giveUpMs);
}

/** A fresh page on the message list, online, light, in English, with the walk's time-outs. */
async function recover(page: Page, context: BrowserContext): Promise<void> {
  await control('clearScripts');
  // Has to come before the page load: an offline cell that broke would make the load fail.
  await context.setOffline(false);
  await page.emulateMedia({ colorScheme: 'light' });
  // A full load throws away an open compose page, its dialogs and the overridden document
  // properties. The sign-in is expected to survive it, as the message list is awaited and not the
  // login page.
  await page.goto(appUrl);
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible({ timeout: 30_000 });
  await switchLanguage(page, 'English');
  // The time-outs were set in the page that has just been replaced, so the new one needs them
  // again.
  await debug(page, 'setRequestTimeout', giveUpMs);
  await debug(page, 'setUploadTimeout', giveUpMs);
}

async function seedMailbox(drafts: readonly string[]): Promise<void> {
  await control('reset');
  await control('mail/addMessages', {
    messages: [
      ...drafts.map(seededDraft),
      {
        account,
        folder: 'INBOX',
        subject: seed.reply,
        from: [{ email: 'rita@plain.test', name: 'Rita Plain' }],
        to: [{ email: protectionUser.login }],
        plain: 'Can you look at this?',
      },
      {
        account,
        folder: 'INBOX',
        subject: seed.forward,
        from: [{ email: 'rita@plain.test', name: 'Rita Plain' }],
        to: [{ email: protectionUser.login }],
        html: '<p>Both files attached.</p>',
        attachments: [
          { fileName: 'plan.pdf', mimeType: 'application/pdf', size: 1500 },
          { fileName: 'list.txt', mimeType: 'text/plain', size: 300 },
        ],
      },
    ],
  });
}

/** COMPOSE_CELLS (a pattern on "flow × disturbance") runs only the matching cells, to look at a few. */
const only = process.env['COMPOSE_CELLS'] === undefined ? null : new RegExp(process.env['COMPOSE_CELLS']);

/**
 * The order matters: the index is compared with the parity of a cell's positions, and the first
 * entry is the one that clears the results file.
 */
const sizes = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'tablet', width: 1024, height: 768 },
] as const;

for (const [sizeIndex, size] of sizes.entries()) {
  // Each width runs every other cell, so that each flow and each disturbance meets both widths.
  test(`writing and sending under disturbances on a ${size.label}`, async ({ page, context }) => {
    // Only the first width removes earlier outcomes. The second adds to them, so running it alone
    // shows its cells beside those of the previous run.
    if (sizeIndex === 0) rmSync(resultsFile, { force: true });
    const pageErrors: string[] = [];
    // Registered before the first page load and kept for the whole walk: an uncaught error in any
    // cell fails the test at the end, even if the cell itself held.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.setViewportSize({ width: size.width, height: size.height });
    // An id is the width's first letter, the flow's digit and two digits for the disturbance:
    // protected send (4) with offline (2) is p402, as 4 + 2 is even and belongs to the phone.
    // Reply (1) with offline is odd and becomes t102.
    const cells = disturbances.flatMap((disturbance, d) =>
      flows
        .map((flow, f) => ({
          flow,
          disturbance,
          id: `${size.label[0]}${f}${String(d).padStart(2, '0')}`,
          f,
          d,
        }))
        .filter(({ f, d }) => (f + d) % 2 === sizeIndex)
        .filter(({ flow, disturbance }) => only === null || only.test(`${flow.name} × ${disturbance.name}`)),
    );
    // Only the drafts that this width will reopen are stored, after the filter above has settled
    // which cells run.
    await seedMailbox(cells.filter((cell) => cell.flow === draft).map((cell) => cell.id));
    await signIn(page);
    const broken: string[] = [];
    cells: for (const { flow, disturbance, id } of cells) {
      await settleStandin();
      const sentBefore = (await sentMessages()).length;
      let outcome: string;
      try {
        await toList(page);
        const intent = await flow.start(page, id);
        const cell: Cell = { page, context, flow, intent, id };
        const after = await disturbance.apply(cell);
        // Covers the three ways a disturbance can end: compose still open is sent now, compose
        // closed by a send is left alone, and a saved draft is not sent.
        if (after === 'composing' && (await compose(page).count()) > 0) {
          // Checked once more right before sending, so a loss on the page is told apart from a
          // loss on the way to the server.
          await holds(cell, 'before the last send');
          await flow.send(page, intent);
          await expect(compose(page), 'the last send closes compose').toHaveCount(0, {
            timeout: giveUpMs * 2,
          });
        }
        outcome = (await checkStandin(cell, after, sentBefore)) ?? 'held';
      } catch (error) {
        // The first broken check, and what the page showed instead.
        const lines = (error instanceof Error ? error.message : String(error))
          .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
          .split('\n');
        // Playwright puts the expectation in the first line and the actual value in one that
        // begins with "Received". Both are joined after the colour codes are stripped, cut at 200
        // characters to fit the table.
        const seen = lines.find((line) => /^Received/.test(line.trim()))?.trim();
        outcome = [lines[0], seen]
          .filter((part) => part !== undefined)
          .join(' / ')
          .slice(0, 200);
      }
      record(flow, disturbance, `${outcome} (${size.label})`);
      if (outcome !== 'held') {
        broken.push(`${flow.name} × ${disturbance.name}: ${outcome}`);
        // Taken before the page is loaded afresh, while the broken state is still on show. A
        // failing screenshot is ignored so that it does not end the walk.
        await page.screenshot({ path: `${shots}/compose-disturbances-${id}.png` }).catch(() => undefined);
        // The next cell starts from a fresh page: nothing a broken cell left behind leaks into it.
        try {
          await recover(page, context);
        } catch (error) {
          broken.push(
            `the page did not come back after ${flow.name} × ${disturbance.name}: ${String(error)}`,
          );
          // Leaves the outer loop, as no later cell could run without a working page; those cells
          // stay "not run" in the table.
          break cells;
        }
      }
    }
    // Printed before the assertions, which throw, so the table appears for a failed walk too.
    printTable();
    // Comparing with an empty list makes the failure message name every broken cell at once.
    expect(broken).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
}
