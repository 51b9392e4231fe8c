/**
 * The page of the message list benchmark. It stores a folder of messages through `MailDao` in the
 * browser's database (sqlite-wasm on OPFS in its worker) and shows either the app's paged list
 * (`StreamPaginationList`, one watched page query per mounted page) or, as the yardstick, a plain
 * `Virtuoso` over the same rows held in memory; both draw the same `MessageItem` rows in the same
 * scroller. Every wheel event over the scroller starts a step that ends with the frame after the one
 * in which a drawn row (not a blank page) covers the middle of the viewport at the new position.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { BlocProvider } from '../../../src/bloc/bloc_react.tsx';
import { AppDatabase } from '../../../src/database/app_database.ts';
import { MailDao } from '../../../src/database/mail/mail_dao.ts';
import { mailSearchIndexOf } from '../../../src/database/mail/mail_search_index.ts';
import { Message } from '../../../src/database/mail/mail_table.ts';
import { convertServerMessages } from '../../../src/database/mail/message_rows_task.ts';
import { locale } from '../../../src/localization/locale.ts';
import { LocalizationI18nDelegate } from '../../../src/localization/localization_delegate.ts';
import { LocalizationsProvider } from '../../../src/localization/localizations.tsx';
import { MessageInfo } from '../../../src/models/message_info.ts';
import { MessageItem } from '../../../src/modules/mail/screens/messages_list/components/message_item.tsx';
import { SelectionController } from '../../../src/modules/mail/screens/messages_list/components/selection_controller.ts';
import { StreamPaginationList } from '../../../src/modules/mail/screens/messages_list/components/stream_pagination_list.tsx';
import type { SqlParam } from '../../../src/platform/sql/sql_driver.ts';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';
import { testSettingsBloc } from '../../../src/test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../src/theme/app_theme.ts';
import { AppThemeProvider } from '../../../src/theme/app_theme_provider.tsx';
import { benchAccount as account, benchFolder as folder, benchUser as user } from '../../mail_bench_data.ts';

setupIonicReact({ mode: 'md' });

export type ListKind = 'paged' | 'plain';

export interface StepSample {
  readonly ms: number;
  readonly scrollTop: number;
  /** Frames drawn after the scroll in which no row covered the middle of the viewport. */
  readonly blankFrames: number;
}

/** The time of each phase of the writer's batches: the rows without body, their read, the bodies. */
export interface WritePhases {
  readonly add: number[];
  readonly read: number[];
  readonly fill: number[];
}

export interface MessageListBench {
  prepare(count: number): Promise<{ writeMs: number; indexMs: number }>;
  mount(kind: ListKind): Promise<{ pageHeight: number }>;
  unmount(): void;
  /** Whether the step of the last wheel event has ended. */
  walk(delta: number, limit: number, deadline: number): Promise<boolean>;
  /** Writes `rowsPerSecond` rows into the folder in batches of 50 until stopped. */
  startWrites(rowsPerSecond: number): void;
  stopWrites(): Promise<number>;
  /** The samples, query times, long frames and heap since the last mount. */
  results(): {
    steps: StepSample[];
    queryMs: number[];
    longFrames: number[];
    stalled: number;
    heapBytes: number | null;
    writePhases: WritePhases;
  };
}

declare global {
  interface Window {
    messageListBench: MessageListBench;
  }
}

const viewport = { width: 390, height: 844 };
const english = new LocalizationI18nDelegate(locale('en'));
const settingsBloc = testSettingsBloc();
const selection = new SelectionController<number, Message>();
const noop = (): void => undefined;

let db: AppDatabase | null = null;
let dao: MailDao | null = null;
/** The yardstick's rows, newest first, as the paged list's query orders them. */
let memoryRows: Message[] = [];
let nextUid = 1;
let root: Root | null = null;
let scroller: HTMLDivElement | null = null;
let steps: StepSample[] = [];
let queryMs: number[] = [];
let longFrames: number[] = [];
let writePhases: WritePhases = { add: [], read: [], fill: [] };
/** Steps whose rows did not come up within ten seconds. */
let stalled = 0;
let step: { started: number; from: number; done: boolean; moved: boolean } = {
  started: 0,
  from: 0,
  done: true,
  moved: true,
};
/** Set before each wheel of the driver; the next wheel event starts the step. */
let armed = false;
let setPlainRows: ((rows: Message[]) => void) | null = null;
let writer: { stop: boolean; running: Promise<number> } | null = null;
let mountedKind: ListKind | null = null;

