import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import type { QueryFailed } from '../../../../../database/watched_query.ts';
import { MailMethods } from '../../../blocs/mail_bloc/mail_methods.ts';
import { PageFeed } from './page_feed.ts';
import type { SelectionController } from './selection_controller.ts';

/** Rows a page query answers at most: a page not answered yet stands in the list as this many rows. */
const rowsPerPage = 30;

/**
 * One page's rows as last received, split into thread roots and thread children; kept while the
 * list's page feed keeps the page open, so a page that comes back is drawn from them at once.
 */
export class _ListPart {
  private _items: Message[] | undefined = undefined;
  roots: Message[] | undefined = undefined;
  children: Message[] | undefined = undefined;
  /**
   * The number of thread roots of the last answer, kept when the feed drops the page: the page
   * stands as that many placeholders when it comes back, so the list keeps its length.
   */
  known: number | undefined = undefined;
  /** Whether the last answer held rows (roots or children): the list then goes on to the next page. */
  hadRows: boolean | undefined = undefined;

  get items(): Message[] | undefined {
    return this._items;
  }

  set items(value: Message[] | undefined) {
    this.receive(value, new Map((this._items ?? []).map((m) => [m.localId, m])));
  }

  /**
   * Sets `items`; a row equal to one in `earlier` (rows the list held before, on any page: new mail
   * at the top moves every row to a later page) keeps that object, so that a row a table change did
   * not touch is not drawn again (its view compares the row by identity).
   */
  receive(value: Message[] | undefined, earlier: ReadonlyMap<number | null, Message>): void {
    this._items = value?.map((m) => {
      const old = earlier.get(m.localId);
      return old !== undefined && old.equals(m) ? old : m;
    });
    if (this._items === undefined) {
      this.roots = undefined;
      this.children = undefined;
      return;
    }
    this.roots = this._items.filter((m) => m.parentUid === null || m.parentUid === undefined);
    this.known = this.roots.length;
    this.hadRows = this._items.length > 0;
    this.children = this._items.filter((m) => m.parentUid !== null && m.parentUid !== undefined);
  }
}

export interface StreamPaginationListProps {
  readonly builder: (message: Message, threads: readonly Message[]) => ReactNode;
  readonly fetchPage: (page: number) => Observable<Message[] | QueryFailed>;
  readonly progressView: ReactNode;
  readonly errorBuilder: (error: unknown) => ReactNode;
  readonly emptyBuilder: () => ReactNode;
  readonly headerBuilder?: (count: number | undefined) => ReactNode;
  readonly folderName: string;
  readonly selectionController: SelectionController<number, Message>;
  /** The element that scrolls the list; the list makes its own scroller without it. */
  readonly customScrollParent?: HTMLElement;
}

/** Space above the first entry and below the last (the floating compose button covers the end). */
const topSpace = 6;
const bottomSpace = 82;

function TopSpace(): ReactNode {
  return <div style={{ height: `${topSpace}px` }} />;
}
function BottomSpace(): ReactNode {
  return <div style={{ height: `${bottomSpace}px` }} />;
}

/** Pages asked for ahead of the scroll, and behind it. */
const pagesAhead = 3;
const pagesBehind = 1;
/** Pages kept open without a view: those asked for ahead and behind, and the most recently seen. */
const pagesKept = 8;
/** The height of a row before one has been laid out. */
const rowHeightGuess = 63;

/** The pages to open before they are reached, nearest first, for a move over pages `from`..`to`. */
export function _pagesToPrefetch(from: number, to: number, down: boolean): number[] {
  const ahead = Array.from({ length: pagesAhead }, (_, i) => (down ? to + 1 + i : from - 1 - i));
  const behind = Array.from({ length: pagesBehind }, (_, i) => (down ? from - 1 - i : to + 1 + i));
  return [...ahead, ...behind];
}

/** What one entry of the list shows. */
export type _ListEntry =
  | { readonly kind: 'row'; readonly page: number; readonly message: Message }
  | { readonly kind: 'placeholder'; readonly page: number; readonly index: number }
  | { readonly kind: 'error'; readonly page: number; readonly error: unknown }
  | { readonly kind: 'empty' | 'progress'; readonly page: number };

