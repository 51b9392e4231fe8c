/*
 * Checks that the birth date field follows the date it is given after mounting, not just the first
 * one. Each case renders one date, re-renders with another and reads the text of the visible
 * field.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { AppRoot } from '../../../../app_root.tsx';
import { ContactBirthDatePicker } from './contact_edit_parts.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * Kept outside the components so that it is the same function on every render; the picker's effect
 * depends on it and would otherwise restart each time.
 */
const english = async (): Promise<string | null> => '{"tag":"en"}';

function Root({ children }: { children: ReactNode }): ReactNode {
  return <AppRoot choice={{ theme: AppTheme.light, locale: null }}>{children}</AppRoot>;
}

const picker = (day: number, month: number, year: number): ReactNode => (
  <Root>
    <ContactBirthDatePicker
      day={day}
      month={month}
      year={year}
      language={english}
      onPicked={() => undefined}
    />
  </Root>
);

describe('ContactBirthDatePicker', () => {
  // Day 0 stands for no date and leaves the field blank, while 12, 7, 1984 reads "Jul 12, 1984".
  // Both cases must end at "Mar 5, 1990".
  it.each([
    ['no date at first', [0, 0, 0], ''],
    ['another date', [12, 7, 1984], 'Jul 12, 1984'],
  ] as const)('shows a date given after %s', async (_, [day, month, year], before) => {
    const view = render(picker(day, month, year));
    // The text is written after the language promise settles, so this lets pending promises finish
    // before the field is read.
    await act(async () => undefined);
    expect((screen.getByTestId('birthday-field') as HTMLInputElement).value).toBe(before);

    view.rerender(picker(5, 3, 1990));
    await act(async () => undefined);
    expect((screen.getByTestId('birthday-field') as HTMLInputElement).value).toBe('Mar 5, 1990');
  });
});
