/*
 * Renders NMAppBar inside the localization, theme and page-context providers and checks the DOM it
 * produces. Each test describes a page with a FakePage or the default page context, passes it to
 * renderBar, then reads the returned bar element or queries the screen. The first suite covers
 * which leading button is chosen, what a press asks of the page, and the tooltip texts; the second
 * covers colours, shadow, title placement and actions. FakePage's counters carry the result of a
 * press back to the test, so each press test builds its own page.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { locale, type Locale } from '../../localization/locale.ts';
import { LocalizationI18nDelegate } from '../../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../../localization/localizations.tsx';
import { AppTheme } from '../../theme/app_theme.ts';
import type { ThemeData } from '../../theme/app_theme.ts';
import { AppThemeProvider } from '../../theme/app_theme_provider.tsx';
import { PageContext, defaultPageContext } from '../page_context.ts';
import type { PageContextValue } from '../page_context.ts';
import { NMAppBar } from './nm_app_bar.tsx';
import type { NMAppBarProps } from './nm_app_bar.tsx';

// Fixes the component mode for the whole file, so the rendered look does not depend on what Ionic
// would detect in the test environment.
setupIonicReact({ mode: 'md' });
// Unmounting matters here because renderBar takes the first matching bar in the whole document,
// and a bar left over from an earlier test would be found instead.
afterEach(cleanup);

/** A page of the navigator that records what the bar asks of it. */
class FakePage implements PageContextValue {
  /**
   * Counts calls rather than setting a flag, so a test can tell one request from a repeated one.
   */
  drawerOpened = 0;
  popRequests = 0;
  readonly hasDrawer: boolean;
  readonly canPop: boolean;
  readonly isFullscreenDialog: boolean;
  /**
   * Every setting left out becomes false, so an empty object stands for a first route: no drawer,
   * nothing to pop, not a full-screen dialog.
   */
  constructor(page: Partial<Pick<PageContextValue, 'hasDrawer' | 'canPop' | 'isFullscreenDialog'>> = {}) {
    this.hasDrawer = page.hasDrawer ?? false;
    this.canPop = page.canPop ?? false;
    this.isFullscreenDialog = page.isFullscreenDialog ?? false;
  }
  /**
   * An arrow field keeps its own `this`. The bar passes openDrawer on detached as a click handler,
   * and a plain method would lose the instance there.
   */
  openDrawer = (): void => {
    this.drawerOpened++;
  };
  /**
   * Resolves to true straight away, so the bar's rejection path is not exercised by these tests.
   */
  maybePop = (): Promise<boolean> => {
    this.popRequests++;
    return Promise.resolve(true);
  };
}

/**
 * Mounts one bar and returns its root element. The props are spread after the default title, so a
 * test can replace "Inbox" as well as add to it.
 */
async function renderBar(
  page: PageContextValue,
  props: NMAppBarProps = {},
  theme: ThemeData = AppTheme.light,
  language: Locale = locale('en'),
) {
  render(
    <LocalizationsProvider
      delegate={new LocalizationI18nDelegate(language)}
      locale={language}
      supportedLocales={[locale('en'), locale('ru'), locale('tr')]}
    >
      <AppThemeProvider theme={theme}>
        <PageContext value={page}>
          <NMAppBar title="Inbox" {...props} />
        </PageContext>
      </AppThemeProvider>
    </LocalizationsProvider>,
  );
  // Waits until the title is in the document, so that the non-null assertion on the next query
  // holds even if the providers do not render their children at once.
  await screen.findByRole('heading');
  return document.querySelector<HTMLElement>('.nm-app-bar')!;
}

/**
 * Passes a value through the DOM's own style parser, so that an expected value is compared in the
 * same serialised form the rendered element reports, whatever spacing or number format that uses.
 */
function css(property: string, value: string): string {
  const probe = document.createElement('div');
  probe.style.setProperty(property, value);
  return probe.style.getPropertyValue(property);
}

