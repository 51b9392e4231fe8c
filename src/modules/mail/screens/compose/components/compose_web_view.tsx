import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { launchableUrl, urlLauncher } from '../../../../../platform/url_launcher.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { randomToken } from '../../../../../utils/message_page.ts';
import { composeEditorPage, composeEditorStyle } from './compose_editor_page.ts';
import type { ComposeWebViewController, EditorPageHandle } from './compose_web_view_controller.ts';

// A page that never answers must not hold the screen: a call fails after this long.
const callTimeoutMs = 10_000;

interface EditorFramePage {
  readonly html: string;
  readonly channel: string;
  readonly allowRemotePictures: boolean;
}

function logStyleFailure(error: unknown): void {
  console.warn('The editor page was not restyled:', error instanceof Error ? error.name : 'error');
}

/** The calls to one loaded page: each with its own id, answered by the page in order. */
class FrameHandle implements EditorPageHandle {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly _frame: () => Window | null;
  private readonly _channel: string;

  constructor(frame: () => Window | null, channel: string) {
    this._frame = frame;
    this._channel = channel;
  }

  call(fn: Parameters<EditorPageHandle['call']>[0], arg?: string): Promise<unknown> {
    const target = this._frame();
    if (target === null) return Promise.reject(new Error('The editor page is gone'));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error('The editor page did not answer'));
      }, callTimeoutMs);
      this._pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // The sandboxed page has an opaque origin: "*" is the only target it can be reached by; the data
      // carries the page's channel and the page checks that the message comes from its parent.
      target.postMessage({ channel: this._channel, id, fn, ...(arg === undefined ? {} : { arg }) }, '*');
    });
  }

  answer(id: number, result: unknown, error: unknown): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if (typeof error === 'string') pending.reject(new Error(error));
    else pending.resolve(result);
  }

  close(): void {
    for (const pending of this._pending.values()) pending.reject(new Error('The editor page is gone'));
    this._pending.clear();
  }
}

/** The body editor: the editor page in a sandboxed frame, connected to the controller once loaded. */
export function ComposeWebView({ controller }: { controller: ComposeWebViewController }): ReactNode {
  const context = useViewContext();
  const t = useI18n();
  const theme = useAppTheme();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handleRef = useRef<FrameHandle | null>(null);
  const style = useMemo(
    () =>
      composeEditorStyle({
        ...context,
        theme,
        bottomInset: 0,
        nonce: '',
        channel: '',
        allowRemotePictures: false,
      }),
    [context, theme],
  );
  const styleRef = useRef(style);
  styleRef.current = style;
  const showImages = controller.showImages;
  const buildPage = (allowRemotePictures: boolean): EditorFramePage => {
    const nonce = randomToken();
    const channel = randomToken();
    const html = composeEditorPage({
      ...context,
      theme,
      bottomInset: 0,
      nonce,
      channel,
      allowRemotePictures,
    });
    return { html, channel, allowRemotePictures };
  };
  // The page is built once; a theme or language change restyles it in place. Only the pictures choice
  // needs a new page (its policy is part of the page), and that page is loaded only once the typed
  // body has been read back from the one shown.
  const [page, setPage] = useState<EditorFramePage>(() => buildPage(showImages));
  useEffect(() => {
    if (page.allowRemotePictures === showImages) return;
    let alive = true;
    void controller.keepTyped().then(() => {
      if (alive) setPage(buildPage(showImages));
    });
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showImages, page, controller]);

  useEffect(() => {
    handleRef.current?.call('setStyle', style).catch(logStyleFailure);
  }, [style]);

  useEffect(() => {
    let handle: FrameHandle | null = null;
    // The loaded document the handle talks to: told again of the same one, nothing is set up twice
    // (a second set-up would write the kept body over what the user typed since).
    let connected: unknown = null;
    const onMessage = (event: MessageEvent): void => {
      const own = frame.current?.contentWindow ?? null;
      if (own === null || event.source !== own) return;
      const data = event.data as Record<string, unknown> | null;
      if (data === null || typeof data !== 'object' || data['channel'] !== page.channel) return;
      if (data['type'] === 'loaded') {
        if (handle !== null && data['page'] === connected) return;
        connected = data['page'];
        handle?.close();
        handle = new FrameHandle(() => frame.current?.contentWindow ?? null, page.channel);
        handleRef.current = handle;
        // The theme may have changed while the page loaded.
        handle.call('setStyle', styleRef.current).catch(logStyleFailure);
        controller.init(handle);
      } else if (data['type'] === 'link' && typeof data['url'] === 'string') {
        // Only a click of the user reaches this, and only web, mail and phone links leave the app.
        const url = launchableUrl(data['url']);
        if (url !== null) {
          urlLauncher.launch(url).catch((error: unknown) => {
            console.warn('A link could not be opened:', error instanceof Error ? error.name : 'error');
          });
        }
      } else if (typeof data['id'] === 'number') {
        handle?.answer(data['id'], data['result'], data['error']);
      }
    };
    window.addEventListener('message', onMessage);
    // On a slow device the page can load and announce itself before this listens, and an unheard
    // announcement would leave the body unconnected: every read and save would miss what is typed.
    // Asked, a page already loaded announces itself again; one still loading will do so itself.
    frame.current?.contentWindow?.postMessage({ channel: page.channel, type: 'hello' }, '*');
    return () => {
      window.removeEventListener('message', onMessage);
      handle?.close();
      if (handleRef.current === handle) handleRef.current = null;
      controller.dispose();
    };
  }, [page, controller]);

  return (
    <iframe
      ref={frame}
      title={t(33)}
      data-testid="compose-body"
      // Scripts run only as the page's own nonce allows, in an opaque origin: no cookies, no storage,
      // no reach into the app.
      sandbox="allow-scripts"
      srcDoc={page.html}
      style={{ border: 'none', width: '100%', height: '100%', display: 'block' }}
    />
  );
}

