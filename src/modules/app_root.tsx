import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { NMDialogHost } from '../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { PageContext, type PageContextValue } from '../brolvane_ui_kit/page_context.ts';
import type { Locale } from '../localization/locale.ts';
import { LocalizationI18nDelegate } from '../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../localization/localizations.tsx';
import { AppThemeProvider } from '../theme/app_theme_provider.tsx';
import type { ThemeData } from '../theme/app_theme.ts';
import { supportedLocales } from '../utils/internationalization.ts';
import { setPageWrapper, type PageRoute } from './app_navigator.tsx';

export interface ThemeChoice {
  readonly theme: ThemeData;
  /** The language chosen in the settings, when it is one of the supported ones. */
  readonly locale: Locale | null;
}

function pageContextOf(page: PageRoute): PageContextValue {
  const { navigator, route } = page;
  return {
    hasDrawer: false,
    openDrawer: () => undefined,
    canPop: navigator.routes.indexOf(route) > 0,
    isFullscreenDialog: route.fullscreenDialog ?? false,
    maybePop: () => navigator.maybePop(),
  };
}

// Every page tells the controls inside it where it stands in the navigator.
setPageWrapper((page, child) => <PageContext value={pageContextOf(page)}>{child}</PageContext>);

/** The application view's frame: theme, texts, the Ionic root and the dialog host. */
export function AppRoot(props: { choice: ThemeChoice; children: ReactNode }): ReactNode {
  const { theme, locale } = props.choice;
  const supported = locale && supportedLocales.some((l) => l.languageCode === locale.languageCode);
  return (
    <AppThemeProvider theme={theme} applyTo="document">
      <LocalizationsProvider
        delegate={new LocalizationI18nDelegate(supported ? locale : null)}
        locale={locale}
      >
        <IonApp data-theme={theme.brightness}>
          {props.children}
          <NMDialogHost />
        </IonApp>
      </LocalizationsProvider>
    </AppThemeProvider>
  );
}
