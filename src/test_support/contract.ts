/**
 * Contract suites: one list of cases per seam, run by Vitest against the Node implementations and
 * by the browser test page against the browser ones. The checks below throw plain errors, so a case
 * runs the same under either runner.
 */

export interface ContractCase<C> {
  readonly name: string;
  /** Runs the case against one implementation; resolves when it holds, rejects with what failed. */
  readonly run: (subject: C) => Promise<void>;
  /** Leaves the case out for subjects that cannot show it (a crash, where no real worker exists). */
  readonly when?: (subject: C) => boolean;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
    return text === undefined ? String(value) : text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Deep equality over the values these contracts compare: plain data, arrays and byte arrays. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && sameBytes(a, b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]))
    );
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every(
        (k) =>
          Object.hasOwn(b, k) &&
          deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new ContractFailure(what);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Waits for `promise` to fail and hands back its error; a success fails the check. */
export async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  let value: unknown;
  try {
    value = await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure, got ${show(value)}`);
}

/** Checks that an error is of the class `Kind` and (when given) carries `name` and a matching message. */
export function checkError(
  error: unknown,
  Kind: abstract new (...args: never[]) => Error,
  expected: { name?: string; message?: RegExp; [field: string]: unknown },
  what: string,
): void {
  if (!(error instanceof Kind)) {
    throw new ContractFailure(`${what}: expected an instance of ${Kind.name}, got ${show(String(error))}`);
  }
  const { message, ...fields } = expected;
  if (message !== undefined && !message.test(error.message)) {
    throw new ContractFailure(
      `${what}: the message ${show(error.message)} does not match ${String(message)}`,
    );
  }
  for (const [field, value] of Object.entries(fields)) {
    checkEqual((error as unknown as Record<string, unknown>)[field], value, `${what}, ${field}`);
  }
}

/** The cases a subject can show, by name. */
export function casesFor<C>(cases: readonly ContractCase<C>[], subject: C): ContractCase<C>[] {
  return cases.filter((c) => c.when === undefined || c.when(subject));
}
