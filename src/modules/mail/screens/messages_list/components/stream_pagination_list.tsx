import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import type { QueryFailed } from '../../../../../database/watched_query.ts';
import { MailMethods } from '../../../blocs/mail_bloc/mail_methods.ts';
import { PageFeed } from './page_feed.ts';
import type { SelectionController } from './selection_controller.ts';

/**
 * One page's rows as last received, split into thread roots and thread children; kept while the list
 * lives. The rows stay while the list's page feed keeps the page open, so a page that comes back is
 * drawn from them at once.
 */
export class _ListPart {
  private _items: Message[] | undefined = undefined;
  roots: Message[] | undefined = undefined;
  children: Message[] | undefined = undefined;
  /** The height the page's view had when it was released. */
  size: number | undefined = undefined;
  /** @internal The height of the last drawing with rows; becomes `size` on release. */
  measured: number | undefined = undefined;

  get items(): Message[] | undefined {
    return this._items;
  }

  set items(value: Message[] | undefined) {
    this._items = value;
    if (value === undefined) {
      this.roots = undefined;
      this.children = undefined;
      return;
    }
    this.roots = value.filter((m) => m.parentUid === null || m.parentUid === undefined);
    this.children = value.filter((m) => m.parentUid !== null && m.parentUid !== undefined);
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

/** The pages to open before they are reached, nearest first, for a move over `range` of entries. */
export function _pagesToPrefetch(from: number, to: number, down: boolean): number[] {
  const ahead = Array.from({ length: pagesAhead }, (_, i) => (down ? to + 1 + i : from - 1 - i));
  const behind = Array.from({ length: pagesBehind }, (_, i) => (down ? from - 1 - i : to + 1 + i));
  return [...ahead, ...behind];
}

/**
 * The paged, live message list: one entry per page of 30 rows, each a watched query, open while its
 * page is mounted and while the page feed keeps it (the pages ahead of the scroll and the most recent
 * ones). A page that turns out to hold rows adds the next one. The caller keys the list by its
 * subscription, so another folder, filter or search starts again from page 0.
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

  const onInit = useCallback((page: number, hasRows: boolean): void => {
    const map = pages.current!;
    if (hasRows && !map.has(page + 1)) map.set(page + 1, new _ListPart());
    // The list itself reads only page 0's count (the header) and the pooled thread children: a
    // later page that adds neither a page nor children needs no drawing of the whole list.
    else if (hasRows && page > 0 && (map.get(page)?.children?.length ?? 0) === 0) return;
    rebuild();
  }, []);

  // The loader is read when a page is loaded; a replaced configuration keeps the open queries.
  const fetchPage = useRef(props.fetchPage);
  fetchPage.current = props.fetchPage;

  const feedRef = useRef<PageFeed | null>(null);
  const feed = useCallback((): PageFeed => {
    feedRef.current ??= new PageFeed(
      (page) => fetchPage.current(page),
      {
        setRows: (page, rows) => {
          const part = pages.current!.get(page);
          if (part !== undefined) part.items = rows;
        },
        onFirstAnswer: (page, hasRows) => onInit(page, hasRows),
      },
      pagesKept,
    );
    return feedRef.current;
  }, [onInit]);
  useEffect(
    () => () => {
      feedRef.current?.dispose();
      feedRef.current = null;
    },
    [],
  );

  // The rendered range of entries and the direction of the last move, for the pages asked ahead.
  const range = useRef<{ from: number; to: number; down: boolean } | null>(null);
  const prefetch = useCallback((): void => {
    const at = range.current;
    const map = pages.current!;
    if (at === null) return;
    feed().prefetch(_pagesToPrefetch(at.from, at.to, at.down).filter((page) => map.has(page)));
  }, [feed]);
  const onRangeChanged = (next: ListRange): void => {
    const offset = props.headerBuilder !== undefined ? 1 : 0;
    const from = Math.max(0, next.startIndex - offset);
    const to = Math.max(0, next.endIndex - offset);
    const last = range.current;
    const down =
      last === null ? true : from > last.from || to > last.to ? true : from < last.from ? false : last.down;
    range.current = { from, to, down };
    prefetch();
  };
  // Pages added since (the answer of a page ahead adds the one after it) are asked for too.
  useEffect(() => prefetch());

  const map = pages.current;
  const pooled: Message[] = [];
  for (const part of map.values()) if (part.items !== undefined) pooled.push(...(part.children ?? []));
  const hasHeader = props.headerBuilder !== undefined;
  const pageCount = map.size;
  const lastPage = Math.max(...map.keys());
  const headerCount = map.get(0)?.items?.length;

  // The pages draw their rows again only when what the rows are drawn with has changed: the screen's
  // builders, the selection mode or the pooled thread children. Drawings of the list for a page it
  // added leave the 30 rows of every mounted page as they are.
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

  const itemContent = (index: number): ReactNode => {
    if (hasHeader && index === 0) {
      return (
        // An entry that measures zero stops the list from drawing the entries after it.
        <div className="stream-pagination-list__header" style={{ minHeight: '1px' }}>
          {props.headerBuilder!(headerCount) ?? null}
        </div>
      );
    }
    const page = hasHeader ? index - 1 : index;
    return (
      <MemoListPartWidget
        page={page}
        part={map.get(page)!}
        feed={feed}
        progressView={props.progressView}
        errorBuilder={props.errorBuilder}
        emptyBuilder={props.emptyBuilder}
        folderName={props.folderName}
        builder={rowBuilder}
        rowsVersion={rowsVersion}
        onInit={onInit}
        isLast={page === lastPage}
      />
    );
  };

  return (
    <Virtuoso
      className="stream-pagination-list"
      data-testid="stream-pagination-list"
      customScrollParent={props.customScrollParent}
      style={props.customScrollParent ? undefined : { height: '100%' }}
      totalCount={pageCount + (hasHeader ? 1 : 0)}
      computeItemKey={(index) =>
        hasHeader ? (index === 0 ? 'header' : `page-${index - 1}`) : `page-${index}`
      }
      itemContent={(index) => itemContent(index)}
      // A new context on every drawing of the list makes the mounted pages draw again with the
      // screen's current builders (its current folder, its selection mode).
      context={{ itemContent }}
      components={{ Header: TopSpace, Footer: BottomSpace }}
      rangeChanged={onRangeChanged}
    />
  );
}

interface ListPartWidgetProps {
  readonly page: number;
  readonly part: _ListPart;
  readonly feed: () => PageFeed;
  readonly progressView: ReactNode;
  readonly errorBuilder: (error: unknown) => ReactNode;
  readonly emptyBuilder: () => ReactNode;
  readonly folderName: string;
  readonly builder: (message: Message) => ReactNode;
  /** Changes whenever `builder` would draw the rows differently. */
  readonly rowsVersion: number;
  readonly onInit: (page: number, hasRows: boolean) => void;
  readonly isLast: boolean;
}

/**
 * Toolkit elements (the rows' sliding items) that have not drawn yet: until they have, a row measures
 * about one pixel, so a page's height read then would be a thirtieth of its real one.
 */
const notDrawnYet = 'ion-item-sliding:not(.hydrated), ion-item:not(.hydrated)';

/** The laid-out height of a page with rows, or nothing while its rows are still coming up. */
function settledHeight(box: HTMLElement): number | undefined {
  if (box.querySelector(notDrawnYet) !== null) return undefined;
  const height = box.offsetHeight;
  return height > 0 ? height : undefined;
}

/**
 * The view of one page: watches its page in the list's feed while mounted (the feed may already
 * hold its rows, which are then drawn at once) and records its height when released.
 */
function ListPartWidget(props: ListPartWidgetProps): ReactNode {
  const { page, part, feed } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  // Whether this view has read its page's height since it was mounted; until then a page that comes
  // back holds its recorded height, so the list around it keeps its length while the rows come up.
  // Kept outside React's state: the hold is lifted on the element itself, without drawing 30 rows
  // again for it.
  const settled = useRef(false);

  useEffect(() => {
    const release = feed().watch(page, rebuild);
    return () => {
      release();
      if (part.measured !== undefined) part.size = part.measured;
    };
  }, [page, part, feed]);

  const error = feed().errorOf(page) ?? null;
  const withRows = part.items !== undefined && error === null;
  // Heights are read from the laid-out page: after each drawing, and whenever it changes size later
  // (the rows' sliding items finish drawing after React is done with them).
  const record = (): void => {
    const element = box.current;
    if (element === null || part.items === undefined) return;
    try {
      const height = settledHeight(element);
      if (height === undefined) return;
      part.measured = height;
      if (!settled.current) {
        settled.current = true;
        element.style.minHeight = '1px';
      }
    } catch {
      // A view that was never laid out keeps the old height.
    }
  };
  const recordRef = useRef(record);
  recordRef.current = record;

  useLayoutEffect(() => {
    if (withRows) recordRef.current();
  });

  useEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => recordRef.current());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  let content: ReactNode;
  if (error !== null) content = props.errorBuilder(error.error);
  else if (part.items === undefined)
    content = <div className="list-part__blank" style={{ height: `${part.size ?? window.innerHeight}px` }} />;
  else if ((part.roots ?? []).length > 0) content = part.roots!.map((m) => props.builder(m));
  else if (page === 0) content = props.emptyBuilder();
  else if (props.isLast && MailMethods.currentFolderUpdate === props.folderName) content = props.progressView;
  else content = null;

  // A page that comes back with rows keeps its recorded height until its rows have drawn.
  const hold = withRows && !settled.current && part.size !== undefined && (part.roots ?? []).length > 0;
  return (
    <div
      ref={box}
      className="list-part"
      data-page={String(page)}
      data-loaded={part.items === undefined ? 'false' : 'true'}
      // A list entry never measures zero: an empty last page is one pixel high.
      style={{ minHeight: hold ? `${part.size}px` : '1px' }}
    >
      {content}
    </div>
  );
}

const MemoListPartWidget = memo(ListPartWidget);

/** The page view, under the name the list's tests know it by. */
export const _ListPartWidget = ListPartWidget;
