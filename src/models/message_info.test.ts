/*
 * Checks two conversions: a server's threaded message list into flat infos, and a list of infos
 * into snapshot text and back. Plain values pass through a helper that turns them into JSON text
 * first, so they take the same parsing path as text handed in directly. The failing cases expect
 * the whole input to be refused with the format error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MessageInfo, MessageInfoFormatError } from './message_info.ts';

/**
 * Null comes back only for null or undefined text, so the assertion holds for the lists passed
 * here.
 */
const flatten = (list: unknown) => MessageInfo.flattenMessagesInfo(JSON.stringify(list))!;
/**
 * Leaves the flags out, so a comparison of shapes pins only order, parent and thread mark.
 */
const shape = (infos: MessageInfo[]) => infos.map((i) => [i.uid, i.parentUid, i.hasThread]);

describe('flattening the server list', () => {
  it('lists every message of a thread on its own, highest uid first, with its parent', () => {
    const infos = flatten([{ uid: 10, thread: [{ uid: 12 }, { uid: 11 }] }, { uid: 5 }]);

    // The walk meets 10, 12, 11, 5; the sort by uid then moves both replies ahead of their parent.
    expect(shape(infos)).toEqual([
      [12, 10, false],
      [11, 10, false],
      [10, null, true],
      [5, null, false],
    ]);
  });

  it('gives a reply nested two levels deep the uid of its direct parent', () => {
    const infos = flatten([{ uid: 1, thread: [{ uid: 2, thread: [{ uid: 3 }] }] }]);

    // Each nested level carries the uid of the entry that opened it, so 3 belongs to 2 and not to
    // the thread's root 1.
    expect(infos.find((i) => i.uid === 3)?.parentUid).toBe(2);
  });

  it('reads a uid given as text, an absent flag list as empty, and an empty thread as a thread', () => {
    const [info] = flatten([{ uid: '42', thread: [] }]);

    // The thread mark depends on a list being present, not on its length.
    expect(info).toMatchObject({ uid: 42, flags: [], hasThread: true });
  });

  it('gives no list for no text', () => {
    expect(MessageInfo.flattenMessagesInfo(null)).toBeNull();
  });

  it.each([
    ['a list that is not a JSON list', '{"uid": 1}'],
    ['text that is not JSON', '[{"uid": 1'],
    ['a uid that is neither a number nor a decimal text', '[{"uid": "4a"}]'],
    ['flags that are not a list of texts', '[{"uid": 1, "flags": "\\\\seen"}]'],
  ])('fails for %s', (_case, text) => {
    // The flags row is valid JSON holding a single text, so it gets past parsing and fails at the
    // flags check.
    expect(() => MessageInfo.flattenMessagesInfo(text)).toThrow(MessageInfoFormatError);
  });

  it('flattens the demo inbox of the stand-in server', () => {
    const fixture = JSON.parse(
      readFileSync(new URL('../../server/fixtures/messages_info.json', import.meta.url), 'utf8'),
    );

    const infos = flatten(fixture['21']['INBOX']);

    expect(infos.map((i) => i.uid)).toEqual([107, 106, 105, 104, 103, 101, 100]);
    expect(infos.find((i) => i.uid === 107)?.parentUid).toBe(106);
  });
});

describe('the snapshot text', () => {
  const infos = [
    new MessageInfo(12, 10, ['\\seen', '\\flagged'], false),
    new MessageInfo(10, null, [], true),
  ];

  it('is a JSON list of JSON texts with the keys in their fixed order', () => {
    // Only the outer list is parsed here. The entries stay texts, so the comparison also catches a
    // changed key order, which comparing parsed objects would miss.
    expect(JSON.parse(MessageInfo.toJsonString(infos)!)).toEqual([
      '{"uid":12,"parentUid":10,"flags":["\\\\seen","\\\\flagged"],"hasThread":false}',
      '{"uid":10,"parentUid":null,"flags":[],"hasThread":true}',
    ]);
  });

  it('reads back equal infos in the same order', () => {
    expect(MessageInfo.fromJsonString(MessageInfo.toJsonString(infos))).toEqual(infos);
  });

  it('gives no text for no list and no list for no text', () => {
    expect(MessageInfo.toJsonString(null)).toBeNull();
    expect(MessageInfo.fromJsonString(null)).toBeNull();
  });

  it.each([
    [
      'a cut-short file',
      '["{\\"uid\\":1,\\"parentUid\\":null,\\"flags\\":[],\\"hasThread\\":false}", "{\\"ui',
    ],
    ['an entry that is not a text', '[{"uid": 1}]'],
    ['an entry without uid', '["{\\"flags\\":[]}"]'],
    ['a thread flag that is not a boolean', '["{\\"uid\\":1,\\"hasThread\\":\\"yes\\"}"]'],
  ])('refuses %s as a whole rather than giving part of it', (_case, text) => {
    // In the cut-short row the first entry is complete, yet it must not be returned on its own.
    expect(() => MessageInfo.fromJsonString(text)).toThrow(MessageInfoFormatError);
  });
});
