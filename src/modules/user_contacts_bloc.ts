/**
 * The signed-in user's contacts bloc for views that must not load its module to paint (the message
 * list and its bottom bar): they ask for the bloc when a tap needs it, and it comes once its module
 * is there (at once, when it already is).
 */
import { useCallback } from 'react';
import { useBlocFinder } from '../bloc/bloc_react.tsx';
import type { ContactsBloc } from './contacts_blocs.ts';
import { contactsBlocModule } from './screen_modules.ts';

export type ContactsBlocAccess = () => Promise<ContactsBloc>;

/** The access to the nearest provided contacts bloc; it fails when none is provided above. */
export function useContactsBlocAccess(): ContactsBlocAccess {
  const find = useBlocFinder();
  return useCallback(async () => {
    // A failed load is asked again with the next tap.
    contactsBlocModule.retry();
    const module = await contactsBlocModule.load();
    return find(module.ContactsBloc);
  }, [find]);
}