const words = 'the of and to in is that for it as with was on be at by this had not are but'.split(' ');

function serverMessage(uid: number): Record<string, unknown> {
  const subject = `${words[uid % words.length]} ${words[(uid * 7) % words.length]} report #${uid}`;
  const html = `<p>${words.slice(0, 12 + (uid % 8)).join(' ')}</p>`;
  const stamp = 1_600_000_000 + uid * 60;
  return {
    Folder: folder,
    Uid: uid,
    MessageId: `<${uid}.list@bench.test>`,
    Subject: subject,
    Size: html.length + 900,
    TextSize: html.length,
    Truncated: false,
    InternalTimeStampInUTC: stamp,
    ReceivedOrDateTimeStampInUTC: stamp,
    TimeStampInUTC: stamp,
    From: { '@Collection': [{ DisplayName: `Sender ${uid % 97}`, Email: `sender${uid % 97}@bench.test` }] },
    To: { '@Collection': [{ DisplayName: 'Alice', Email: 'a@bench.test' }] },
    HasAttachments: uid % 9 === 0,
    Attachments: uid % 9 === 0 ? { '@Collection': [{ FileName: `sheet-${uid}.pdf` }] } : null,
    Headers: '',
    Html: html,
    Plain: html.replace(/<[^>]*>/g, ''),
    HtmlRaw: html,
    PlainRaw: html,
    Safety: false,
    HasExternals: false,
  };
}

function infoOf(uid: number): MessageInfo {
  const flags: string[] = [];
  if (uid % 3 !== 0) flags.push('\\seen');
  if (uid % 11 === 0) flags.push('\\flagged');
  if (uid % 7 === 0) flags.push('\\answered');
  return new MessageInfo(uid, null, flags, false);
}

/** Stores messages `from`..`to` as the folder sync does: rows without body, then bodies 50 at a time. */
async function store(from: number, to: number, phases?: WritePhases): Promise<Message[]> {
  const infos: MessageInfo[] = [];
  for (let uid = to; uid >= from; uid--) infos.push(infoOf(uid));
  let at = performance.now();
  const lap = (phase: keyof WritePhases): void => {
    const now = performance.now();
    phases?.[phase].push(now - at);
    at = now;
  };
  await dao!.addEmptyMessages(infos, account, user, folder);
  lap('add');
  const filled: Message[] = [];
  for (let i = 0; i < infos.length; i += 300) {
    const empty = await dao!.getMessageWithNotBody(
      infos.slice(i, i + 300).map((x) => x.uid),
      folder,
      account,
      user,
    );
    lap('read');
    for (let j = 0; j < empty.length; j += 50) {
      const chunk = empty.slice(j, j + 50);
      const { rows } = convertServerMessages({
        result: chunk.map((row) => serverMessage(row.uid as number)),
        messagesInfo: chunk.map((row) => row.toJson()),
        userLocalId: user.localId as number,
        accountEntityId: account.entityId as number,
      });
      const full = rows.map((json) => Message.fromJson(json));
      const result = await dao!.fillMessages(full);
      if (!result.ok) throw result.error;
      lap('fill');
      filled.push(...full);
    }
  }
  return filled;
}

function Providers({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationsProvider delegate={english} locale={locale('en')}>
      <AppThemeProvider theme={AppTheme.light}>
        <BlocProvider value={settingsBloc}>{children}</BlocProvider>
      </AppThemeProvider>
    </LocalizationsProvider>
  );
}

function row(message: Message, threads: readonly Message[]): ReactNode {
  return (
    <MessageItem
      key={String(message.localId)}
      message={message}
      threads={threads}
      isSent={false}
      onItemSelected={noop}
      onStarMessage={noop}
      onDeleteMessage={noop}
      selectionController={selection}
    />
  );
}

function fetchPage(page: number) {
  return dao!.getMessages(folder, [], account, user, false, false, page * 30);
}

