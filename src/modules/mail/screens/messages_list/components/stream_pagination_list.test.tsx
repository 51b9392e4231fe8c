import { act, cleanup, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { QueryFailed } from '../../../../../database/watched_query.ts';
import { _ListPart, _ListPartWidget } from './stream_pagination_list.tsx';

afterEach(cleanup);

describe('a page of the list', () => {
  it('shows a failed read as its error and comes back with the rows of the next change', async () => {
    const source = new Subject<Message[] | QueryFailed>();
    render(
      <_ListPartWidget
        page={0}
        part={new _ListPart()}
        fetchPage={{ current: () => source }}
        progressView={<p>loading</p>}
        errorBuilder={(error) => <p>error: {String(error)}</p>}
        emptyBuilder={() => <p>No messages</p>}
        folderName="INBOX"
        builder={() => null}
        onInit={() => undefined}
        isLast
      />,
    );
    await act(async () => source.next(new QueryFailed(new Error('disk I/O error'))));
    expect(screen.getByText('error: Error: disk I/O error')).toBeTruthy();
    await act(async () => source.next([]));
    expect(screen.queryByText(/^error/)).toBeNull();
    expect(screen.getByText('No messages')).toBeTruthy();
  });
});
