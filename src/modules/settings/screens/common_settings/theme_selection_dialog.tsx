import type { ReactNode } from 'react';
import { useI18n } from '../../../../localization/localizations.tsx';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { RadioDialog } from '../settings_widgets.tsx';

/** The theme choice: system (null), dark (true) or light (false). */
export function ThemeSelectionDialog(props: {
  current: boolean | null;
  onChoose: (value: boolean | null) => void;
}): ReactNode {
  const t = useI18n();
  return (
    <RadioDialog<boolean | null>
      title={t(149)}
      choices={[
        { label: t(150), value: null },
        { label: t(151), value: true },
        { label: t(152), value: false },
      ]}
      isCurrent={(value) => value === props.current}
      onChoose={props.onChoose}
    />
  );
}

/** Opens the dialog; a choice calls `onChoose` and closes it, Cancel or a tap outside sends nothing. */
ThemeSelectionDialog.show = function show(
  current: boolean | null,
  onChoose: (value: boolean | null) => void,
): Promise<void> {
  return showMaterialDialog<void>(() => <ThemeSelectionDialog current={current} onChoose={onChoose} />).then(
    () => undefined,
  );
};
