import { useEffect } from 'react';
import { RouteWrap } from './route_wrap.tsx';

/**
 * Carried by screens and dialogs that hold unsaved input: while one is mounted, a notification tap
 * first asks the user to discard the changes. Each carrier counts for itself, so one going away does
 * not clear another's guard.
 */
export function useNotSavedChangesMixin(): void {
  useEffect(() => {
    const state = RouteWrap.staticState;
    if (state === null) return undefined;
    return state._addCarrier();
  }, []);
}

export const NotSavedChangesMixin = useNotSavedChangesMixin;
