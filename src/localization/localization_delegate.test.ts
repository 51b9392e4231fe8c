/*
 * Checks which text table `load` gives for a language code, what it falls back to when a table
 * does not arrive, and what `isSupported` and `shouldReload` answer. The first group loads the
 * real tables; the second passes its own loaders and uses fake timers. `load` and `isSupported`
 * are separate questions: "ru" gets its Russian table although `isSupported` is false for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnS } from '../res/str/en_s.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import { DateFormatting } from '../utils/date_formatting.ts';
import { locale } from './locale.ts';
import { LocalizationI18nDelegate, otherTableTimeoutMs } from './localization_delegate.ts';

describe('LocalizationI18nDelegate.load', () => {
  const delegate = new LocalizationI18nDelegate(locale('en'));

  it('gives the Russian table for "ru", the Turkish for "tr" and the English for "en"', async () => {
    expect(await delegate.load(locale('ru'))).toBeInstanceOf(RuS);
    expect(await delegate.load(locale('tr'))).toBeInstanceOf(TrS);
    expect(await delegate.load(locale('en'))).toBeInstanceOf(EnS);
  });

  it('gives the Russian table with the Russian month names', async () => {
    await delegate.load(locale('ru'));
    // The date is given in seconds, hence the division by 1000, and month 0 is January. Noon on
    // the 5th falls in January in every time zone, so the match does not depend on where the test
    // runs.
    expect(DateFormatting.getDetailedMessageDate(true, 'ru', Date.UTC(2021, 0, 5, 12) / 1000)).toMatch(/янв/);
  });

  it('gives the English table for any other code, such as German', async () => {
    expect(await delegate.load(locale('de'))).toBeInstanceOf(EnS);
    expect(await delegate.load(locale('en', 'US'))).toBeInstanceOf(EnS);
  });

  it('looks for "ru" before "tr" anywhere in the code', async () => {
    // Both codes occur in "trru" and "tr" comes first in it, yet Russian wins: the order of the
    // checks decides, not the position in the string.
    expect(await delegate.load(locale('trru'))).toBeInstanceOf(RuS);
    expect(await delegate.load(locale('rutr'))).toBeInstanceOf(RuS);
    expect(await delegate.load(locale('xtrx'))).toBeInstanceOf(TrS);
  });

  it('builds a fresh table on each load, whatever locale the delegate holds', async () => {
    const first = await delegate.load(locale('en'));
    expect(await delegate.load(locale('en'))).not.toBe(first);
    // The delegate holds no locale here, so the table can only follow from the argument of `load`.
    expect(await new LocalizationI18nDelegate(null).load(locale('ru'))).toBeInstanceOf(RuS);
  });
});

describe('LocalizationI18nDelegate.load of a table that does not arrive', () => {
  // Fake timers left in place would stall later tests that wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The two ways a table can stay away: a rejection can be caught, but a promise that never
  // settles can only be given up after a time limit.
  const cases = [
    { name: 'a load that fails', load: () => Promise.reject(new Error('chunk missing')) },
    { name: 'a load that never ends', load: () => new Promise<never>(() => undefined) },
  ];
  for (const c of cases) {
    it(`gives the English table for ${c.name}`, async () => {
      // The fake timers must be in place before `load` starts, so that its time limit runs on
      // them.
      vi.useFakeTimers();
      const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The promise is kept and not awaited yet: in the never-ending case an await here would
      // block before the clock is advanced.
      const table = new LocalizationI18nDelegate(null).load(locale('ru'), { ru: c.load, tr: c.load });
      // Advancing by the exported limit keeps the test in step with it, and the async variant lets
      // promise callbacks run as well.
      await vi.advanceTimersByTimeAsync(otherTableTimeoutMs);

      expect(await table).toBeInstanceOf(EnS);
      expect(said).toHaveBeenCalledWith(expect.stringContaining('the English ones are shown'));
    });
  }
});

describe('LocalizationI18nDelegate.isSupported', () => {
  const delegate = new LocalizationI18nDelegate(null);

  it('is true for "en" with any country or script', () => {
    expect(delegate.isSupported(locale('en'))).toBe(true);
    expect(delegate.isSupported(locale('en', 'US'))).toBe(true);
    expect(delegate.isSupported(locale('en', 'GB', 'Latn'))).toBe(true);
  });

  it('is false for "ru" and "tr" with this build\'s list', () => {
    expect(delegate.isSupported(locale('ru'))).toBe(false);
    expect(delegate.isSupported(locale('tr', 'TR'))).toBe(false);
    expect(delegate.isSupported(locale('de'))).toBe(false);
  });
});

describe('LocalizationI18nDelegate.shouldReload', () => {
  it('is false when both delegates hold "en" or both hold none', () => {
    // The two "en" locales are separate objects, so the comparison has to go by value.
    expect(
      new LocalizationI18nDelegate(locale('en')).shouldReload(new LocalizationI18nDelegate(locale('en'))),
    ).toBe(false);
    // Leaving the argument out counts as holding none, the same as null.
    expect(new LocalizationI18nDelegate(null).shouldReload(new LocalizationI18nDelegate())).toBe(false);
  });

  it('is true when one holds "en" and the other none, or the locales differ', () => {
    expect(new LocalizationI18nDelegate(locale('en')).shouldReload(new LocalizationI18nDelegate(null))).toBe(
      true,
    );
    expect(new LocalizationI18nDelegate(null).shouldReload(new LocalizationI18nDelegate(locale('en')))).toBe(
      true,
    );
    // The language is the same on both sides; the country alone is enough to ask for a reload.
    expect(
      new LocalizationI18nDelegate(locale('en', 'US')).shouldReload(
        new LocalizationI18nDelegate(locale('en')),
      ),
    ).toBe(true);
  });
});
