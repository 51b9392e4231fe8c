/**
 * The search grammar and the address check on typed or pasted text that grows: the texts that made their
 * former regular expressions take exponential (the grammar) or cubic (the address check) time, and a few
 * ordinary shapes. Each is timed at doubling lengths; the target is linear growth, measured as the time
 * per character at the longest text against the shortest.
 *
 * The former patterns are timed beside them on short texts only, where they still finish.
 */
import { searchUtil } from '../src/modules/mail/repository/search_util.ts';
import { isEmailValid } from '../src/utils/input_validation.ts';

const lengths = [2_000, 4_000, 8_000, 16_000, 32_000, 64_000];
/** Time per character at the longest text may be at most this many times that at the shortest. */
const linearTarget = 2;

interface Shape {
  readonly name: string;
  /** A text of about `length` characters. */
  readonly text: (length: number) => string;
  readonly run: (text: string) => unknown;
}

const repeatTo = (piece: string, length: number) =>
  piece.repeat(Math.max(1, Math.round(length / piece.length)));

const shapes: Shape[] = [
  {
    name: "search: subject:' and single quotes",
    text: (n) => `subject:'${"'".repeat(n)}`,
    run: (t) => searchUtil.searchParams(t),
  },
  {
    name: "search: subject:' quotes, line break",
    text: (n) => `subject:'${"'".repeat(n)}\n`,
    run: (t) => searchUtil.searchParams(t),
  },
  {
    name: 'search: one long word, no colon',
    text: (n) => 'a'.repeat(n),
    run: (t) => searchUtil.searchParams(t),
  },
  {
    name: 'search: many short terms',
    text: (n) => repeatTo("from:bob subject:'a b' ", n),
    run: (t) => searchUtil.searchParams(t),
  },
  {
    name: "address: pasted '\" <' repeated",
    text: (n) => repeatTo('" <', n),
    run: (t) => isEmailValid(t),
  },
  {
    name: 'address: \'" <"\' repeated',
    text: (n) => repeatTo('" <"', n),
    run: (t) => isEmailValid(t),
  },
  {
    name: 'address: long quoted name',
    text: (n) => `"${'a'.repeat(n)}" <bob@example.com>`,
    run: (t) => isEmailValid(t),
  },
  {
    name: 'address: long dotted local part',
    text: (n) => `${repeatTo('a.', n)}a@example`,
    run: (t) => isEmailValid(t),
  },
];

/** Milliseconds per call: calls repeated until 30 ms have passed, best of three such rounds. */
function timePerCall(run: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed: number;
    do {
      run();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < 30);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** The patterns the two checks were first written with, timed once per text (they get slow fast). */
const formerTermPattern = / *([A-Za-z0-9_]+):(?:'((?:''|'(?! |$)|[^'\n\r\u2028\u2029])*)'(?= |$)|([^ ]*))/g;
const formerNamedAddress =
  /".+" <(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))>/;

function timeOnce(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number) =>
  value < 0.01 ? value.toFixed(4) : value < 1 ? value.toFixed(3) : value.toFixed(1);

/** Runs the benchmark and prints its figures; resolves with whether every target was met. */
export function runPatternBench(): boolean {
  console.log('\nSearch grammar and address check on growing text (ms per call)\n');
  console.log(`${'text'.padEnd(40)}${lengths.map((n) => `${n / 1000}k`.padStart(9)).join('')}   growth`);
  const checks: { ok: boolean; text: string }[] = [];
  for (const shape of shapes) {
    const times = lengths.map((n) => {
      const text = shape.text(n);
      return { chars: text.length, ms: timePerCall(() => shape.run(text)) };
    });
    const first = times[0]!;
    const last = times[times.length - 1]!;
    // Time per character at the longest text against the shortest: 1 for exactly linear growth.
    const growth = last.ms / last.chars / (first.ms / first.chars);
    console.log(
      `${shape.name.padEnd(40)}${times.map((t) => ms(t.ms).padStart(9)).join('')}   ${growth.toFixed(2)}`,
    );
    checks.push({
      ok: growth <= linearTarget,
      text: `${shape.name}: time per character from ${first.chars} to ${last.chars} characters grows ${growth.toFixed(2)}× (target at most ${linearTarget}×)`,
    });
  }

  console.log('\nThe former patterns on short texts (ms, one call)');
  const quotes = [16, 20, 24, 28];
  console.log(
    `  search, subject:' and n quotes, line break: ${quotes
      .map((n) => {
        const text = `subject:'${"'".repeat(n)}\n`;
        return `n=${n} ${ms(timeOnce(() => [...text.matchAll(formerTermPattern)]))}`;
      })
      .join(', ')}`,
  );
  const pasted = [300, 600, 1200];
  console.log(
    `  address, '" <' repeated n times:            ${pasted
      .map((n) => {
        const text = '" <'.repeat(n);
        return `n=${n} ${ms(timeOnce(() => formerNamedAddress.test(text)))}`;
      })
      .join(', ')}`,
  );

  console.log('\nTargets');
  for (const check of checks) console.log(`  ${check.ok ? 'met    ' : 'MISSED '} ${check.text}`);
  return checks.every((check) => check.ok);
}
