/**
 * The keys of one object inside a JSON text, in the order they stand in the text. A decoded object
 * lists integer-like keys ("42", "0") first and in numeric order, whatever their place; a reply that
 * means something by the order of its keys has to be read from its text.
 *
 * `path` names the object by the member names leading to it from the top-level object (an empty path
 * is the top-level object itself); where a name occurs twice the last one counts, as in `JSON.parse`.
 * Answers null when the text holds no object at that path. The text is expected to be valid JSON
 * (decode it first); a broken one answers null or fewer keys, never more.
 */
export function objectKeysInTextOrder(text: string, path: readonly string[]): string[] | null {
  let at = skipBlanks(text, 0);
  for (let level = 0; ; level++) {
    if (text[at] !== '{') return null;
    const keys: string[] = [];
    let next: number | null = null;
    at = skipBlanks(text, at + 1);
    while (at < text.length && text[at] !== '}') {
      const keyEnd = stringEnd(text, at);
      if (keyEnd === null) return null;
      const key = JSON.parse(text.slice(at, keyEnd)) as string;
      at = skipBlanks(text, keyEnd);
      if (text[at] !== ':') return null;
      const valueStart = skipBlanks(text, at + 1);
      if (level === path.length) keys.push(key);
      else if (key === path[level]) next = valueStart;
      const valueEnd = valueEndAt(text, valueStart);
      if (valueEnd === null) return null;
      at = skipBlanks(text, valueEnd);
      if (text[at] === ',') at = skipBlanks(text, at + 1);
      else if (text[at] !== '}') return null;
    }
    if (level === path.length) return text[at] === '}' ? keys : null;
    if (next === null) return null;
    at = next;
  }
}

function skipBlanks(text: string, at: number): number {
  while (
    at < text.length &&
    (text[at] === ' ' || text[at] === '\n' || text[at] === '\r' || text[at] === '\t')
  )
    at++;
  return at;
}

/** Just past the closing quote of the string that starts at `at`, or null. */
function stringEnd(text: string, at: number): number | null {
  if (text[at] !== '"') return null;
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return null;
}

/** Just past the value that starts at `at`; nested values are walked without recursion. */
function valueEndAt(text: string, at: number): number | null {
  if (text[at] === '"') return stringEnd(text, at);
  if (text[at] !== '{' && text[at] !== '[') {
    let i = at;
    while (i < text.length && !',}] \n\r\t'.includes(text[i] as string)) i++;
    return i > at ? i : null;
  }
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end === null) return null;
      i = end - 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return null;
}
