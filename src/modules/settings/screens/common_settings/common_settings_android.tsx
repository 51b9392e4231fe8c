/*
 * Shows the settings that apply to the whole device and turns the user's choices into events for
 * `SettingsBloc`. The page holds no state of its own: values come from the bloc's current state, a
 * choice goes back as an event, and the display changes when the bloc emits again. Theme and
 * language are chosen in dialogs, while the clock is a switch on the page itself.
 */
import { mdiClockOutline, mdiPalette, mdiTranslate } from '@mdi/js';
import type { ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMCircleIcon } from '../../../../brolvane_ui_kit/components/nm_circle_icon.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import {
  SetDarkTheme,
  SetLanguage,
  SetTimeFormat,
  SettingsBloc,
  SettingsLoaded,
} from '../../blocs/settings_bloc/settings_bloc.ts';
import { Language } from '../../models/language.ts';
import { SettingsPage, SettingsRow } from '../settings_widgets.tsx';
import { LanguageSelectionDialog } from './language_selection_dialog.tsx';
import { ThemeSelectionDialog } from './theme_selection_dialog.tsx';

/**
 * The setting has three values, so null has to be tested before truthiness; otherwise it would get
 * the title of false. Null gives 150, true 151 and false 152.
 */
function themeTitleKey(value: boolean | null): 150 | 151 | 152 {
  return value === null ? 150 : value ? 151 : 152;
}

/**
 * A rejection can carry any value, and only an `Error` has a stack to log.
 */
const logFailure = (error: unknown): void =>
  logger.error(error, error instanceof Error ? error.stack : undefined);

/** The common page: 24-hour clock, theme and, when more than one language ships, the language. */
export function CommonSettingsAndroid(): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  // Until the state is a `SettingsLoaded`, the page shows its title and no rows, so no choice can
  // be made on values that aren't there yet.
  const loaded = state instanceof SettingsLoaded ? state : null;
  // The system choice and at least two languages.
  const showLanguage = Language.availableLanguages.length > 2;
  // The language row needs more than two entries: a build with English alone lists null and
  // English, which is 2, and hides it. A clock setting of null shows the switch as off, and the
  // first tap then stores true.
  return (
    <SettingsPage route="settings/common" title={t(145)}>
      {loaded && (
        <div className="common-settings">
          <label
            className="settings-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: '16px',
              minHeight: '56px',
              padding: '8px 16px',
              cursor: 'pointer',
              fontSize: '16px',
            }}
          >
            <NMCircleIcon icon={<MdiIcon path={mdiClockOutline} />} />
            <span style={{ flex: 1 }}>{t(146)}</span>
            <input
              type="checkbox"
              role="switch"
              aria-label={t(146)}
              checked={loaded.is24 ?? false}
              onChange={(e) => bloc.add(new SetTimeFormat(e.currentTarget.checked))}
              style={{ width: '20px', height: '20px', accentColor: argbToCss(theme.accentColor) }}
            />
          </label>
          <SettingsRow
            testId="row-theme"
            icon={<NMCircleIcon icon={<MdiIcon path={mdiPalette} />} />}
            title={t(149)}
            trailing={t(themeTitleKey(loaded.darkThemeEnabled))}
            onTap={() => {
              // The dialog gets the current value and reports the choice through the callback,
              // which may pass null. The catch turns a failing dialog into a log entry instead of
              // an unhandled rejection.
              ThemeSelectionDialog.show(loaded.darkThemeEnabled, (value) =>
                bloc.add(new SetDarkTheme(value)),
              ).catch(logFailure);
            }}
          />
          {showLanguage && (
            <SettingsRow
              testId="row-language"
              icon={<NMCircleIcon icon={<MdiIcon path={mdiTranslate} />} />}
              title={t(147)}
              trailing={loaded.language?.name ?? t(148)}
              onTap={() => {
                // A null choice is sent on like any other and clears the stored language. The row
                // then shows the text of key 148, as it does for a language without a name.
                LanguageSelectionDialog.show(loaded.language, (value) =>
                  bloc.add(new SetLanguage(value)),
                ).catch(logFailure);
              }}
            />
          )}
        </div>
      )}
    </SettingsPage>
  );
}
