import { act, cleanup, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../../../../database/mail/mail_table.ts';
import { QueryFailed } from '../../../../../database/watched_query.ts';
import { PageFeed } from './page_feed.ts';
import { _ListPart, _ListPartWidget } from './stream_pagination_list.tsx';

afterEach(cleanup);

/** Page 0 of a list fed by `source` through the list's page feed; what the page tells the list goes into `told`. */
function firstPage(source: Subject<Message[] | QueryFailed>, told: [number, boolean][] = []): void {
  const part = new _ListPart();
  const feed = new PageFeed(
    () => source,
    {
      setRows: (_page, rows) => (part.items = rows),
      onFirstAnswer: (page, hasRows) => told.push([page, hasRows]),
    },
    2,
  );
  render(
    <_ListPartWidget
      page={0}
      part={part}
      feed={() => feed}
      progressView={<p>loading</p>}
      errorBuilder={(error) => <p>error: {String(error)}</p>}
      emptyBuilder={() => <p>No messages</p>}
      folderName="Trash"
      builder={(m) => <p key={m.uid}>{m.subject}</p>}
      rowsVersion={0}
      onInit={(page, hasRows) => told.push([page, hasRows])}
      isLast
    />,
  );
}

describe('a page of the list', () => {
  it('shows a failed read as its error and comes back with the rows of the next change', async () => {
    const source = new Subject<Message[] | QueryFailed>();
    firstPage(source);
    await act(async () => source.next(new QueryFailed(new Error('disk I/O error'))));
    expect(screen.getByText('error: Error: disk I/O error')).toBeTruthy();
    await act(async () => source.next([]));
    expect(screen.queryByText(/^error/)).toBeNull();
    expect(screen.getByText('No messages')).toBeTruthy();
  });

  it('tells the list each time the count of the first page changes, so the header above it is drawn anew', async () => {
    const source = new Subject<Message[] | QueryFailed>();
    const told: [number, boolean][] = [];
    firstPage(source, told);
    const row = (uid: number) => new Message({ folder: 'Trash', uid, subject: `note ${uid}` });
    await act(async () => source.next([row(1), row(2)]));
    await act(async () => source.next([row(1), row(2)]));
    // The folder is emptied.
    await act(async () => source.next([]));
    expect(told).toEqual([
      [0, true],
      [0, false],
    ]);
    expect(screen.getByText('No messages')).toBeTruthy();
  });
});
