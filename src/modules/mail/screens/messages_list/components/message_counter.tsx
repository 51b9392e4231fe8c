/*
 * Shows fetch progress held in a mutable object outside React: the counter calls its onUpdate
 * slot, which forces a redraw, and the render reads the numbers afresh.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { Folder } from '../../../../../models/folder.ts';
import { DebugLocalStorage } from '../../../../settings/screens/debug/debug_local_storage.ts';
import type { UpdateMessageCounter } from '../../../blocs/mail_bloc/update_message_counter.ts';

/** A debug aid: "fetched/total" of the running body fetch of the shown folder, when switched on. */
export function MessageCounterWidget({
  folder,
  counter,
}: {
  folder: Folder | null;
  counter: UpdateMessageCounter;
}): ReactNode {
  const [enabled, setEnabled] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Cleared on cleanup, so a late answer from storage sets no state.
    let live = true;
    void new DebugLocalStorage()
      .getEnableCounter()
      .then((on) => live && setEnabled(on))
      .catch(() => undefined);
    const handler = (): void => {
      if (live) rebuild();
    };
    counter.onUpdate = handler;
    return () => {
      live = false;
      // The slot holds one handler. It is emptied only if it is still ours, because another widget
      // may have taken it since.
      if (counter.onUpdate === handler) counter.onUpdate = null;
    };
  }, [counter]);
  if (!enabled || counter.folder === null || folder === null) return null;
  // Progress of another folder's fetch is not shown here.
  if (counter.folder.fullNameHash !== folder.fullNameHash) return null;
  return (
    <div
      className="message-counter"
      data-testid="message-counter"
      style={{ position: 'absolute', top: 4, right: 8, zIndex: 5, fontSize: '12px', opacity: 0.7 }}
    >
      {`${counter.synced ?? 0}/${counter.total ?? 0}`}
    </div>
  );
}
