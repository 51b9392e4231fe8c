import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';

/** How long the text must stay unchanged before the suggestions are asked for again. */
export const typeAheadDebounceMs = 300;
/** While the surrounding list scrolls, the box is measured again this often, not on every step. */
export const scrollResizeMs = 500;

export type BoxDirection = 'down' | 'up';

export interface BoxGeometry {
  readonly direction: BoxDirection;
  readonly maxHeight: number;
  /** Down from the child's top edge to the anchor of an upward box. */
  readonly upOffset: number;
}

/** Before any measurement the box opens downwards, at most 300 high. */
export const initialBoxGeometry: BoxGeometry = { direction: 'down', maxHeight: 300, upOffset: 0 };

export interface BoxMetrics {
  readonly screenHeight: number;
  readonly keyboardHeight: number;
  readonly topInset: number;
  readonly bottomInset: number;
  /** The child's top edge on screen, and its height. */
  readonly childTop: number;
  readonly childHeight: number;
}

/**
 * Where the box opens and how high it may grow: below the child when at least 64 are free there,
 * else above it when more room is free above; otherwise it keeps what it had.
 */
export function suggestionsBoxGeometry(m: BoxMetrics, previous: BoxGeometry): BoxGeometry {
  // The bottom safe area counts only without the keyboard, which covers it.
  const bottom = m.keyboardHeight === 0 ? m.bottomInset : 0;
  const below = m.screenHeight - m.keyboardHeight - bottom - m.childHeight - m.childTop;
  let next = previous;
  if (below >= 64) next = { direction: 'down', maxHeight: below, upOffset: previous.upOffset };
  else {
    const keyboardTop = m.screenHeight - m.keyboardHeight;
    const behindKeyboard = m.childTop > keyboardTop;
    const above = behindKeyboard ? keyboardTop - m.topInset : m.childTop - m.topInset;
    const upOffset = behindKeyboard ? keyboardTop - m.childTop : 0;
    if (above > below) next = { direction: 'up', maxHeight: above, upOffset };
  }
  return next.maxHeight < 0 ? { ...next, maxHeight: 0 } : next;
}

/** What the list shows: nothing before the first answer and while loading, then an error or results. */
export interface SuggestionsView<T> {
  readonly loading: boolean;
  readonly results: readonly T[] | null;
  readonly error: unknown;
}

/**
 * The lookups of one open box: one at once for the text it opens with, then one 300 ms after the text
 * last changed. At most one runs; changes meanwhile queue exactly one more, which reads the text of its
 * own time. Only the newest lookup's answer is shown; after `close` nothing is.
 */
export class SuggestionsRequests<T> {
  private _lastText: string;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _queued = false;
  private _newest = 0;
  private _open = true;
  private _view: SuggestionsView<T> = { loading: false, results: null, error: null };

  private readonly _text: () => string;
  private readonly _callback: (text: string) => Promise<readonly T[]>;
  private readonly _onView: (view: SuggestionsView<T>) => void;

  constructor(
    text: () => string,
    callback: (text: string) => Promise<readonly T[]>,
    onView: (view: SuggestionsView<T>) => void,
  ) {
    this._text = text;
    this._callback = callback;
    this._onView = onView;
    this._lastText = text();
    void this._get();
  }

  /** The watched text may have changed; a change of the selection alone asks nothing. */
  textChanged(): void {
    const text = this._text();
    if (text === this._lastText) return;
    this._lastText = text;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._fire();
    }, typeAheadDebounceMs);
  }

  close(): void {
    this._open = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _fire(): Promise<void> {
    if (this._running) {
      this._queued = true;
      return;
    }
    this._running = true;
    try {
      await this._get();
      while (this._queued && this._open) {
        this._queued = false;
        await this._get();
      }
    } finally {
      this._running = false;
    }
  }

  private async _get(): Promise<void> {
    if (!this._open) return;
    this._set({ ...this._view, loading: true, error: null });
    const token = ++this._newest;
    let results: readonly T[] = [];
    let error: unknown = null;
    try {
      results = await this._callback(this._text());
    } catch (failure) {
      error = failure ?? new Error('The suggestions failed');
    }
    if (token !== this._newest || !this._open) return;
    this._set({ loading: false, results, error });
  }

  private _set(view: SuggestionsView<T>): void {
    this._view = view;
    this._onView(view);
  }
}

