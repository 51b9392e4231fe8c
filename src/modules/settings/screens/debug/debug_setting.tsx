/*
 * Shows the debug switches and the log panel once the stored values have been read. A tick changes
 * the local state at once and starts the write in `DebugLocalStorage`, whose listeners, such as
 * the shared API interceptor, then follow. The log panel gets its texts, the host name and a
 * confirmation callback through one `LoggerSettingArg`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useBloc } from '../../../../bloc/bloc_react.tsx';
import { LoggerSettingArg, LoggerSettings } from '../../../../brolvane_logger/logger_settings.tsx';
import { NMConfirmationDialog } from '../../../../brolvane_ui_kit/components/dialogs/nm_confirmation_dialog.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { useSettingsNavigator } from '../settings_main/settings_navigator.tsx';
import { SettingsPage } from '../settings_widgets.tsx';
import { DebugLocalStorage } from './debug_local_storage.ts';

interface Switches {
  readonly backgroundRecord: boolean;
  readonly enableCounter: boolean;
  readonly showResponseBody: boolean;
}

/** The hidden debug screen: the three debug switches and the log settings panel. */
export function DebugSetting(): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  const navigator = useSettingsNavigator();
  // Every construction yields the shared instance, so a tick here reaches listeners registered
  // elsewhere. Its identity stays the same, so the effect below does not run again on a re-render.
  const [storage] = useState(() => new DebugLocalStorage());
  // Null means not read yet, which is different from three switches that are off; the body is
  // drawn only after the read.
  const [switches, setSwitches] = useState<Switches | null>(null);
  useEffect(() => {
    let live = true;
    // The body waits for all three; a failed read leaves it empty.
    Promise.all([storage.getBackgroundRecord(), storage.getEnableCounter(), storage.getShowResponseBody()])
      .then(([backgroundRecord, enableCounter, showResponseBody]) => {
        if (live) setSwitches({ backgroundRecord, enableCounter, showResponseBody });
      })
      .catch(() => undefined);
    // The reads may end after the screen has gone; the flag then keeps their result from being
    // set.
    return () => {
      live = false;
    };
  }, [storage]);

  // Built once, on the first render, so the host name and the strings stay as they were then while
  // the screen is mounted. Without a current user the host is empty. The question counts as
  // confirmed only on an answer of exactly true, so any other result of the dialog means no.
  const [arg] = useState(
    () =>
      new LoggerSettingArg(
        authBloc.currentUser?.hostname ?? '',
        t(379),
        t(377),
        t(380),
        t(388),
        async (question) => (await NMConfirmationDialog.show(question, t(178), t(180))) === true,
        { share: t(277), delete: t(178), logs: t(471) },
      ),
  );

  const accent = argbToCss(theme.accentColor);
  // The setters are passed as bare methods and would lose their `this`, which is why
  // `write.call(storage, value)` supplies it. The new state is computed from the current one, so
  // two quick ticks on different switches both survive.
  const toggle = (key: keyof Switches, write: (value: boolean) => Promise<void>) => (value: boolean) => {
    setSwitches((current) => (current ? { ...current, [key]: value } : current));
    // Not waited for; a failed write is not reported.
    write.call(storage, value).catch(() => undefined);
  };
  const row = (label: string, key: keyof Switches, write: (value: boolean) => Promise<void>): ReactNode => (
    <label
      className="debug-switch"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        minHeight: '48px',
        padding: '4px 16px',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        checked={switches?.[key] ?? false}
        onChange={(e) => toggle(key, write)(e.currentTarget.checked)}
        style={{ width: '20px', height: '20px', margin: 0, accentColor: accent }}
      />
      <span>{label}</span>
    </label>
  );
  return (
    <SettingsPage route="DebugRoute" title="Debug">
      {switches && (
        <div
          className="debug-setting"
          style={{ display: 'flex', flexDirection: 'column', paddingTop: '8px' }}
        >
          {row(t(378), 'backgroundRecord', storage.setBackgroundRecord)}
          {row(t(381), 'enableCounter', storage.setEnableCounter)}
          {/* The same label in every language. */}
          {row('Show response body', 'showResponseBody', storage.setShowResponseBody)}
          <LoggerSettings arg={arg} navigator={navigator} accentColor={accent} />
        </div>
      )}
    </SettingsPage>
  );
}
