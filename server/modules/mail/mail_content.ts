/*
 * Makes filler headers, bodies and attachment bytes from a seeded generator, so the same inputs
 * give the same result on each call. Header and body start separate generators, so one can be made
 * without the other. The order of draws is part of the result: an added or moved call to `random`
 * changes what is drawn after it.
 */
import { createHash } from 'node:crypto';

/** A small deterministic generator (mulberry32): the same seed always gives the same mailbox. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which keeps the
    // index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

const words = (
  'account agenda archive budget calendar client contract draft estimate feedback figures forecast invoice ' +
  'meeting milestone minutes notes offer plan project proposal quarter report review roadmap schedule ' +
  'summary supplier team timeline update vendor weekly agreed attached before check confirm deliver ' +
  'discuss expect follow include prepare question reply request send share soon thanks tomorrow'
).split(' ');

const senders = [
  ['Bob Brandt', 'bob@kestova.test'],
  ['Carol Cray', 'carol@kestova.test'],
  ['Dave Dunmore', 'dave@kestova.test'],
  ['Nadia Novak', 'nadia@elsewhere.test'],
  ['Omar Ortiz', 'omar@elsewhere.test'],
  ['', 'noreply@elsewhere.test'],
] as const;

/**
 * The list must not be empty, or the cast hides an undefined result.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function sentence(random: () => number, length: number): string {
  const parts: string[] = [];
  for (let index = 0; index < length; index++) parts.push(pick(random, words));
  const text = parts.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The header part of a generated message: who, what, when. */
export interface GeneratedHeader {
  readonly subject: string;
  readonly fromName: string;
  readonly fromEmail: string;
}

export function generatedHeader(seed: number, uid: number): GeneratedHeader {
  const random = seededRandom(seed * 7919 + uid);
  const [fromName, fromEmail] = pick(random, senders);
  // The length is drawn before the words and is 3 to 6.
  return { subject: `${sentence(random, 3 + Math.floor(random() * 4))} #${uid}`, fromName, fromEmail };
}

/** A body of about `bytes` characters of plain text, the same for the same seed and uid. */
export function generatedPlainBody(seed: number, uid: number, bytes: number): string {
  const random = seededRandom(seed * 104729 + uid);
  const paragraphs: string[] = [];
  let length = 0;
  // Stops after the paragraph that reaches `bytes`, so the text can overshoot; zero gives an empty
  // body. The 2 added each time counts the blank line between paragraphs.
  while (length < bytes) {
    const paragraph = `${sentence(random, 12 + Math.floor(random() * 20))}.`;
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join('\n\n');
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function plainToHtml(plain: string): string {
  return plain
    .split('\n\n')
    .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
    .join('');
}

/** The content of an attachment: deterministic bytes of its size (text for text types). */
export function attachmentContent(hash: string, size: number, mimeType: string): Uint8Array {
  // Eight hex digits are 32 bits, the full range of the seed.
  const random = seededRandom(parseInt(md5(hash).slice(0, 8), 16));
  const bytes = new Uint8Array(size);
  if (mimeType.startsWith('text/')) {
    const line = new TextEncoder().encode(`${sentence(random, 8)}.\n`);
    // Repeats one line and cuts it off at `size`, so the last copy may be partial.
    for (let index = 0; index < size; index++) bytes[index] = line[index % line.length] as number;
  } else {
    for (let index = 0; index < size; index++) bytes[index] = Math.floor(random() * 256);
  }
  return bytes;
}
