import { Observable, type Subscriber } from 'rxjs';
import { QueryFailed } from '../watched_query.ts';

/** The longest pause between two re-runs of the open pages (see `rerun`). */
const rerunPauseLimitMs = 250;
/** While changes keep coming, the open pages run again at most this often (see `rerun`). */
const rerunPeriodMs = 250;

interface PageWatcher<T> {
  readonly offset: number;
  readonly subscriber: Subscriber<T[] | QueryFailed>;
  /** The number of the read whose answer this page delivered last. */
  delivered: number;
}

/**
 * The watched pages of one list request (one folder, filter and search of one account), read
 * `pageSize` rows from an offset. Pages opened together run one read for each run of adjacent
 * pages among them; after a change to the table, the open pages run again together the same way,
 * the rows of a read split among its pages, so that a list with ten pages open costs one query per
 * change instead of ten (and one scan to the deepest offset instead of ten). Changes that arrive
 * during a re-run are gathered into one more; a page never delivers an answer older than one it
 * delivered before. A failed read arrives as a `QueryFailed` value and the page goes on watching:
 * the next change brings its rows back.
 */
export class WatchedPages<T> {
  private readonly watchers = new Set<PageWatcher<T>>();
  private readonly changes: Observable<unknown>;
  private readonly read: (offset: number, limit: number) => Promise<T[]>;
  private readonly pageSize: number;
  private readonly onIdle: () => void;
  private changeSubscription: { unsubscribe(): void } | null = null;
  private reads = 0;
  private running = false;
  private again = false;
  /** Pages opened in this task whose first read has not been asked for yet. */
  private opening: PageWatcher<T>[] = [];

  constructor(
    changes: Observable<unknown>,
    read: (offset: number, limit: number) => Promise<T[]>,
    pageSize: number,
    /** Called when the last page closed. */
    onIdle: () => void,
  ) {
    this.changes = changes;
    this.read = read;
    this.pageSize = pageSize;
    this.onIdle = onIdle;
  }

  /** The watched page from `offset`: answers at once and again after every change. */
  page(offset: number): Observable<T[] | QueryFailed> {
    return new Observable<T[] | QueryFailed>((subscriber) => {
      const watcher: PageWatcher<T> = { offset, subscriber, delivered: 0 };
      this.watchers.add(watcher);
      this.changeSubscription ??= this.changes.subscribe(() => void this.rerun());
      // Pages opened together (the list asks for the pages ahead of its scroll at once) are read
      // together: one scan to their offset instead of one per page.
      this.opening.push(watcher);
      if (this.opening.length === 1) queueMicrotask(() => this.readOpened());
      return () => this.close(watcher);
    });
  }

  private readOpened(): void {
    const opened = this.opening.filter((watcher) => this.watchers.has(watcher));
    this.opening = [];
    for (const run of this.adjacentRuns(opened)) void this.readRun(run);
  }

  private deliver(watcher: PageWatcher<T>, number: number, rows: T[]): void {
    if (!this.watchers.has(watcher) || number <= watcher.delivered) return;
    watcher.delivered = number;
    watcher.subscriber.next(rows);
  }

  private fail(watcher: PageWatcher<T>, number: number, error: unknown): void {
    if (!this.watchers.has(watcher) || number <= watcher.delivered) return;
    watcher.delivered = number;
    watcher.subscriber.next(new QueryFailed(error));
  }

  private close(watcher: PageWatcher<T>): void {
    if (!this.watchers.delete(watcher)) return;
    if (this.watchers.size === 0) {
      this.changeSubscription?.unsubscribe();
      this.changeSubscription = null;
      this.onIdle();
    }
  }

  private async rerun(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      for (;;) {
        this.again = false;
        const started = performance.now();
        await Promise.all(this.adjacentRuns([...this.watchers]).map((run) => this.readRun(run)));
        if (!this.again || this.watchers.size === 0) break;
        // While a sync writes without pause, every re-run is followed by the changes of the next
        // write, and back-to-back re-runs of a deep list would keep the connection to themselves:
        // the sync's statements and the pages the scroll opens would wait behind them. So the next
        // re-run waits as long as the last one took (at most a quarter of a second), and the others
        // have the connection for at least half of the time. Each answer is drawn again by the page
        // too, which costs the page's thread as much as the reads or more, and holds up the answers
        // the sync waits for; so re-runs also start no more often than every quarter of a second,
        // and the list shows the burst's new rows that much later at most.
        const took = performance.now() - started;
        const pause = Math.min(rerunPauseLimitMs, Math.max(took, rerunPeriodMs - took));
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } finally {
      this.running = false;
    }
  }

  /** The pages in runs of adjacent offsets, each run in offset order. */
  private adjacentRuns(pages: readonly PageWatcher<T>[]): PageWatcher<T>[][] {
    const open = [...pages].sort((a, b) => a.offset - b.offset);
    const runs: PageWatcher<T>[][] = [];
    for (const watcher of open) {
      const run = runs.at(-1);
      const last = run?.at(-1);
      if (run !== undefined && last !== undefined && watcher.offset - last.offset <= this.pageSize)
        run.push(watcher);
      else runs.push([watcher]);
    }
    return runs;
  }

  private async readRun(run: readonly PageWatcher<T>[]): Promise<void> {
    const from = run[0]!.offset;
    const to = run.at(-1)!.offset + this.pageSize;
    const number = ++this.reads;
    let rows: T[];
    try {
      rows = await this.read(from, to - from);
    } catch (error) {
      for (const watcher of run) this.fail(watcher, number, error);
      return;
    }
    for (const watcher of run) {
      const start = watcher.offset - from;
      this.deliver(watcher, number, rows.slice(start, start + this.pageSize));
    }
  }
}