function PagedList({ parent }: { parent: HTMLElement }): ReactNode {
  return (
    <StreamPaginationList
      fetchPage={fetchPage}
      selectionController={selection}
      folderName={folder}
      customScrollParent={parent}
      builder={(message, pooled) =>
        row(
          message,
          pooled.filter((child) => child.parentUid === message.uid),
        )
      }
      emptyBuilder={() => <div>No messages</div>}
      errorBuilder={() => null}
      progressView={null}
    />
  );
}

function PlainList({ parent }: { parent: HTMLElement }): ReactNode {
  const [rows, setRows] = useState(memoryRows);
  useEffect(() => {
    setPlainRows = setRows;
    return () => {
      setPlainRows = null;
    };
  }, []);
  return (
    <Virtuoso
      customScrollParent={parent}
      data={rows}
      computeItemKey={(_, message) => String(message.localId)}
      itemContent={(_, message) => row(message, [])}
    />
  );
}

function Screen({ kind }: { kind: ListKind }): ReactNode {
  const [parent, setParent] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    scroller = parent;
  }, [parent]);
  return (
    <Providers>
      <div
        ref={setParent}
        data-testid="bench-scroller"
        style={{
          position: 'relative',
          width: `${viewport.width}px`,
          height: `${viewport.height}px`,
          overflowY: 'auto',
        }}
      >
        {parent !== null &&
          (kind === 'paged' ? <PagedList parent={parent} /> : <PlainList parent={parent} />)}
      </div>
    </Providers>
  );
}

/**
 * Whether a drawn row covers the middle of the viewport. The one-pixel divider under a row counts as
 * the row's: a step of a page's height drifts by the rows' fractions of a pixel, and a probe that
 * lands on a divider would otherwise wait out its ten seconds.
 */
function rowAtMiddle(): boolean {
  if (scroller === null) return false;
  const box = scroller.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit?.closest('[data-testid="message-row"], .message-item') != null;
}

function watchStep(): void {
  let frames = 0;
  let blankFrames = 0;
  const check = (): void => {
    if (scroller !== null && scroller.scrollTop !== step.from && rowAtMiddle()) {
      // The frame after the one that showed the rows.
      requestAnimationFrame(() => {
        steps.push({ ms: performance.now() - step.started, scrollTop: scroller!.scrollTop, blankFrames });
        step.done = true;
      });
      return;
    }
    if (scroller !== null && scroller.scrollTop !== step.from) blankFrames += 1;
    // A page that never comes up ends its step after ten seconds, counted apart.
    if (performance.now() - step.started > 10_000) {
      stalled += 1;
      step.done = true;
      return;
    }
    // A wheel that moved nothing (the list's end) ends without a sample; the driver looks again.
    if (++frames > 30 && scroller !== null && scroller.scrollTop === step.from) {
      step.moved = false;
      step.done = true;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * The wheel moves the scroller by its delta at once, for both lists alike (the page turns the wheel
 * into the scroll itself, so that every step moves exactly one page).
 */
function onWheel(event: WheelEvent): void {
  if (scroller === null || !armed) return;
  event.preventDefault();
  armed = false;
  step = { started: performance.now(), from: scroller.scrollTop, done: false, moved: true };
  scroller.scrollTop += event.deltaY;
  watchStep();
}

/**
 * One direction of a pass: wheel steps of `delta` until the list's end, a few still wheels ending it.
 * False when the pass ran past `deadline` (a `performance.now()` time) before reaching the end.
 */
async function walk(delta: number, limit: number, deadline: number): Promise<boolean> {
  let still = 0;
  for (let i = 0; i < limit && still < 3; i++) {
    if (scroller === null) return true;
    const atEnd =
      delta > 0
        ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
        : scroller.scrollTop === 0;
    if (atEnd) return true;
    if (performance.now() > deadline) return false;
    armed = true;
    step = { ...step, done: false };
    const box = scroller.getBoundingClientRect();
    scroller.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: delta,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
        bubbles: true,
        cancelable: true,
      }),
    );
    while (!step.done) await new Promise((r) => requestAnimationFrame(r));
    still = step.moved ? 0 : still + 1;
  }
  return true;
}

