import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { launchableUrl, urlLauncher } from '../../../../../platform/url_launcher.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { randomToken } from '../../../../../utils/message_page.ts';
import { composeEditorPage } from './compose_editor_page.ts';
import type { ComposeWebViewController, EditorPageHandle } from './compose_web_view_controller.ts';

// A page that never answers must not hold the screen: a call fails after this long.
const callTimeoutMs = 10_000;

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
  const [, setLoaded] = useState(0);
  const page = useMemo(() => {
    const nonce = randomToken();
    const channel = randomToken();
    const html = composeEditorPage({
      ...context,
      theme,
      bottomInset: 0,
      nonce,
      channel,
      allowRemotePictures: controller.showImages,
    });
    return { html, channel };
    // The page is built once per theme, language and pictures choice; a new one reloads the body.
  }, [context, theme, controller.showImages]);

  useEffect(() => {
    let handle: FrameHandle | null = null;
    const onMessage = (event: MessageEvent): void => {
      const own = frame.current?.contentWindow ?? null;
      if (own === null || event.source !== own) return;
      const data = event.data as Record<string, unknown> | null;
      if (data === null || typeof data !== 'object' || data['channel'] !== page.channel) return;
      if (data['type'] === 'loaded') {
        handle?.close();
        handle = new FrameHandle(() => frame.current?.contentWindow ?? null, page.channel);
        controller.init(handle);
        setLoaded((n) => n + 1);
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
    return () => {
      window.removeEventListener('message', onMessage);
      handle?.close();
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

/**
 * The scrolling page of the header above the editor; the editor is as high as the visible area, so once
 * the header has scrolled away it fills the view.
 */
export function WebViewWrap({ webView, header }: { webView: ReactNode; header: ReactNode }): ReactNode {
  return (
    <div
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
      <div style={{ flex: '0 0 auto', height: '100%', minHeight: 240 }}>{webView}</div>
    </div>
  );
}
