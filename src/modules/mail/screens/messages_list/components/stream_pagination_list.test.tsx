/*
 * Drives the paged list through hand-fed page queries: every page is a `Subject`, and a test plays
 * the database by calling `next` on it inside `act`. `list` renders the component with a mocked
 * viewport, fills `sources` as pages are asked for and logs each row drawing in `drawn`. Tests
 * then read the screen for what is shown, the keys of `sources` for what was asked for and `drawn`
 * for what was drawn again. Folder syncs are played by assigning the static
 * `MailMethods.currentFolderUpdate`, which all tests share.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../../../../database/mail/mail_table.ts';
import { QueryFailed } from '../../../../../database/watched_query.ts';
import { MailMethods } from '../../../blocs/mail_bloc/mail_methods.ts';
import { SelectionController } from './selection_controller.ts';
import { StreamPaginationList } from './stream_pagination_list.tsx';

// The sync marker is static and outlives a test; left at 'Trash' it would put a progress view at
// the end of the next test's list.
afterEach(() => {
  cleanup();
  MailMethods.currentFolderUpdate = null;
});

const row = (uid: number, subject = `note ${uid}`) =>
  new Message({ localId: uid, folder: 'Trash', uid, subject });

/**
 * The list over one page query per page, in a viewport of ten rows unless told; `drawn` gets the uid
 * of every row drawing.
 */
function list(
  sources: Map<number, Subject<Message[] | QueryFailed>>,
  drawn: number[] = [],
  viewportHeight = 600,
): void {
  // A subject is made at the first request for its page, so the keys of `sources` are exactly the
  // pages asked for, and a test can only answer a page the list has already requested.
  const source = (page: number) => {
    if (!sources.has(page)) sources.set(page, new Subject());
    return sources.get(page)!;
  };
  const builder = (m: Message): ReactNode => {
    drawn.push(m.uid as number);
    return <p data-testid="row">{m.subject}</p>;
  };
  // The mock context gives Virtuoso its sizes in place of measured ones: 600 / 60 is ten rows in
  // view, 2400 / 60 is forty.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 60 }}>
      <StreamPaginationList
        fetchPage={source}
        builder={builder}
        progressView={<p>loading</p>}
        errorBuilder={(error) => <p>error: {String(error)}</p>}
        emptyBuilder={() => <p>No messages</p>}
        headerBuilder={(count) => <p>header: {String(count)}</p>}
        folderName="Trash"
        selectionController={new SelectionController<number, Message>()}
      />
    </VirtuosoMockContext.Provider>,
  );
}

describe('the paged message list', () => {
  it('shows a failed read as its error and comes back with the rows of the next change', async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    list(sources);
    await act(async () => sources.get(0)!.next(new QueryFailed(new Error('disk I/O error'))));
    expect(screen.getByText('error: Error: disk I/O error')).toBeTruthy();
    await act(async () => sources.get(0)!.next([]));
    expect(screen.queryByText(/^error/)).toBeNull();
    expect(screen.getByText('No messages')).toBeTruthy();
  });

  it("ends the progress view at the list's end when the folder's sync ends without writing", async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    list(sources);
    // A sync of the folder that finds nothing new: its start and end change no row.
    act(() => void (MailMethods.currentFolderUpdate = 'Trash'));
    await act(async () => sources.get(0)!.next([row(3), row(2), row(1)]));
    // The empty answer of page 1 marks the end of the list. Being the last page, without rows,
    // while its folder syncs, it counts one entry, the progress view.
    await act(async () => sources.get(1)!.next([]));
    expect(screen.getByText('loading')).toBeTruthy();
    // No subject emits here, so the redraw can only come from the list's own listener on the
    // folder update.
    act(() => void (MailMethods.currentFolderUpdate = null));
    expect(screen.queryByText('loading')).toBeNull();
    // Another folder's sync shows nothing here; this folder's again does.
    act(() => void (MailMethods.currentFolderUpdate = 'Inbox'));
    expect(screen.queryByText('loading')).toBeNull();
    act(() => void (MailMethods.currentFolderUpdate = 'Trash'));
    expect(screen.getByText('loading')).toBeTruthy();
  });

  it('draws the header above the list anew each time the count of the first page changes', async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    list(sources);
    await act(async () => sources.get(0)!.next([row(1), row(2)]));
    expect(screen.getByText('header: 2')).toBeTruthy();
    // The folder is emptied.
    await act(async () => sources.get(0)!.next([]));
    expect(screen.getByText('header: 0')).toBeTruthy();
    expect(screen.getByText('No messages')).toBeTruthy();
  });

  it('asks for the pages ahead of the scroll before the pages before them have answered', async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    list(sources);
    await act(async () => sources.get(0)!.next(Array.from({ length: 30 }, (_, i) => row(100 - i))));
    // Page 0 is in view and three pages are asked for ahead of it. The default sort compares as
    // text, which is in order for single digits.
    expect([...sources.keys()].sort()).toEqual([0, 1, 2, 3]);
    // Pages not known to exist yet add no placeholders: the list ends with page 1's.
    expect(screen.getByTestId('stream-pagination-list').getAttribute('data-entries')).toBe('60');
  });

  it('draws only the rows in view, and after a table change only the rows that changed', async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    const drawn: number[] = [];
    list(sources, drawn);
    const page = Array.from({ length: 30 }, (_, i) => row(100 - i));
    await act(async () => sources.get(0)!.next(page));
    const inView = screen.getAllByTestId('row').length;
    expect(inView).toBeGreaterThan(5);
    expect(inView).toBeLessThan(15);
    // Forget the first drawings, so that `drawn` holds just what the next answer causes.
    drawn.length = 0;
    // The same rows read again, the second one with a new subject.
    const again = page.map((m) => new Message({ ...m.toJson(), localId: m.localId, uid: m.uid }));
    // Rows run down from uid 100, so index 1 is uid 99; the other 29 are equal copies that must be
    // recognised as unchanged.
    again[1] = row(99, 'renamed');
    await act(async () => sources.get(0)!.next(again));
    expect(drawn).toEqual([99]);
    expect(screen.getByText('renamed')).toBeTruthy();
  });

  it('keeps the drawing of rows that new mail at the top moved to the next page', async () => {
    const sources = new Map<number, Subject<Message[] | QueryFailed>>();
    const drawn: number[] = [];
    // Forty rows in view: all of page 0 and the first of page 1.
    list(sources, drawn, 2400);
    const uids = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from - i));
    await act(async () => sources.get(0)!.next(uids(100, 30)));
    await act(async () => sources.get(1)!.next(uids(70, 30)));
    drawn.length = 0;
    // One new message: every row moves down by one, row 71 to page 1.
    await act(async () => {
      // Page 0 answers first with 101 to 72 and so drops row 71 before page 1 brings it back in 71
      // to 42. The list has to remember the row's object between the two answers for it not to be
      // drawn again.
      sources.get(0)!.next(uids(101, 30));
      sources.get(1)!.next(uids(71, 30));
    });
    expect(drawn).toEqual([101]);
  });
});
