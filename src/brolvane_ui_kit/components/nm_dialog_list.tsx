import type { ReactNode } from 'react';
import { useScreenHeight } from '../use_screen_size.ts';

export interface NMDialogListProps {
  readonly children?: ReactNode;
}

/** The scrolling body of a choice dialog: a column at most the screen height / 2.5 high. */
export function nmDialogListMaxHeight(screenHeight: number): number {
  return screenHeight / 2.5;
}

export function NMDialogList({ children }: NMDialogListProps): ReactNode {
  const screenHeight = useScreenHeight();
  return (
    <div
      className="nm-dialog-list"
      style={{ maxHeight: `${nmDialogListMaxHeight(screenHeight)}px`, overflowY: 'auto' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
