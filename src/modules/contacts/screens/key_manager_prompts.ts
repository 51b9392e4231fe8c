import { useEffect, useRef } from 'react';
import { logger } from '../../../brolvane_logger/logger.ts';
import type {
  PgpSettingsBloc,
  PgpSettingsState,
  SelectKeyForImport,
} from '../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { ImportKeyDialog } from '../../settings/screens/pgp_settings/import_key_dialog.tsx';

/** The key manager's states after the current one, while the view is mounted; nothing without a bloc. */
export function useKeyManagerStates(
  bloc: PgpSettingsBloc | null,
  listener: (state: PgpSettingsState) => void,
): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (bloc === null) return;
    let first = true;
    const sub = bloc.listen((state) => {
      // The subscription replays the current state first: that one was answered before.
      if (first) {
        first = false;
        return;
      }
      latest.current(state);
    });
    return () => sub.unsubscribe();
  }, [bloc]);
}

const offered = new WeakSet<SelectKeyForImport>();

/**
 * Shows the import dialog for the parsed keys. The contacts list and a contact view beside or above it
 * listen to one key manager, so each answer opens one dialog, whichever of them sees it first.
 */
export function offerKeyImport(state: SelectKeyForImport, bloc: PgpSettingsBloc): void {
  if (offered.has(state)) return;
  offered.add(state);
  ImportKeyDialog.show(state.userKeys, state.contactKeys, bloc).catch((error: unknown) =>
    logger.error(error),
  );
}
