import type { Observable, Subscription } from 'rxjs';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { QueryFailed } from '../../../../../database/watched_query.ts';

/** Where the feed puts a page's rows: the list's part of that page. */
export interface PageRowsSink {
  /** The page's rows as last answered; `undefined` when the page is no longer kept. */
  setRows(page: number, rows: Message[] | undefined): void;
  /**
   * The page answered rows for the first time since it was opened (or none, for page 0), and page 0
   * again whenever its count changes: the header above the list ("Empty Trash") is drawn from it.
   */
  onFirstAnswer(page: number, hasRows: boolean): void;
}

interface Entry {
  readonly page: number;
  subscription: Subscription | null;
  notified: boolean;
  count: number | undefined;
  error: { error: unknown } | undefined;
  readonly views: Set<() => void>;
  used: number;
}

/**
 * The open page queries of one list: the pages on screen, the pages asked for ahead of the scroll,
 * and up to `keep` recently seen pages besides. Every page it keeps holds its watched query open, so
 * its rows are always its query's last answer and a page scrolled back to is drawn at once from
 * them; a page dropped from the feed closes its query and forgets its rows. A page whose query
 * failed shows the error and is opened again when another page answers again (a table change ran
 * the queries again) or when its view comes back.
 */
export class PageFeed {
  private readonly entries = new Map<number, Entry>();
  private clock = 0;
  private closed = false;

  private readonly load: (page: number) => Observable<Message[] | QueryFailed>;
  private readonly sink: PageRowsSink;
  /** How many pages without a view stay open. */
  readonly keep: number;

  constructor(load: (page: number) => Observable<Message[] | QueryFailed>, sink: PageRowsSink, keep: number) {
    this.load = load;
    this.sink = sink;
    this.keep = keep;
  }

  /** The open pages, for tests and the bench. */
  get openPages(): number[] {
    return [...this.entries.values()].filter((e) => e.subscription !== null).map((e) => e.page);
  }

  /** The last failure of the page's query, while no later answer has come. */
  errorOf(page: number): { error: unknown } | undefined {
    return this.entries.get(page)?.error;
  }

  /** A view of `page` is on screen: `changed` runs after every answer or failure of its query. */
  watch(page: number, changed: () => void): () => void {
    const entry = this.entry(page);
    entry.views.add(changed);
    if (entry.error !== undefined) this.open(entry);
    return () => {
      entry.views.delete(changed);
      entry.used = ++this.clock;
      this.trim();
    };
  }

  /** Opens `pages` before they are reached (nearest first), dropping the least recent pages over `keep`. */
  prefetch(pages: readonly number[]): void {
    for (const page of [...pages].reverse()) if (page >= 0) this.entry(page);
    this.trim();
  }

  dispose(): void {
    this.closed = true;
    for (const entry of this.entries.values()) entry.subscription?.unsubscribe();
    this.entries.clear();
  }

  private entry(page: number): Entry {
    let entry = this.entries.get(page);
    if (entry === undefined) {
      entry = {
        page,
        subscription: null,
        notified: false,
        count: undefined,
        error: undefined,
        views: new Set(),
        used: 0,
      };
      this.entries.set(page, entry);
      this.open(entry);
    }
    entry.used = ++this.clock;
    return entry;
  }

  private open(entry: Entry): void {
    if (this.closed) return;
    entry.subscription?.unsubscribe();
    entry.subscription = null;
    let ended = false;
    let answers = 0;
    const subscription = this.load(entry.page).subscribe({
      next: (rows) => {
        answers += 1;
        if (this.entries.get(entry.page) !== entry) return;
        // A failed read shows its error; the query stays open, and the next change brings the rows back.
        if (rows instanceof QueryFailed) {
          entry.error = { error: rows.error };
          for (const view of [...entry.views]) view();
          return;
        }
        entry.error = undefined;
        this.sink.setRows(entry.page, rows);
        if (!entry.notified && (rows.length > 0 || entry.page === 0)) {
          entry.notified = rows.length > 0;
          this.sink.onFirstAnswer(entry.page, rows.length > 0);
        } else if (entry.page === 0 && entry.count !== undefined && rows.length !== entry.count) {
          this.sink.onFirstAnswer(0, rows.length > 0);
        }
        entry.count = rows.length;
        for (const view of [...entry.views]) view();
        // A later answer of an open query means the table changed: failed pages try again.
        if (answers > 1) this.reopenFailed(entry);
      },
      // An RxJS error ends the query for good; the page is opened again later (see the class).
      error: (error: unknown) => {
        ended = true;
        if (this.entries.get(entry.page) !== entry) return;
        entry.subscription = null;
        entry.error = { error };
        for (const view of [...entry.views]) view();
      },
    });
    // A query that failed at once has already ended.
    if (!ended) entry.subscription = subscription;
  }

  private reopenFailed(answered: Entry): void {
    for (const entry of this.entries.values()) {
      if (entry !== answered && entry.error !== undefined && entry.subscription === null) this.open(entry);
    }
  }

  private trim(): void {
    const idle = [...this.entries.values()].filter((e) => e.views.size === 0).sort((a, b) => a.used - b.used);
    for (let i = 0; i < idle.length - this.keep; i++) {
      const entry = idle[i]!;
      entry.subscription?.unsubscribe();
      this.entries.delete(entry.page);
      this.sink.setRows(entry.page, undefined);
    }
  }
}