/**
 * The list's entries, page after page: a page's thread roots, or while it has not answered
 * `rowsPerPage` placeholders of a row's height, or its error; page 0 without roots shows the empty
 * view, and the last page without rows the progress view while its folder is being updated.
 * `starts[k]` is the first entry of `pages[k]`.
 */
export class _ListLayout {
  readonly pages: number[] = [];
  readonly starts: number[] = [];
  readonly total: number;
  private readonly parts: ReadonlyMap<number, _ListPart>;
  private readonly errorOf: (page: number) => { error: unknown } | undefined;
  /** Whether the list's folder was being synced when the layout was made (the progress view). */
  readonly updating: boolean;

  constructor(
    parts: ReadonlyMap<number, _ListPart>,
    errorOf: (page: number) => { error: unknown } | undefined,
    updating: boolean,
  ) {
    this.parts = parts;
    this.errorOf = errorOf;
    this.updating = updating;
    // The list goes on page after page while each page answered rows; parts beyond (pages asked
    // for ahead of the list's known end) are kept but not listed.
    let last = 0;
    while (parts.get(last)?.hadRows === true && parts.has(last + 1)) last += 1;
    let total = 0;
    for (let page = 0; page <= last; page++) {
      this.pages.push(page);
      this.starts.push(total);
      total += this.countOf(page, page === last);
    }
    this.total = total;
  }

  private countOf(page: number, isLast: boolean): number {
    const part = this.parts.get(page)!;
    if (this.errorOf(page) !== undefined) return 1;
    if (part.items === undefined)
      return part.known === 0 ? (page === 0 ? 1 : 0) : (part.known ?? rowsPerPage);
    if ((part.roots ?? []).length > 0) return part.roots!.length;
    if (page === 0 || (isLast && this.updating)) return 1;
    return 0;
  }

