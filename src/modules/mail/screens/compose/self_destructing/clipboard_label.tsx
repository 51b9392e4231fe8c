/*
 * Shows a heading with a monospaced text below it and makes the whole block act as a button that
 * copies the text. Click and keyboard both lead to the same copy function, and the parent hears of
 * it through onCopied only when the write succeeded.
 */
import { mdiContentCopy } from '@mdi/js';
import type { ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';

/** A text under its heading; a tap anywhere on it copies exactly the text to the clipboard. */
export function ClipboardLabel(props: { text: string; label: string; onCopied: () => void }): ReactNode {
  const copy = async (): Promise<void> => {
    try {
      // A refused write rejects, and a page without clipboard access throws on the property; both
      // end in the catch, so onCopied is not called.
      await navigator.clipboard.writeText(props.text);
    } catch (error) {
      // Never the text itself in the log: it is a password.
      console.warn('Copying to the clipboard failed:', error instanceof Error ? error.name : 'error');
      return;
    }
    props.onCopied();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="clipboard-label"
      onClick={() => void copy()}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard by itself, so Enter and Space
        // are handled here.
        if (e.key === 'Enter' || e.key === ' ') void copy();
      }}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', cursor: 'pointer' }}
    >
      <span>{props.label}</span>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, margin: '10px 0', width: '100%' }}>
        <MdiIcon path={mdiContentCopy} size={24} />
        <span
          data-testid="clipboard-label-text"
          style={{
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
            fontFamily: 'monospace',
            fontSize: '16px',
          }}
        >
          {props.text}
        </span>
      </div>
    </div>
  );
}