// The header scrolls away and back over this long, linearly.
const activationMs = 100;

/** Whether the device is driven by a finger: only then must a drag choose between page and editor. */
function touchFirst(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: coarse)').matches === true;
}

function animateScroll(scroller: HTMLElement, target: number): void {
  const start = scroller.scrollTop;
  const began = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - began) / activationMs);
    scroller.scrollTop = start + (target - start) * t;
    if (t < 1) requestAnimationFrame(step);
    // Once the animation has ended the page jumps to the target once more: the extent may have moved.
    else scroller.scrollTop = target;
  };
  requestAnimationFrame(step);
}

/**
 * The scrolling page of the header above the editor; the editor is as high as the visible area, so once
 * the header has scrolled away it fills the view. On a touch screen the editor is inactive at first: a
 * drag over it scrolls the whole page, and a touch on it (or scrolling the header away) makes it active,
 * so that drags scroll the body and long presses select text. The floating control leaves the editor:
 * the header comes back and the keyboard goes.
 */
export function WebViewWrap({
  webView,
  header,
  buttonBuilder,
}: {
  webView: ReactNode;
  header: ReactNode;
  buttonBuilder?: (leave: () => void) => ReactNode;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [editorActive, setEditorActive] = useState(false);
  const activeRef = useRef(false);
  const [touch] = useState(touchFirst);

  const setFocus = useCallback((active: boolean): void => {
    const page = scroller.current;
    if (page !== null) animateScroll(page, active ? page.scrollHeight - page.clientHeight : 0);
    const focused = document.activeElement;
    // Activating takes the focus from the header's inputs; leaving takes it from the editor too,
    // which hides the on-screen keyboard.
    if (focused instanceof HTMLElement && (!active || focused instanceof HTMLInputElement)) focused.blur();
    activeRef.current = active;
    setEditorActive(active);
  }, []);

  // Scrolling the header out of view activates the editor.
  useEffect(() => {
    const page = scroller.current;
    if (page === null) return;
    const onScroll = (): void => {
      const end = page.scrollHeight - page.clientHeight;
      if (!activeRef.current && end > 0 && page.scrollTop >= end - 1) setFocus(true);
    };
    page.addEventListener('scroll', onScroll, { passive: true });
    return () => page.removeEventListener('scroll', onScroll);
  }, [setFocus]);

  const leave = useCallback(() => setFocus(false), [setFocus]);
  const catchesTouches = touch && !editorActive;
  return (
    <div
      ref={scroller}
      data-testid="compose-scroll"
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {header}
      <div
        data-testid="compose-editor-area"
        data-active={String(editorActive || !touch)}
        style={{ flex: '0 0 auto', height: '100%', minHeight: 240, position: 'relative' }}
      >
        <div style={{ height: '100%', pointerEvents: catchesTouches ? 'none' : 'auto' }}>{webView}</div>
        {catchesTouches ? (
          <div
            data-testid="compose-editor-cover"
            style={{ position: 'absolute', inset: 0 }}
            onPointerDown={() => setFocus(true)}
          />
        ) : null}
        {buttonBuilder !== undefined ? (
          <div
            style={{
              position: 'absolute',
              right: 15,
              bottom: 'calc(15px + env(safe-area-inset-bottom, 0px))',
            }}
          >
            {buttonBuilder(leave)}
          </div>
        ) : null}
      </div>
    </div>
  );
}
