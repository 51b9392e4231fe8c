import type { ReactNode } from 'react';

/** Sizes its child to exactly half the screen's width and half its height. */
export function SizedDialogContent({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div className="sized-dialog-content" style={{ width: '50vw', height: '50vh', boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}
