import type { ReactNode } from 'react';

export interface NMEmptyListProps {
  readonly message: string;
}

/**
 * The placeholder of an empty list. It is a scroll view whose content is always one pixel taller than
 * itself, so it can be dragged even with only the message in it and a pull-to-refresh around it fires.
 */
export function NMEmptyList({ message }: NMEmptyListProps): ReactNode {
  return (
    <div
      className="nm-empty-list"
      role="list"
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div className="nm-empty-list__content" style={{ minHeight: 'calc(100% + 1px)' }}>
        <div role="listitem" aria-hidden="true" style={{ height: '100px' }} />
        <div role="listitem" style={{ textAlign: 'center' }}>
          {message}
        </div>
      </div>
    </div>
  );
}