function watchLongFrames(): void {
  const type = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? 'long-animation-frame'
    : 'longtask';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) longFrames.push(entry.duration);
  }).observe({ type, buffered: false });
}

async function waitFor(test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error('The list did not come up');
    await new Promise((r) => setTimeout(r, 20));
  }
}

window.messageListBench = {
  async prepare(count) {
    db = new AppDatabase(new SqliteWasmWorkerDriver({ fileName: `message_list_bench_${Date.now()}.sqlite` }));
    await db.open();
    dao = new MailDao(db);
    // The worker's share of every page: the page query's round trip, timed where the list sends it.
    const select = db.customSelect.bind(db);
    db.customSelect = (async (sql: string, params?: readonly SqlParam[]) => {
      const started = performance.now();
      const rows = await select(sql, params);
      if (mountedKind === 'paged') queryMs.push(performance.now() - started);
      return rows;
    }) as typeof db.customSelect;
    const started = performance.now();
    const stored = await store(1, count);
    const writeMs = performance.now() - started;
    // A still folder is one at rest: the search index has taken in every stored row. (Until it has,
    // its background batches hold the database worker, and the page reads wait behind them.)
    const indexing = performance.now();
    await mailSearchIndexOf(db)?.runToEnd();
    const indexMs = performance.now() - indexing;
    memoryRows = stored.sort((a, b) => (b.uid as number) - (a.uid as number));
    nextUid = count + 1;
    return { writeMs, indexMs };
  },

  async mount(kind) {
    window.messageListBench.unmount();
    steps = [];
    queryMs = [];
    longFrames = [];
    writePhases = { add: [], read: [], fill: [] };
    stalled = 0;
    mountedKind = kind;
    const host = document.getElementById('root')!;
    root = createRoot(host);
    root.render(<Screen kind={kind} />);
    await waitFor(() => scroller !== null && rowAtMiddle());
    // Rows finish drawing after React is done with them.
    await new Promise((r) => setTimeout(r, 300));
    scroller!.addEventListener('wheel', onWheel, { passive: false, capture: true });
    const first = scroller!.querySelector<HTMLElement>('.message-item');
    return { pageHeight: (first?.offsetHeight ?? 61) * 30 };
  },

  unmount() {
    scroller?.removeEventListener('wheel', onWheel, { capture: true });
    root?.unmount();
    root = null;
    scroller = null;
    mountedKind = null;
  },

  walk,

  startWrites(rowsPerSecond) {
    const state = { stop: false, running: Promise.resolve(0) };
    const batchMs = (50 / rowsPerSecond) * 1000;
    state.running = (async () => {
      let written = 0;
      // Batches keep to the rate's schedule: a batch that took longer is followed at once.
      let due = performance.now();
      while (!state.stop) {
        const from = nextUid;
        nextUid += 50;
        if (mountedKind === 'paged') {
          await store(from, from + 49, writePhases);
        } else {
          const made: Message[] = [];
          const { rows } = convertServerMessages({
            result: Array.from({ length: 50 }, (_, i) => serverMessage(from + 49 - i)),
            // The yardstick's rows are never stored; local ids above the stored ones keep them apart.
            messagesInfo: Array.from({ length: 50 }, (_, i) => ({
              localId: 1_000_000 + from + 49 - i,
              uid: from + 49 - i,
              folder,
              flagsInJson: JSON.stringify(infoOf(from + 49 - i).flags),
              hasThread: false,
            })),
            userLocalId: user.localId as number,
            accountEntityId: account.entityId as number,
          });
          made.push(...rows.map((json) => Message.fromJson(json)));
          memoryRows = [...made, ...memoryRows];
          setPlainRows?.(memoryRows);
        }
        written += 50;
        due += batchMs;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      }
      return written;
    })();
    writer = state;
  },

  async stopWrites() {
    if (writer === null) return 0;
    writer.stop = true;
    const written = await writer.running;
    writer = null;
    return written;
  },

  results() {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { steps, queryMs, longFrames, stalled, heapBytes: memory?.usedJSHeapSize ?? null, writePhases };
  },
};

watchLongFrames();
document.getElementById('status')!.textContent = 'ready';
