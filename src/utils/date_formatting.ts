/**
 * Date and time texts for lists, message views, quotes and birthdays. Dates come as whole seconds
 * since 1970-01-01 UTC, as the database stores them; every text is made in the device's local time
 * zone, for the language code the caller passes.
 */
import { format, isSameDay, isSameYear, subDays } from 'date-fns';
import type { Locale as DateFnsLocale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The current time; tests pass a fixed one. */
export type DateClock = () => Date;

export const systemDateClock: DateClock = () => new Date();

// The other languages' names come with their text tables, which load when their language is chosen.
const dateLocales: Record<string, DateFnsLocale> = { en: enUS };

/** Gives the month and day names of a language (its code, such as "ru"); until then its dates are English. */
export function addDateLocale(language: string, locale: DateFnsLocale): void {
  dateLocales[language] = locale;
}

function dateLocaleOf(locale: string | null | undefined): DateFnsLocale {
  const language = (locale ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  return dateLocales[language] ?? enUS;
}

/**
 * A pattern in the date pattern letters of Unicode LDML as date-fns reads them. They agree but for
 * the day-period letter: LDML's "a" to "aaa" all give "AM"/"PM", date-fns gives that only for "a".
 */
function dateFnsPattern(pattern: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === "'") quoted = !quoted;
    else if (c === 'a' && !quoted) {
      while (pattern[i + 1] === 'a') i++;
    }
    out += c;
  }
  return out;
}

function formatDate(date: Date, pattern: string, locale: string | null | undefined): string {
  if (Number.isNaN(date.getTime())) return '';
  return format(date, dateFnsPattern(pattern), {
    locale: dateLocaleOf(locale),
    useAdditionalWeekYearTokens: true,
    useAdditionalDayOfYearTokens: true,
  });
}

function dateFromSeconds(seconds: number): Date {
  return new Date(Number.isFinite(seconds) ? seconds * 1000 : Number.NaN);
}

export const DateFormatting = {
  /**
   * The date of a message list item and of a message page header: the time alone for today; the
   * yesterday word and the time for the calendar day before today (on the 1st of a month that is
   * the last day of the month before); "MMM d" within this year; "MMM d, yyyy" otherwise.
   */
  getShortMessageDate(
    is24: boolean,
    locale: string,
    dateInSeconds: number,
    yesterday: string,
    clock: DateClock = systemDateClock,
  ): string {
    const date = dateFromSeconds(dateInSeconds);
    const now = clock();
    const time = is24 ? 'HH:mm' : 'h:mm aaa';
    if (isSameDay(date, now)) return formatDate(date, time, locale);
    // The word goes in as it is, not inside the pattern, so a quote in a translation cannot end it.
    if (isSameDay(date, subDays(now, 1))) return `${yesterday} ${formatDate(date, time, locale)}`;
    if (isSameYear(date, now)) return formatDate(date, 'MMM d', locale);
    return formatDate(date, 'MMM d, yyyy', locale);
  },

  /** The full date and time of a message: "EEE, MMM d, yyy HH:mm", or with "h:mm aaa" on the 12-hour clock. */
  getDetailedMessageDate(is24: boolean, locale: string, dateInSeconds: number): string {
    return formatDate(
      dateFromSeconds(dateInSeconds),
      is24 ? 'EEE, MMM d, yyy HH:mm' : 'EEE, MMM d, yyy h:mm aaa',
      locale,
    );
  },

  /** The date in the caller's pattern (the reply and forward quotes pass those of keys 255 and 254). */
  formatDateFromSeconds(dateInSeconds: number, locale: string, pattern: string): string {
    return formatDate(dateFromSeconds(dateInSeconds), pattern, locale);
  },

  /**
   * A contact's birthday in the pattern (callers pass key 256 "MMM d, yyyy"); the empty text when the
   * month and the year are both 0. Out-of-range values roll over as a calendar does.
   */
  formatBirthday(day: number, pattern: string, locale: string, month: number, year: number): string {
    if (month === 0 && year === 0) return '';
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    return formatDate(date, pattern, locale);
  },
} as const;