export interface ComposeTypeAheadFieldHandle {
  /** Closes the box and opens it again at once: a fresh lookup for the current text. */
  reopen(): void;
  /** Closes the box; after the next frame measures again and opens it while the input has the focus. */
  clear(): void;
}

export interface ComposeTypeAheadFieldProps<T> {
  /** The row the box hangs from; it holds the watched input. */
  readonly children: ReactNode;
  readonly input: RefObject<HTMLInputElement | null>;
  /** The input's current text; every change is reported to the open box. */
  readonly text: string;
  readonly suggestionsCallback: (text: string) => Promise<readonly T[]>;
  readonly itemBuilder: (item: T) => ReactNode;
  readonly itemKey: (item: T, index: number) => string;
  readonly onSuggestionSelected: (item: T) => void;
  readonly noItemsFoundBuilder?: () => ReactNode;
  /** The box's width and how far right of the row's left edge it starts. */
  readonly boxWidth: number;
  readonly horizontalOffset: number;
  readonly testId?: string;
  readonly ref?: Ref<ComposeTypeAheadFieldHandle>;
  /** Screen metrics; the browser's window and visual viewport by default. */
  readonly metrics?: () => Omit<BoxMetrics, 'childTop' | 'childHeight'>;
}

function windowMetrics(): Omit<BoxMetrics, 'childTop' | 'childHeight'> {
  const viewport = window.visualViewport;
  const screenHeight = window.innerHeight;
  const covered = viewport === null ? 0 : screenHeight - viewport.height - viewport.offsetTop;
  return { screenHeight, keyboardHeight: Math.max(0, Math.round(covered)), topInset: 0, bottomInset: 0 };
}

function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * A floating suggestions box for the input inside `children`: open while that input has the focus,
 * below the row or above it when there is too little room below, its lookups debounced and queued.
 */
