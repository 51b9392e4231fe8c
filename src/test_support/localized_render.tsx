import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { locale } from '../localization/locale.ts';
import { LocalizationI18nDelegate } from '../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../localization/localizations.tsx';

// Every language that has a table, whatever languages the build under test offers.
const tableLanguages = ['en', 'ru', 'tr'].map((code) => locale(code));

/** Puts the text table of the language `languageCode` above `children`, once it has loaded. */
export function InLanguage(props: { languageCode: string; children: ReactNode }): ReactNode {
  const language = locale(props.languageCode);
  return (
    <LocalizationsProvider
      delegate={new LocalizationI18nDelegate(language)}
      locale={language}
      supportedLocales={tableLanguages}
    >
      {props.children}
    </LocalizationsProvider>
  );
}

/**
 * Loads the text tables of every language once, so that a test's first render in a language does not
 * wait for its module to be compiled: the provider draws nothing until its table is there.
 */
export async function loadTextTables(): Promise<void> {
  await Promise.all(tableLanguages.map((language) => new LocalizationI18nDelegate(language).load(language)));
}

/** Renders `ui` in the language `languageCode` and waits for its text table. */
export async function renderInLanguage(languageCode: string, ui: ReactNode): Promise<RenderResult> {
  await loadTextTables();
  let result!: RenderResult;
  await act(async () => {
    result = render(<InLanguage languageCode={languageCode}>{ui}</InLanguage>);
  });
  return result;
}