describe('NMAppBar leading button', () => {
  // Each row gives the case name, the page settings, whether the caller supplies a leading view,
  // and the expected kind. The rows pair competing conditions to pin the precedence: with
  // hasDrawer and canPop both set the answer is drawer, and adding a leading view turns it into
  // given.
  test.each([
    [
      'a drawer page shows the menu even with a route below',
      { hasDrawer: true, canPop: true },
      false,
      'drawer',
    ],
    ['a drawer page without a route below shows the menu', { hasDrawer: true }, false, 'drawer'],
    [
      'a full-screen dialog route shows the close cross',
      { canPop: true, isFullscreenDialog: true },
      false,
      'close',
    ],
    ['any other poppable route shows the back chevron', { canPop: true }, false, 'back'],
    ['the first route shows nothing', {}, false, 'none'],
    ['a full-screen dialog that cannot pop shows nothing', { isFullscreenDialog: true }, false, 'none'],
    ['the screen’s own leading view wins over the drawer', { hasDrawer: true, canPop: true }, true, 'given'],
    ['the screen’s own leading view shows on the first route', {}, true, 'given'],
  ] as const)('%s', async (_, page, withLeading, expected) => {
    const bar = await renderBar(new FakePage(page), withLeading ? { leading: <span>own</span> } : {});
    expect(bar.dataset['leading']).toBe(expected);
    // The four presence checks are each compared with the expected kind, so a row also fails when
    // a second button appears beside the right one. For none, all four must be absent.
    expect(screen.queryByText('own') !== null).toBe(expected === 'given');
    expect(screen.queryByTitle('Open navigation menu') !== null).toBe(expected === 'drawer');
    expect(screen.queryByTitle('Close') !== null).toBe(expected === 'close');
    expect(screen.queryByTitle('Back') !== null).toBe(expected === 'back');
  });

  test('outside any page the bar has no leading button', async () => {
    const bar = await renderBar(defaultPageContext);
    expect(bar.dataset['leading']).toBe('none');
    // The slot wrapper itself must be missing, not merely empty, since an empty one would still
    // take up its minimum width.
    expect(bar.querySelector('.nm-app-bar__leading')).toBeNull();
  });

  test('the menu button opens the drawer', async () => {
    const page = new FakePage({ hasDrawer: true });
    await renderBar(page);
    fireEvent.click(screen.getByTitle('Open navigation menu'));
    expect(page.drawerOpened).toBe(1);
    // The menu press must not also reach the pop path.
    expect(page.popRequests).toBe(0);
  });

  test.each([
    ['Back', { canPop: true }],
    ['Close', { canPop: true, isFullscreenDialog: true }],
  ] as const)('the %s button asks the route to pop through its guards', async (tooltip, pageSettings) => {
    const page = new FakePage(pageSettings);
    await renderBar(page);
    fireEvent.click(screen.getByTitle(tooltip));
    expect(page.popRequests).toBe(1);
  });

  test.each([
    ['English', locale('en'), ['Open navigation menu', 'Close', 'Back']],
    ['Russian', locale('ru'), ['Открыть меню навигации', 'Закрыть', 'Назад']],
    ['Turkish', locale('tr'), ['Gezinme menüsünü aç', 'Kapat', 'Geri']],
  ] as const)('the tooltips are the %s texts of the table in force', async (_, language, tooltips) => {
    // The page order has to match the order of the expected tooltips: drawer, close, back.
    const pages = [{ hasDrawer: true }, { canPop: true, isFullscreenDialog: true }, { canPop: true }];
    const shown: (string | null)[] = [];
    for (const page of pages) {
      await renderBar(new FakePage(page), {}, AppTheme.light, language);
      const button = document.querySelector('.nm-app-bar__leading ion-button')!;
      shown.push(button.getAttribute('title'));
      // Unmounts inside the loop because the query above takes the first button in the document.
      // Without this, the second and third rounds would read the first bar's tooltip again.
      cleanup();
    }
    expect(shown).toEqual(tooltips);
  });
});

describe('NMAppBar look', () => {
  test.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ] as const)(
    'in the %s theme the bar is the primary colour with a white 18 medium title',
    async (_, theme) => {
      const bar = await renderBar(new FakePage({ canPop: true }), {}, theme);
      const toolbar = bar.querySelector<HTMLElement>('ion-toolbar')!;
      // The same literal serves both rows, so the light and dark themes are required to share one
      // bar colour.
      expect(toolbar.style.getPropertyValue('--background')).toBe('rgb(107, 11, 63)');
      expect(toolbar.style.getPropertyValue('--color')).toBe('rgb(255, 255, 255)');
      expect(toolbar.style.getPropertyValue('--min-height')).toBe('56px');
      const title = screen.getByRole('heading', { name: 'Inbox' });
      expect(title.style.color).toBe('rgb(255, 255, 255)');
      expect(title.style.fontSize).toBe('18px');
      expect(title.style.fontWeight).toBe('500');
      expect(title.style.margin).toBe('0px 16px');
    },
  );

  test('the bar is flat and casts one soft shadow', async () => {
    const bar = await renderBar(new FakePage());
    expect(bar.classList.contains('ion-no-border')).toBe(true);
    expect(bar.style.boxShadow).toBe(css('box-shadow', '0px 2px 12px 0px rgba(0, 0, 0, 0.08)'));
  });

  test('actions show at the end in order and the title can be centred', async () => {
    // Two actions would put the title at the start under the automatic rule on any platform, so
    // the centred result can come from centerTitle alone.
    const bar = await renderBar(new FakePage(), {
      centerTitle: true,
      actions: [<button key="a">Search</button>, <button key="b">More</button>],
    });
    const actions = bar.querySelector('[slot="end"]')!;
    expect([...actions.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Search',
      'More',
    ]);
    expect(screen.getByRole('heading').style.textAlign).toBe('center');
  });

  test('off iOS the title starts at the leading edge unless asked to centre', async () => {
    await renderBar(new FakePage());
    // With no actions the count condition for centring is met, so the start alignment comes from
    // the platform check being false in this environment.
    expect(screen.getByRole('heading').style.textAlign).toBe('start');
  });
});
