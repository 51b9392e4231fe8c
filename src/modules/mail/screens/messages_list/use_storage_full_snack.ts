import { useEffect } from 'react';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { ViewContext } from '../../../../utils/internationalization.ts';
import { showErrorSnack, type ScaffoldState } from '../../../../utils/show_snack.tsx';
import { StorageFullNotice } from '../../blocs/mail_bloc/storage_full_notice.ts';

/** "There is no room left on this device to store new mail. …" */
export const storageFullKey = 423;

/** Shows the full-storage message on this page whenever a sync stops for want of room. */
export function useStorageFullSnack(context: ViewContext | null, scaffold: ScaffoldState | null): void {
  useEffect(
    () =>
      StorageFullNotice.listen(() => showErrorSnack(context, ErrorToShow.fromKey(storageFullKey), scaffold)),
    [context, scaffold],
  );
}
