import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { useI18n } from '../../../localization/localizations.tsx';
import type { ErrorToShow } from '../../../utils/error_to_show.ts';

/**
 * The error snack of the sign-in screens: the error's text at the bottom of the page for 5 s, in the error
 * colours, replacing the snack already shown.
 */
export function useErrorSnack(): (error: ErrorToShow) => void {
  const [present, dismiss] = useIonToast();
  const t = useI18n();
  return useCallback(
    (error: ErrorToShow) => {
      const text = error.getString((key, values) => t(key, values) ?? '');
      if (text === '') {
        console.log('Cannot show empty snack');
        return;
      }
      void dismiss().finally(() =>
        present({
          message: text,
          duration: 5000,
          position: 'bottom',
          color: 'danger',
          cssClass: 'error-snack',
        }),
      );
    },
    [present, dismiss, t],
  );
}