  /** The position in `pages` of the page that holds entry `index`. */
  private slotOf(index: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The page that holds entry `index` (the last page for an index past the end). */
  pageOf(index: number): number {
    return this.pages[this.slotOf(index)] ?? 0;
  }

  entry(index: number): _ListEntry {
    const slot = this.slotOf(index);
    const page = this.pages[slot]!;
    const part = this.parts.get(page)!;
    const error = this.errorOf(page);
    if (error !== undefined) return { kind: 'error', page, error: error.error };
    const local = index - this.starts[slot]!;
    if (part.items === undefined) return { kind: 'placeholder', page, index: local };
    const message = part.roots?.[local];
    if (message !== undefined) return { kind: 'row', page, message };
    return { kind: page === 0 ? 'empty' : 'progress', page };
  }
}

/**
 * The paged, live message list: one entry per row, drawn only while in view, the rows read at once
 * from the list's page feed. The feed holds a watched query for each page in view, for the pages
 * ahead of the scroll and for the most recent ones; a page not answered yet stands as placeholders of
 * a row's height. A page that turns out to hold rows adds the next one. The caller keys the list by
 * its subscription, so another folder, filter or search starts again from page 0.
 */
export function StreamPaginationList(props: StreamPaginationListProps): ReactNode {
  const pages = useRef<Map<number, _ListPart> | null>(null);
  pages.current ??= new Map([[0, new _ListPart()]]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const selectionMode = useRef(false);
  const { selectionController } = props;

  useEffect(() => {
    const onSelect = (): void => {
      if (selectionController.enable !== selectionMode.current) {
        selectionMode.current = selectionController.enable;
        rebuild();
      }
    };
    selectionController.listeners.push(onSelect);
    // A new subscription or a new account starts without a selection.
    selectionController.enable = false;
    selectionMode.current = false;
    return () => {
      selectionController.removeListener(onSelect);
      selectionController.enable = false;
    };
  }, [selectionController]);

  // The loader is read when a page is loaded; a replaced configuration keeps the open queries.
  const fetchPage = useRef(props.fetchPage);
  fetchPage.current = props.fetchPage;

  const recentRows = useRef(new Map<number | null, Message>());
  const feedRef = useRef<PageFeed | null>(null);
  const feed = useCallback((): PageFeed => {
    feedRef.current ??= new PageFeed(
      (page) => fetchPage.current(page),
      {
        setRows: (page, rows) => {
          const part = pages.current!.get(page);
          if (part === undefined) return;
          const known = part.known;
          const hadChildren = (part.children?.length ?? 0) > 0;
          // Rows last answered on any page, so that a row new mail moved to another page keeps its
          // object even when its old page answered first; bounded by what the open pages hold.
          const earlier = recentRows.current;
          part.receive(rows, earlier);
          for (const m of part.items ?? []) earlier.set(m.localId, m);
          if (earlier.size > 2 * rowsPerPage * (pagesKept + pagesAhead + pagesBehind + 4)) {
            earlier.clear();
            for (const other of pages.current!.values())
              for (const m of other.items ?? []) earlier.set(m.localId, m);
          }
          // Pages out of view are drawn again only when their number of entries or their thread
          // children (drawn inside rows of other pages) changed; one in view is drawn by its watch.
          if (known !== part.known || hadChildren || (part.children?.length ?? 0) > 0) rebuild();
        },
        onFirstAnswer: (page, hasRows) => {
          const map = pages.current!;
          if (hasRows && !map.has(page + 1)) map.set(page + 1, new _ListPart());
          rebuild();
        },
      },
      pagesKept,
    );
    return feedRef.current;
  }, []);

  // The pages in view, each watched in the feed while it stays in view.
  const watched = useRef(new Map<number, () => void>());
  useEffect(() => {
    const views = watched.current;
    return () => {
      for (const release of views.values()) release();
      views.clear();
      feedRef.current?.dispose();
      feedRef.current = null;
    };
  }, []);

  const map = pages.current;
  const layout = new _ListLayout(
    map,
    (page) => feed().errorOf(page),
    MailMethods.currentFolderUpdate === props.folderName,
  );
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  // The progress view at the end comes and goes with the folder's sync, also one that writes nothing.
  const folderName = props.folderName;
  useEffect(
    () =>
      MailMethods.onFolderUpdateChanged(() => {
        if ((MailMethods.currentFolderUpdate === folderName) !== layoutRef.current.updating) rebuild();
      }),
    [folderName],
  );

  // The rendered range of pages and the direction of the last move, for the pages asked ahead.
  const range = useRef<{ from: number; to: number; down: boolean } | null>(null);
  const hasHeader = props.headerBuilder !== undefined;
  const follow = useCallback((): void => {
    const at = range.current;
    if (at === null) return;
    const views = watched.current;
    const inView = new Set<number>();
    const map = pages.current!;
    for (let page = at.from; page <= at.to; page++) if (map.has(page)) inView.add(page);
    for (const [page, release] of views)
      if (!inView.has(page)) {
        release();
        views.delete(page);
      }
    for (const page of inView) if (!views.has(page)) views.set(page, feed().watch(page, rebuild));
    // Pages ahead are asked for before the list knows they exist: waiting for each page's answer
    // before asking for the next would leave a fast scroll one round trip behind per page.
    const ahead = _pagesToPrefetch(at.from, at.to, at.down).filter((page) => page >= 0);
    for (const page of ahead) if (!map.has(page)) map.set(page, new _ListPart());
    feed().prefetch(ahead);
  }, [feed]);
  const onRangeChanged = (next: ListRange): void => {
    // The progress view's own check, should a sync's start or end come while the list was not there.
    if ((MailMethods.currentFolderUpdate === props.folderName) !== layoutRef.current.updating) rebuild();
    const offset = hasHeader ? 1 : 0;
    const from = layoutRef.current.pageOf(Math.max(0, next.startIndex - offset));
    const to = layoutRef.current.pageOf(Math.max(0, next.endIndex - offset));
    const last = range.current;
    const down =
      last === null ? true : from > last.from || to > last.to ? true : from < last.from ? false : last.down;
    range.current = { from, to, down };
    follow();
  };
  // Pages added since (the answer of a page ahead adds the one after it) are asked for too; before
  // the first range, page 0 is in view.
  useEffect(() => {
    range.current ??= { from: 0, to: 0, down: true };
    follow();
  });

  const pooled: Message[] = [];
  for (const part of map.values()) if (part.items !== undefined) pooled.push(...(part.children ?? []));
  const headerCount = map.get(0)?.items?.length;

  // Rows draw again only when what they are drawn with has changed: the screen's builders, the
  // selection mode or the pooled thread children; otherwise only rows whose message changed.
  const latest = useRef({ builder: props.builder, pooled });
  const drawn = useRef({ builder: props.builder, mode: selectionMode.current, pooledKey: '', version: 0 });
  const pooledKey = pooled.map((m) => m.localId).join(',');
  const last = drawn.current;
  if (last.builder !== props.builder || last.mode !== selectionMode.current || last.pooledKey !== pooledKey) {
    drawn.current = {
      builder: props.builder,
      mode: selectionMode.current,
      pooledKey,
      version: last.version + 1,
    };
  }
  latest.current = { builder: props.builder, pooled };
  const rowBuilder = useCallback(
    (message: Message): ReactNode => latest.current.builder(message, latest.current.pooled),
    [],
  );
  const rowsVersion = drawn.current.version;

  // Placeholders stand at the height of the rows last laid out, so the list keeps its length when
  // their rows come.
  const rowHeight = useRef(rowHeightGuess);
  const onRowHeight = useCallback((height: number): void => {
    rowHeight.current = height;
  }, []);

  const itemContent = (index: number): ReactNode => {
    if (hasHeader && index === 0) {
      return (
        // An entry that measures zero stops the list from drawing the entries after it.
        <div className="stream-pagination-list__header" style={{ minHeight: '1px' }}>
          {props.headerBuilder!(headerCount) ?? null}
        </div>
      );
    }
    const entry = layout.entry(hasHeader ? index - 1 : index);
    switch (entry.kind) {
      case 'row':
        return (
          // The page is told outside the row's drawing: a row that new mail moved to the next page
          // is not drawn again for it.
          <div className="list-entry" data-page={String(entry.page)} data-loaded="true">
            <MemoListRow
              message={entry.message}
              builder={rowBuilder}
              rowsVersion={rowsVersion}
              onHeight={onRowHeight}
            />
          </div>
        );
      case 'placeholder':
        return (
          <div
            className="list-entry list-entry__placeholder"
            data-page={String(entry.page)}
            data-loaded="false"
            style={{ height: `${rowHeight.current}px` }}
          />
        );
      case 'error':
        return (
          <div className="list-entry" data-page={String(entry.page)} data-loaded="true">
            {props.errorBuilder(entry.error)}
          </div>
        );
      default:
        return (
          <div className="list-entry" data-page={String(entry.page)} data-loaded="true">
            {entry.kind === 'empty' ? props.emptyBuilder() : props.progressView}
          </div>
        );
    }
  };

  const keyOf = (index: number): string => {
    if (hasHeader && index === 0) return 'header';
    const entry = layout.entry(hasHeader ? index - 1 : index);
    if (entry.kind === 'row') return `row-${entry.message.localId}`;
    if (entry.kind === 'placeholder') return `placeholder-${entry.page}-${entry.index}`;
    return `${entry.kind}-${entry.page}`;
  };

  return (
    <Virtuoso
      className="stream-pagination-list"
      data-testid="stream-pagination-list"
      data-entries={String(layout.total)}
      customScrollParent={props.customScrollParent}
      style={props.customScrollParent ? undefined : { height: '100%' }}
      totalCount={layout.total + (hasHeader ? 1 : 0)}
      computeItemKey={keyOf}
      itemContent={(index) => itemContent(index)}
      // A new context on every drawing of the list draws the entries in view again; rows whose
      // message and drawing are unchanged skip it (see `ListRow`).
      context={{ itemContent }}
      components={{ Header: TopSpace, Footer: BottomSpace }}
      // Entries not laid out yet count at a row's height. Left to itself the list would count them at
      // the height of the first entry it laid out, which on a first start is the empty or progress
      // view: the list's length would then change as the user scrolls, long after every page came.
      defaultItemHeight={rowHeightGuess}
      rangeChanged={onRangeChanged}
    />
  );
}

interface ListRowProps {
  readonly message: Message;
  readonly builder: (message: Message) => ReactNode;
  /** Changes whenever `builder` would draw the rows differently. */
  readonly rowsVersion: number;
  readonly onHeight: (height: number) => void;
}

/** One row of the list, drawn again only when its message or the rows' drawing changed. */
function ListRow(props: ListRowProps): ReactNode {
  const { onHeight } = props;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const height = box.current?.offsetHeight ?? 0;
    // A row whose toolkit elements have not drawn yet measures about a pixel.
    if (height > 20) onHeight(height);
  });
  return <div ref={box}>{props.builder(props.message)}</div>;
}

const MemoListRow = memo(ListRow);
