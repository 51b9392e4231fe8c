import { useCallback } from 'react';
import { useViewContext } from '../../../localization/localizations.tsx';
import type { ErrorToShow } from '../../../utils/error_to_show.ts';
import { showErrorSnack } from '../../../utils/show_snack.tsx';
import { useScaffold } from '../../app_navigator.tsx';

/**
 * The error snack of the sign-in screens: the error's text at the bottom of the screen's own page for
 * 5 s, in the error colours, replacing the snack shown there; the next screen starts without it.
 */
export function useErrorSnack(): (error: ErrorToShow) => void {
  const scaffold = useScaffold();
  const context = useViewContext();
  return useCallback((error: ErrorToShow) => showErrorSnack(context, error, scaffold), [context, scaffold]);
}
