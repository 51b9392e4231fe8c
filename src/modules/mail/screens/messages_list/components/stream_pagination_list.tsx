import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Virtuoso } from 'react-virtuoso';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { QueryFailed } from '../../../../../database/watched_query.ts';
import { MailMethods } from '../../../blocs/mail_bloc/mail_methods.ts';
import type { SelectionController } from './selection_controller.ts';

/** One page's rows as last received, split into thread roots and thread children; kept while the list lives. */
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

/**
 * The paged, live message list: one entry per page of 30 rows, each a watched query that is open only
 * while its page is mounted. A page that turns out to hold rows adds the next one. The caller keys
 * the list by its subscription, so another folder, filter or search starts again from page 0.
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
    rebuild();
  }, []);

  // The loader is read when a page is loaded; a replaced configuration keeps the open queries.
  const fetchPage = useRef(props.fetchPage);
  fetchPage.current = props.fetchPage;

  const map = pages.current;
  const pooled: Message[] = [];
  for (const part of map.values()) if (part.items !== undefined) pooled.push(...(part.children ?? []));
  const hasHeader = props.headerBuilder !== undefined;
  const pageCount = map.size;
  const lastPage = Math.max(...map.keys());
  const headerCount = map.get(0)?.items?.length;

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
      <ListPartWidget
        page={page}
        part={map.get(page)!}
        fetchPage={fetchPage}
        progressView={props.progressView}
        errorBuilder={props.errorBuilder}
        emptyBuilder={props.emptyBuilder}
        folderName={props.folderName}
        builder={(message) => props.builder(message, pooled)}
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
    />
  );
}

interface ListPartWidgetProps {
  readonly page: number;
  readonly part: _ListPart;
  readonly fetchPage: { readonly current: (page: number) => Observable<Message[] | QueryFailed> };
  readonly progressView: ReactNode;
  readonly errorBuilder: (error: unknown) => ReactNode;
  readonly emptyBuilder: () => ReactNode;
  readonly folderName: string;
  readonly builder: (message: Message) => ReactNode;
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

/** The view of one page: subscribes its query when mounted, releases it (keeping its height) when not. */
function ListPartWidget(props: ListPartWidgetProps): ReactNode {
  const { page, part, onInit } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [error, setError] = useState<{ error: unknown } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Whether this view has read its page's height since it was mounted; until then a page that comes
  // back holds its recorded height, so the list around it keeps its length while the rows come up.
  const [settled, setSettled] = useState(false);
  const fetchPage = props.fetchPage;

  useEffect(() => {
    let mounted = true;
    let notified = false;
    setError(null);
    let lastCount: number | undefined;
    const subscription = fetchPage.current(page).subscribe({
      next: (rows) => {
        // A failed read shows its error; the query stays open, and the next change brings the rows back.
        if (rows instanceof QueryFailed) {
          if (mounted) setError({ error: rows.error });
          return;
        }
        if (mounted) setError(null);
        if (!notified) {
          if (rows.length > 0) {
            notified = true;
            onInit(page, true);
          } else if (page === 0) {
            onInit(0, false);
          }
        } else if (page === 0 && rows.length !== lastCount) {
          // The header above the list ("Empty Trash") is drawn from the first page's count: the list
          // draws it again when the count changes (the folder emptied), not only at the first rows.
          onInit(0, rows.length > 0);
        }
        lastCount = rows.length;
        part.items = rows;
        if (mounted) rebuild();
      },
      // A source that ends with an error has nothing more to give: its error stays shown.
      error: (e: unknown) => {
        if (mounted) setError({ error: e });
      },
    });
    return () => {
      mounted = false;
      subscription.unsubscribe();
      if (part.measured !== undefined) part.size = part.measured;
      part.items = undefined;
    };
  }, [page, part, fetchPage, onInit]);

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
      if (!settled) setSettled(true);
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
  const hold = withRows && !settled && part.size !== undefined && (part.roots ?? []).length > 0;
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

/** The page view, under the name the list's tests know it by. */
export const _ListPartWidget = ListPartWidget;
