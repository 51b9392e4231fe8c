/**
 * Texts for checking a rewritten text matcher against the one it replaces: every text up to a length over
 * a small alphabet, and seeded random texts built from pieces, so that a failure is the same on every run.
 */

/** Every text of length 0 to `maxLength` over the characters of `alphabet`, shortest first. */
export function* allTexts(alphabet: string, maxLength: number): Generator<string> {
  const letters = [...alphabet];
  let layer = [''];
  yield '';
  for (let length = 1; length <= maxLength; length++) {
    const next: string[] = [];
    for (const prefix of layer) for (const letter of letters) next.push(prefix + letter);
    yield* next;
    layer = next;
  }
}

/** A deterministic pseudo-random source of integers below a bound. */
export function seededRandom(seed: number): (bound: number) => number {
  let state = seed >>> 0 || 1;
  return (bound) => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % bound;
  };
}

/** `count` texts, each a run of up to `maxPieces` pieces drawn from `pieces`. */
export function* randomTexts(
  pieces: readonly string[],
  count: number,
  maxPieces: number,
  seed: number,
): Generator<string> {
  const next = seededRandom(seed);
  for (let i = 0; i < count; i++) {
    let text = '';
    const length = next(maxPieces + 1);
    for (let j = 0; j < length; j++) text += pieces[next(pieces.length)];
    yield text;
  }
}
