/** The four flags that the message list shows as icons. */
export const MessageFlags = {
  seen: 'seen',
  answered: 'answered',
  starred: 'starred',
  forwarded: 'forwarded',
} as const;
export type MessageFlags = (typeof MessageFlags)[keyof typeof MessageFlags];

// The server's flag words, compared case-sensitively as whole list elements, in the order in which
// the flags are listed.
const flagWords: readonly (readonly [string, MessageFlags])[] = [
  ['\\seen', MessageFlags.seen],
  ['\\answered', MessageFlags.answered],
  ['\\flagged', MessageFlags.starred],
  ['$forwarded', MessageFlags.forwarded],
];

/**
 * The shown flags of a row's `flagsInJson` text, in the fixed order seen, answered, starred,
 * forwarded, each at most once. Rows hold JSON that the app wrote itself, so a text that is not a
 * JSON list fails.
 */
export function getFlags(flagsInJson: string): MessageFlags[] {
  const words: unknown = JSON.parse(flagsInJson);
  if (!Array.isArray(words)) throw new TypeError('The flags of a message are not a JSON list');
  return flagWords.filter(([word]) => words.includes(word)).map(([, flag]) => flag);
}

/**
 * The shown flags of a stored row, for the screens: a damaged text (not a JSON list) or none gives no
 * flags, so the row reads as unread and unmarked rather than breaking the screen.
 */
export function rowFlags(flagsInJson: string | null | undefined): MessageFlags[] {
  if (flagsInJson === null || flagsInJson === undefined) return [];
  try {
    return getFlags(flagsInJson);
  } catch {
    return [];
  }
}