export function ComposeTypeAheadField<T>(props: ComposeTypeAheadFieldProps<T>): ReactNode {
  const theme = useAppTheme();
  const wrapper = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [view, setView] = useState<SuggestionsView<T>>({ loading: false, results: null, error: null });
  const [geometry, setGeometry] = useState<BoxGeometry>(initialBoxGeometry);
  const requests = useRef<SuggestionsRequests<T> | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const resize = useCallback(() => {
    const element = wrapper.current;
    if (element === null) return;
    const rect = element.getBoundingClientRect();
    const metrics = (latest.current.metrics ?? windowMetrics)();
    setGeometry((previous) =>
      suggestionsBoxGeometry({ ...metrics, childTop: rect.top, childHeight: rect.height }, previous),
    );
  }, []);

  // The focus of the watched input opens and closes the box.
  useEffect(() => {
    const input = props.input.current;
    if (input === null) return;
    const focus = () => {
      resize();
      setOpen(true);
    };
    const blur = () => setOpen(false);
    input.addEventListener('focus', focus);
    input.addEventListener('blur', blur);
    if (document.activeElement === input) focus();
    return () => {
      input.removeEventListener('focus', focus);
      input.removeEventListener('blur', blur);
    };
  }, [props.input, resize]);

  // A new list for every opening: it asks at once for the text it opens with.
  useEffect(() => {
    if (!open) return;
    const list = new SuggestionsRequests<T>(
      () => latest.current.text,
      (text) => latest.current.suggestionsCallback(text),
      setView,
    );
    requests.current = list;
    return () => {
      list.close();
      requests.current = null;
      setView({ loading: false, results: null, error: null });
    };
  }, [open, generation]);

  useEffect(() => {
    requests.current?.textChanged();
  }, [props.text]);

  // Keyboard, rotation and window changes, and the scrolling of the list around the row. The keyboard
  // going away takes the focus from the input, which closes the box: a box left over the page with no
  // keyboard would cover the fields below it.
  useEffect(() => {
    if (!open) return;
    const viewport = window.visualViewport;
    const keyboardNow = (): number => (latest.current.metrics ?? windowMetrics)().keyboardHeight;
    let keyboard = keyboardNow();
    const onResize = (): void => {
      const now = keyboardNow();
      const hidden = keyboard > 0 && now === 0;
      keyboard = now;
      if (hidden) latest.current.input.current?.blur();
      else resize();
    };
    window.addEventListener('resize', onResize);
    viewport?.addEventListener('resize', onResize);
    const scroller = scrollParentOf(wrapper.current);
    let ticking: ReturnType<typeof setInterval> | null = null;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      ticking ??= setInterval(resize, scrollResizeMs);
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(() => {
        if (ticking !== null) clearInterval(ticking);
        ticking = null;
        resize();
      }, 150);
    };
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      window.removeEventListener('resize', onResize);
      viewport?.removeEventListener('resize', onResize);
      scroller?.removeEventListener('scroll', onScroll);
      if (ticking !== null) clearInterval(ticking);
      if (settle !== null) clearTimeout(settle);
    };
  }, [open, resize]);

  useImperativeHandle(props.ref, () => ({
    reopen() {
      setGeneration((value) => value + 1);
    },
    clear() {
      setOpen(false);
      requestAnimationFrame(() => {
        resize();
        if (document.activeElement === latest.current.input.current) setOpen(true);
      });
    },
  }));

  const select = (item: T): void => {
    props.input.current?.blur();
    setOpen(false);
    props.onSuggestionSelected(item);
  };

  let content: ReactNode;
  if (view.loading || view.results === null) content = null;
  else if (view.error !== null) {
    content = (
      <div style={{ margin: 8, color: argbToCss(theme.colorScheme.error) }}>
        {`Error: ${view.error instanceof Error ? view.error.message : String(view.error)}`}
      </div>
    );
  } else if (view.results.length > 0) {
    content = (
      <div
        role="listbox"
        style={{
          display: 'flex',
          flexDirection: geometry.direction === 'up' ? 'column-reverse' : 'column',
          overflowY: 'auto',
          maxHeight: geometry.maxHeight,
        }}
      >
        {view.results.map((item, index) => (
          <div
            key={props.itemKey(item, index)}
            role="option"
            aria-selected={false}
            // The input keeps the focus until the tap is handled.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.stopPropagation();
              select(item);
            }}
            style={{ cursor: 'pointer', flex: '0 0 auto' }}
          >
            {props.itemBuilder(item)}
          </div>
        ))}
      </div>
    );
  } else {
    content =
      props.noItemsFoundBuilder !== undefined ? (
        props.noItemsFoundBuilder()
      ) : (
        <div
          style={{
            margin: '8px 0',
            textAlign: 'center',
            fontSize: 18,
            color: argbToCss(theme.disabledColor),
          }}
        >
          No Items Found!
        </div>
      );
  }

  const childHeight = wrapper.current?.getBoundingClientRect().height ?? 0;
  const placement =
    geometry.direction === 'down' ? { top: '100%' } : { bottom: childHeight - geometry.upOffset };

  return (
    <div ref={wrapper} style={{ position: 'relative' }}>
      {props.children}
      {open && content !== null ? (
        <div
          data-testid={props.testId}
          data-direction={geometry.direction}
          style={{
            position: 'absolute',
            ...placement,
            left: props.horizontalOffset,
            width: props.boxWidth,
            maxHeight: geometry.maxHeight,
            zIndex: 20,
            background: argbToCss(theme.dialogBackgroundColor),
            boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
            borderRadius: 4,
            overflow: 'hidden',
          }}
        >
          {content}
        </div>
      ) : null}
    </div>
  );
}
