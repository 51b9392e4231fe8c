/*
 * Pins down when hasMessageChanged reports a change, with and without a stored message to compare
 * against. Each row varies one input from an unchanged baseline, so a failing row points to the
 * comparison that broke.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { hasMessageChanged, type ComposeSnapshot } from './message_change.ts';

const empty: ComposeSnapshot = { subject: '', to: [], cc: [], bcc: [], attachments: [] };
/**
 * Holds just the fields that hasMessageChanged reads, hence the cast. The null cc and bcc must
 * count as equal to the page's empty lists.
 */
const draft = {
  subject: 'Plans',
  rawBody: '<p>Hi</p>',
  toInJson: JSON.stringify({ '@Collection': [{ Email: 'bob@kestova.test', DisplayName: '' }] }),
  ccInJson: null,
  bccInJson: null,
} as unknown as Message;
const same: ComposeSnapshot = { ...empty, subject: 'Plans', to: ['bob@kestova.test'] };

describe('the change test', () => {
  it.each([
    ['an untouched new message without signature', empty, '', null, null, false],
    ['a new message whose body holds a signature', empty, '<br><br>S', null, null, true],
    ['a new message with only an attachment', { ...empty, attachments: [1] }, '', null, null, true],
    ['a draft as stored, before any save', same, '<p>Hi</p>', draft, null, true],
    ['a draft as stored, after a save with its attachments', same, '<p>Hi</p>', draft, [], false],
    ['a draft with another subject', { ...same, subject: 'Other' }, '<p>Hi</p>', draft, [], true],
    ['a draft with another body', same, '<p>Hi!</p>', draft, [], true],
    ['a draft with another recipient', { ...same, to: ['ann@kestova.test'] }, '<p>Hi</p>', draft, [], true],
  ])('%s', (_name, page, body, reference, last, expected) => {
    // A null list of last attachments counts as changed even when all else matches, while an empty
    // list equals the page's empty one.
    expect(hasMessageChanged(page, body, reference, last)).toBe(expected);
  });
});
