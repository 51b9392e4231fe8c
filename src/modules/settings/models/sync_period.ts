import { format } from 'date-fns';
import type { ViewContext } from '../../../utils/internationalization.ts';
import { i18n } from '../../../utils/internationalization.ts';

/** How far back the mail synchronisation fetches messages, in this order. */
export const Period = {
  allTime: 'allTime',
  months1: 'months1',
  months3: 'months3',
  months6: 'months6',
  years1: 'years1',
} as const;
export type Period = (typeof Period)[keyof typeof Period];

const periods: readonly Period[] = Object.values(Period);

// Days of exactly 24 hours back from now; `allTime` has no bound.
const daysBack: Readonly<Record<Period, number | null>> = {
  allTime: null,
  months1: 31,
  months3: 93,
  months6: 186,
  years1: 372,
};

// String keys of the titles: "all time", "1 month", "3 months", "6 months", "1 year".
const titleKeys: Readonly<Record<Period, number>> = {
  allTime: 163,
  months1: 164,
  months3: 165,
  months6: 166,
  years1: 167,
};

/** The current time; tests pass a fixed one. */
export type PeriodClock = () => Date;

/** The sync period's stored form (the users table's "sync_period") and its date bound. */
export const SyncPeriod = {
  /** The database text: the qualified name, such as "Period.months3". */
  periodToDbString(period: Period): string {
    return `Period.${period}`;
  },

  /** The period of a database text; null, and a text that names no period, give `allTime`. */
  dbStringToPeriod(text: string | null | undefined): Period {
    if (text === null || text === undefined) return Period.allTime;
    return periods.find((p) => SyncPeriod.periodToDbString(p) === text) ?? Period.allTime;
  },

  /** The local start date of the period as "yyyy.MM.dd"; null for `allTime` (no bound). */
  periodToDate(period: Period, clock: PeriodClock = () => new Date()): string | null {
    const days = daysBack[period];
    return days === null ? null : SyncPeriod.subtractPeriodFromNow(days * 24 * 60 * 60 * 1000, clock);
  },

  /** Now minus the duration (in milliseconds), as the local date "yyyy.MM.dd". */
  subtractPeriodFromNow(durationMs: number, clock: PeriodClock = () => new Date()): string {
    return format(new Date(clock().getTime() - durationMs), 'yyyy.MM.dd');
  },

  periodToTitle(context: ViewContext | null | undefined, period: Period): string {
    return i18n(context, titleKeys[period]) ?? '';
  },
} as const;
