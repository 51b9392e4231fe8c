/*
 * Checks that pre-filling a compose form never overwrites what the user has typed, whichever comes
 * first. Each test builds fresh fields and a sender lookup that stays pending, starts the pre-fill
 * without awaiting it, and then acts as the user before releasing the lookup. The order matters:
 * awaiting a reply's pre-fill before the release would hang the test.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { Forward, Reply, ReplyToAll } from './compose_actions.ts';
import { PrefillRecipients, PrefillText, prefillFields, type PrefillFields } from './compose_prefill.ts';

const addresses = (...emails: string[]): string =>
  JSON.stringify({ '@Collection': emails.map((email) => ({ Email: email })) });

/**
 * Alice is the address the held lookup answers with, so a reply to all drops her from To and
 * leaves carol, then dan, in CC.
 */
const message = {
  subject: 'Plans',
  fromInJson: addresses('bob@kestova.test'),
  toInJson: addresses('alice@kestova.test', 'carol@kestova.test'),
  ccInJson: addresses('dan@kestova.test'),
} as Message;

function fields(): PrefillFields & { readonly shown: { subject: string } } {
  // The setter mutates this shared object, so a test sees later subject changes through it; a
  // returned string would stay empty.
  const shown = { subject: '' };
  return {
    shown,
    subject: new PrefillText((value) => (shown.subject = value)),
    to: new PrefillRecipients(new Set()),
    cc: new PrefillRecipients(new Set()),
    bcc: new PrefillRecipients(new Set()),
  };
}

/** A sender lookup held until the test lets it answer, as on a busy device. */
function heldSender(): { choose: (m: Message) => Promise<string>; answer: () => void } {
  let answer = (): void => undefined;
  // The executor runs synchronously, so `answer` is already the real resolver when the next line
  // copies it into the result.
  const held = new Promise<void>((resolve) => (answer = resolve));
  return { choose: async () => held.then(() => 'alice@kestova.test'), answer };
}

describe('prefillFields', () => {
  it('fills a reply-to-all while nothing was touched: the subject and To at once, CC after the sender', async () => {
    const f = fields();
    const sender = heldSender();
    const done = prefillFields(new ReplyToAll(message, false), f, sender.choose);
    // No await is needed, as the pre-fill runs synchronously up to the sender lookup.
    expect(f.shown.subject).toBe('Re: Plans');
    expect([...f.to.emails]).toEqual(['bob@kestova.test']);
    sender.answer();
    await done;
    expect([...f.cc.emails]).toEqual(['carol@kestova.test', 'dan@kestova.test']);
  });

  it.each([
    ['a reply', new Reply(message, false)],
    ['a reply to all', new ReplyToAll(message, false)],
    ['a forward', new Forward(message, false)],
  ])('keeps the subject and recipients the user typed before %s pre-fill arrived', async (_name, action) => {
    const f = fields();
    const sender = heldSender();
    f.subject.typed('My own subject');
    // Marks CC as touched but adds no address, so only the flag, not a non-empty set, keeps carol
    // and dan out.
    f.cc.typed();
    const done = prefillFields(action, f, sender.choose);
    f.to.typed();
    sender.answer();
    await done;
    expect(f.shown.subject).toBe('My own subject');
    expect([...f.cc.emails]).toEqual([]);
  });

  it('leaves the subject the user typed while the sender lookup was still running', async () => {
    const f = fields();
    const sender = heldSender();
    const done = prefillFields(new Reply(message, false), f, sender.choose);
    f.subject.typed('Typed during the lookup');
    sender.answer();
    await done;
    expect(f.shown.subject).toBe('Typed during the lookup');
    expect([...f.to.emails]).toEqual(['bob@kestova.test']);
  });
});
