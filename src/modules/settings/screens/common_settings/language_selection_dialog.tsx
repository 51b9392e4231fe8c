/*
 * Lets the user pick the interface language from a radio list built out of
 * `Language.availableLanguages`, where the entry without a language gets the label of string 148.
 * `show` opens it as a dialog whose promise carries no value, so the choice reaches the caller
 * only through `onChoose`.
 */
import type { ReactNode } from 'react';
import { useI18n } from '../../../../localization/localizations.tsx';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { Language } from '../../models/language.ts';
import { RadioDialog } from '../settings_widgets.tsx';

/** The interface language: the system's (null) or one of the supported ones, compared by tag. */
export function LanguageSelectionDialog(props: {
  current: Language | null;
  onChoose: (value: Language | null) => void;
}): ReactNode {
  const t = useI18n();
  // A missing language becomes null here and in `isCurrent`, so the system entry is marked when
  // `current` is null.
  const currentTag = props.current?.tag ?? null;
  return (
    <RadioDialog<Language | null>
      title={t(147)}
      choices={Language.availableLanguages.map((language) => ({
        label: language?.name ?? t(148),
        value: language,
      }))}
      isCurrent={(value) => (value?.tag ?? null) === currentTag}
      onChoose={props.onChoose}
    />
  );
}

LanguageSelectionDialog.show = function show(
  current: Language | null,
  onChoose: (value: Language | null) => void,
): Promise<void> {
  return showMaterialDialog<void>(() => (
    <LanguageSelectionDialog current={current} onChoose={onChoose} />
  )).then(() => undefined);
};
