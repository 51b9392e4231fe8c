import { mdiHistory } from '@mdi/js';
import { useEffect, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMCircleIcon } from '../../../../brolvane_ui_kit/components/nm_circle_icon.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { SetPeriod, SettingsBloc, SettingsLoaded } from '../../blocs/settings_bloc/settings_bloc.ts';
import { SyncFreq } from '../../models/sync_freq.ts';
import { SyncPeriod } from '../../models/sync_period.ts';
import { SettingsPage, SettingsRow } from '../settings_widgets.tsx';
import { PeriodSelectionDialog } from './period_selection_dialog.tsx';

/**
 * The frequency is converted but not shown. One the known list lacks (or none yet, before the first
 * sign-in load) must not take the period row away with it, so it is logged once and passed over.
 */
function checkFrequency(seconds: number | null): void {
  if (seconds === null) return;
  try {
    SyncFreq.secondsToFreq(seconds);
  } catch (error) {
    logger.log(`SyncSettings: ${String(error)}`);
  }
}

/** The sync page: the current user's sync period. */
export function SyncSettingsAndroid(): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc, (_previous, next) => next instanceof SettingsLoaded);
  const loaded = state instanceof SettingsLoaded ? state : null;
  const frequency = loaded?.syncFrequency ?? null;
  // Once per frequency value, not on every redraw.
  useEffect(() => checkFrequency(frequency), [frequency]);
  const period = SyncPeriod.dbStringToPeriod(loaded?.syncPeriod ?? null);
  return (
    <SettingsPage route="settings/sync" title={t(153)}>
      {loaded && (
        <SettingsRow
          testId="row-period"
          icon={<NMCircleIcon icon={<MdiIcon path={mdiHistory} />} />}
          title={t(162)}
          trailing={SyncPeriod.periodToTitle(context, period)}
          onTap={() => {
            PeriodSelectionDialog.show(period, (value) => bloc.add(new SetPeriod(value))).catch(
              (error: unknown) => logger.error(error),
            );
          }}
        />
      )}
    </SettingsPage>
  );
}
