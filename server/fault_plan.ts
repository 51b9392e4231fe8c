/**
 * A seeded fault plan for the stand-in: per module and method a rate of each fault kind, drawn from
 * one pseudo-random stream, so that a run with the same seed and the same calls meets the same faults.
 */

/** What a faulty call meets instead of its answer. */
export type FaultKind =
  /** An HTML error page with status 500. */
  | 'serverError'
  /** Status 200 with a body that is not JSON. */
  | 'nonJson'
  /** The JSON reply announced in full and cut off mid-body. */
  | 'cutBody'
  /** No answer at all until the plan is cleared: the client's time-out ends the call. */
  | 'hang'
  /** The connection is dropped before any answer, as a refused or reset connection. */
  | 'refused'
  /** A well-formed reply with "Result" false and an error code. */
  | 'resultFalse';

export const faultKinds: readonly FaultKind[] = [
  'serverError',
  'nonJson',
  'cutBody',
  'hang',
  'refused',
  'resultFalse',
];

/** The rate of each kind (0…1) for the calls a rule names. */
export type FaultRates = Partial<Record<FaultKind, number>>;

export interface FaultRule {
  /** "Mail", or "*" for every module. */
  readonly module: string;
  /** "GetMessagesInfo", or "*" (the default) for every method of the module. */
  readonly method?: string;
  readonly rates: FaultRates;
}

export interface FaultPlanInit {
  readonly seed: number;
  /** The first rule that names a call applies to it. */
  readonly rules: readonly FaultRule[];
  /**
   * The codes a "Result" false reply draws from. Sign-in failures (102) are not among the defaults:
   * they end the session on purpose, which is a test of its own.
   */
  readonly errorCodes?: readonly number[];
}

/** One fault drawn for a call. */
export interface DrawnFault {
  readonly kind: FaultKind;
  /** For "resultFalse". */
  readonly errorCode: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same stream on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FaultPlan {
  readonly seed: number;
  private readonly _rules: readonly FaultRule[];
  private readonly _codes: readonly number[];
  private readonly _random: () => number;
  /** Faults drawn so far, by kind. */
  readonly injected: Record<FaultKind, number> = {
    serverError: 0,
    nonJson: 0,
    cutBody: 0,
    hang: 0,
    refused: 0,
    resultFalse: 0,
  };

  constructor(init: FaultPlanInit) {
    if (!Number.isSafeInteger(init.seed)) throw new TypeError('A fault plan needs an integer seed');
    for (const rule of init.rules) {
      for (const [kind, rate] of Object.entries(rule.rates)) {
        if (!faultKinds.includes(kind as FaultKind)) throw new TypeError(`No fault kind ${kind}`);
        if (typeof rate !== 'number' || !(rate >= 0 && rate <= 1))
          throw new TypeError(`The rate of ${kind} is not between 0 and 1`);
      }
    }
    this.seed = init.seed;
    this._rules = init.rules;
    this._codes = init.errorCodes && init.errorCodes.length > 0 ? init.errorCodes : [999, 103];
    this._random = seededRandom(init.seed);
  }

  /** Faults drawn so far, all kinds. */
  get total(): number {
    return Object.values(this.injected).reduce((sum, n) => sum + n, 0);
  }

  /** The fault for this call, or null: one draw for every call a rule names. */
  draw(module: string | null, method: string | null): DrawnFault | null {
    const rule = this._rules.find(
      (r) =>
        (r.module === '*' || r.module === module) &&
        (r.method === undefined || r.method === '*' || r.method === method),
    );
    if (rule === undefined) return null;
    const roll = this._random();
    const pick = this._random();
    let edge = 0;
    for (const kind of faultKinds) {
      edge += rule.rates[kind] ?? 0;
      if (roll < edge) {
        this.injected[kind] += 1;
        return { kind, errorCode: this._codes[Math.floor(pick * this._codes.length)] ?? 999 };
      }
    }
    return null;
  }
}

/** A plan from the JSON of the control call, checked. */
export function faultPlanFromJson(value: unknown): FaultPlan {
  if (typeof value !== 'object' || value === null) throw new TypeError('A fault plan is an object');
  const init = value as Partial<FaultPlanInit>;
  if (!Array.isArray(init.rules)) throw new TypeError('A fault plan needs "rules"');
  for (const rule of init.rules as unknown[]) {
    const r = rule as Partial<FaultRule>;
    if (typeof r.module !== 'string' || typeof r.rates !== 'object' || r.rates === null)
      throw new TypeError('A fault rule needs "module" and "rates"');
    if (r.method !== undefined && typeof r.method !== 'string')
      throw new TypeError('A fault rule\'s "method" is a text');
  }
  return new FaultPlan(init as FaultPlanInit);
}
