/*
 * Shows the values of Period as a radio dialog with translated titles and passes the chosen one to
 * the caller's callback, leaving the storing to the caller.
 */
import type { ReactNode } from 'react';
import { useViewContext } from '../../../../localization/localizations.tsx';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { Period, SyncPeriod } from '../../models/sync_period.ts';
import { RadioDialog } from '../settings_widgets.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';

/** The sync period choice, in the order of the periods. */
export function PeriodSelectionDialog(props: {
  current: Period;
  onChoose: (value: Period) => void;
}): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  return (
    <RadioDialog<Period>
      title={t(162)}
      choices={Object.values(Period).map((period) => ({
        label: SyncPeriod.periodToTitle(context, period),
        value: period,
      }))}
      isCurrent={(value) => value === props.current}
      onChoose={props.onChoose}
    />
  );
}

// The promise carries no choice, as its result is mapped to undefined. A pick arrives only through
// onChoose, so a caller cannot tell a dismissal from the promise.
PeriodSelectionDialog.show = function show(
  current: Period,
  onChoose: (value: Period) => void,
): Promise<void> {
  return showMaterialDialog<void>(() => <PeriodSelectionDialog current={current} onChoose={onChoose} />).then(
    () => undefined,
  );
};
