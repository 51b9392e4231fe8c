/*
 * Renders small components under the localization provider and checks which text table reaches
 * them, when a table is loaded again, and what a lookup gives with no provider above. The
 * components read the table through the two hooks and show a sentence with a subject filled in, so
 * the language on the page tells which table arrived. Tables arrive asynchronously, so the tests
 * below a provider wait for the first sentence before they read the page synchronously. A delegate
 * subclass records the loads in a static list that outlives its instances.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import { i18n, type ViewContext } from '../utils/internationalization.ts';
import { locale, type Locale } from './locale.ts';
import { LocalizationI18nDelegate } from './localization_delegate.ts';
import { LocalizationsProvider, useI18n, useViewContext } from './localizations.tsx';

// Several tests wait for the same "Lunch" sentence; a tree left mounted would give the query two
// matches, and it fails on more than one.
afterEach(cleanup);

/**
 * The list is static because the reload test hands over a new delegate on each render; that test
 * empties it before use.
 */
class CountingDelegate extends LocalizationI18nDelegate {
  static loads: string[] = [];
  override load(l: Locale): Promise<SInterface> {
    CountingDelegate.loads.push(l.languageCode);
    return super.load(l);
  }
}

function Title(): React.ReactNode {
  const t = useI18n();
  return <h1>{t(19, { subject: 'Lunch' })}</h1>;
}

// Code outside components takes the view context a component hands it.
function deleteQuestion(context: ViewContext, subject: string): string {
  return i18n(context, 19, { subject });
}

function Question(): React.ReactNode {
  return <p>{deleteQuestion(useViewContext(), 'Report')}</p>;
}

describe('LocalizationsProvider', () => {
  it('gives the English texts to the components below it', async () => {
    render(
      <LocalizationsProvider delegate={new LocalizationI18nDelegate(locale('en'))} locale={locale('en')}>
        <Title />
        <Question />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText('Are you sure you want to delete Lunch?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete Report?')).toBeTruthy();
  });

  // No `supportedLocales` is passed, so the build's list is what "ru" is resolved against, before
  // the delegate is asked for a table.
  it('resolves a language outside the build list to English', async () => {
    render(
      <LocalizationsProvider delegate={new LocalizationI18nDelegate(null)} locale={locale('ru')}>
        <Title />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText('Are you sure you want to delete Lunch?')).toBeTruthy();
  });

  it('loads the Russian table when the list names "ru"', async () => {
    render(
      <LocalizationsProvider
        delegate={new LocalizationI18nDelegate(locale('ru'))}
        locale={locale('ru')}
        supportedLocales={[locale('en'), locale('ru')]}
      >
        <Title />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText('Вы уверены, что хотите удалить Lunch?')).toBeTruthy();
  });

  it('loads again only when the locale changes or the new delegate asks for it', async () => {
    CountingDelegate.loads = [];
    const supported = [locale('en'), locale('tr')];
    // StrictMode runs the mount effects twice in development. The second run finds the same locale
    // and the same delegate in the provider's `previous` ref and returns early, so the first
    // render still counts one load.
    const view = (delegate: LocalizationI18nDelegate, l: Locale) => (
      <StrictMode>
        <LocalizationsProvider delegate={delegate} locale={l} supportedLocales={supported}>
          <Title />
        </LocalizationsProvider>
      </StrictMode>
    );
    const { rerender } = render(view(new CountingDelegate(locale('en')), locale('en')));
    await screen.findByText('Are you sure you want to delete Lunch?');
    expect(CountingDelegate.loads).toEqual(['en']);

    // A new delegate object runs the load effect again, but both delegates hold "en", so
    // `shouldReload` answers false. The async `act` lets effects and settled loads finish before
    // the list is compared.
    await act(async () => rerender(view(new CountingDelegate(locale('en')), locale('en'))));
    expect(CountingDelegate.loads).toEqual(['en']);

    // The resolved locale stays "en"; the delegate's own locale going from "en" to none is enough
    // for a second load.
    await act(async () => rerender(view(new CountingDelegate(null), locale('en'))));
    expect(CountingDelegate.loads).toEqual(['en', 'en']);

    // Both delegates hold none here, so the change of the resolved locale alone causes this load.
    await act(async () => rerender(view(new CountingDelegate(null), locale('tr'))));
    expect(CountingDelegate.loads).toEqual(['en', 'en', 'tr']);
    // The English table stays on screen until the Turkish one is ready, hence the wait.
    expect(await screen.findByText('Lunch öğesini silmek istediğinizden emin misiniz?')).toBeTruthy();
  });
});

describe('a view that has no localizations above it', () => {
  it('gives "" for every lookup', () => {
    // Kept outside the component so that `i18n` can be called after rendering with the very
    // context the component saw.
    let context: ViewContext | undefined;
    function Probe(): React.ReactNode {
      context = useViewContext();
      return <span data-testid="probe">{useI18n()(0)}</span>;
    }
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('');
    expect(i18n(context, 19, { subject: 'x' })).toBe('');
  });
});
