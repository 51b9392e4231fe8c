import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { locale } from '../localization/locale.ts';
import { LocalizationI18nDelegate } from '../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../localization/localizations.tsx';

// Every language that has a table, whatever languages the build under test offers.
const tableLanguages = ['en', 'ru', 'tr'].map((code) => locale(code));

/**
 * Renders `ui` under the text table of the language `languageCode` and waits for the table: the
 * provider shows its children only once its first table has loaded.
 */
export async function renderInLanguage(languageCode: string, ui: ReactNode): Promise<RenderResult> {
  const language = locale(languageCode);
  let result!: RenderResult;
  await act(async () => {
    result = render(
      <LocalizationsProvider
        delegate={new LocalizationI18nDelegate(language)}
        locale={language}
        supportedLocales={tableLanguages}
      >
        {ui}
      </LocalizationsProvider>,
    );
  });
  return result;
}
