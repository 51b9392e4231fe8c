/*
 * Checks the date texts against fixed dates. Dates are built from local calendar parts and turned
 * into seconds, so the expected texts hold in any time zone. The short form also depends on the
 * current time, which a fixed clock supplies.
 */
import { describe, expect, it } from 'vitest';
import { ru } from 'date-fns/locale/ru';
import { DateFormatting, addDateLocale } from './date_formatting.ts';

const seconds = (date: Date) => date.getTime() / 1000;
/**
 * A clock that stands still at the given time.
 */
const at = (now: Date) => () => now;

describe('short message date', () => {
  // Months count from 0, so 2 is March.
  const now = new Date(2021, 2, 1, 9, 30); // 1 March 2021, 09:30 local time

  // Calendar days decide, not elapsed hours: 28 February 23:10 is only about ten hours before
  // `now`, yet it is "Yesterday".
  it.each([
    ['later today, on the 24-hour clock', new Date(2021, 2, 1, 14, 5), true, '14:05'],
    ['earlier today, on the 12-hour clock', new Date(2021, 2, 1, 8, 7), false, '8:07 AM'],
    ['the last day of the month before', new Date(2021, 1, 28, 23, 10), true, 'Yesterday 23:10'],
    ['the day before yesterday', new Date(2021, 1, 27, 23, 10), true, 'Feb 27'],
    ['another year', new Date(2020, 2, 1, 9, 0), true, 'Mar 1, 2020'],
  ])('shows a message of %s', (_case, date, is24, text) => {
    expect(DateFormatting.getShortMessageDate(is24, 'en', seconds(date), 'Yesterday', at(now))).toBe(text);
  });

  it('shows the last day of the year before as yesterday on the first of January', () => {
    const newYear = new Date(2022, 0, 1, 0, 30);

    // The yesterday check comes before the year check, otherwise this would read "Dec 31, 2021".
    expect(
      DateFormatting.getShortMessageDate(
        false,
        'en',
        seconds(new Date(2021, 11, 31, 22, 0)),
        'Yesterday',
        at(newYear),
      ),
    ).toBe('Yesterday 10:00 PM');
  });

  it('keeps a quote in the yesterday word as it is', () => {
    // In a date pattern a lone quote would open quoted text, so the word must stay outside the
    // pattern.
    expect(
      DateFormatting.getShortMessageDate(
        true,
        'en',
        seconds(new Date(2021, 1, 28, 7, 0)),
        "Yes'day",
        at(now),
      ),
    ).toBe("Yes'day 07:00");
  });

  it('uses the month names of the language once they are given, English ones before', () => {
    const date = seconds(new Date(2021, 0, 5));
    // No names were added for "tr", so the month is English.
    expect(DateFormatting.getShortMessageDate(true, 'tr', date, 'Dün', at(now))).toBe('Jan 5');
    // The table of languages is shared by the module, so "ru" stays registered for the tests that
    // follow.
    addDateLocale('ru', ru);
    expect(DateFormatting.getShortMessageDate(true, 'ru', date, 'Вчера', at(now))).toBe('янв. 5');
  });
});

describe('other dates', () => {
  const date = new Date(2021, 0, 31, 15, 4);

  it('writes the detailed date on both clocks', () => {
    expect(DateFormatting.getDetailedMessageDate(true, 'en', seconds(date))).toBe('Sun, Jan 31, 2021 15:04');
    expect(DateFormatting.getDetailedMessageDate(false, 'en', seconds(date))).toBe(
      'Sun, Jan 31, 2021 3:04 PM',
    );
  });

  it("writes a date in the caller's pattern, quoted text included", () => {
    expect(DateFormatting.formatDateFromSeconds(seconds(date), 'en', "EEE, MMM d, yyyy 'at' HH:mm")).toBe(
      'Sun, Jan 31, 2021 at 15:04',
    );
  });

  it('writes a birthday, and nothing when month and year are both 0', () => {
    // The month is passed counting from 1: 4 is April.
    expect(DateFormatting.formatBirthday(9, 'MMM d, yyyy', 'en', 4, 1990)).toBe('Apr 9, 1990');
    expect(DateFormatting.formatBirthday(9, 'MMM d, yyyy', 'en', 0, 0)).toBe('');
  });

  it('writes nothing for a time that is not a number', () => {
    // An invalid date gives the empty text; date-fns would throw on it.
    expect(DateFormatting.getDetailedMessageDate(true, 'en', Number.NaN)).toBe('');
  });
});
