import { useIonToast } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { useBloc, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { useViewContext } from '../../../../../localization/localizations.tsx';
import { useScaffold } from '../../../../app_navigator.tsx';
import { AuthBloc } from '../../../../auth/blocs/auth_bloc.ts';
import type { ContactsBloc } from '../../../../contacts/blocs/contacts_bloc.ts';
import { SettingsBloc, SettingsLoaded } from '../../../../settings/blocs/settings_bloc.ts';
import type {
  PgpSettingsBloc,
  SelectKeyForImport,
} from '../../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { ImportKeyDialog } from '../../../../settings/screens/pgp_settings/import_key_dialog.tsx';
import { bottomSafeAreaInset } from '../../../../../platform/safe_area.ts';
import { launchableUrl, urlLauncher } from '../../../../../platform/url_launcher.ts';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { DateFormatting } from '../../../../../utils/date_formatting.ts';
import { i18n } from '../../../../../utils/internationalization.ts';
import { prepareMessageHtml } from '../../../../../utils/message_html/message_html.ts';
import { oneLineText } from '../../../../../utils/one_line_text.ts';
import {
  MessageWebViewActions,
  WEB_VIEW_JS_CHANNEL,
  randomToken,
  wrapInHtml,
} from '../../../../../utils/message_page.ts';
import { showErrorSnack, showSnack } from '../../../../../utils/show_snack.tsx';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import { ErrorToShow } from '../../../../../utils/error_to_show.ts';
import { MailBloc } from '../../../blocs/mail_bloc/mail_bloc.ts';
import { SetStarred } from '../../../blocs/mail_bloc/mail_events.ts';
import type { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import { AddInWhiteList, DownloadAttachment } from '../../../blocs/message_view_bloc/message_view_event.ts';
import {
  downloadedText,
  type DownloadEndValue,
} from '../../../blocs/message_view_bloc/message_view_methods.ts';
import type { MailAttachment } from '../../../models/mail_attachment.ts';
import { ImportVcfDialog } from '../dialog/import_vcf.tsx';
import { downloadToast } from './attachment.tsx';
import { AttachmentsDialog } from './attachments_dialog.tsx';
import {
  fetchPicture,
  fetchPicturesAsTheyCome,
  pictureRequests,
  type PictureRequest,
  type PictureResult,
} from './message_pictures.ts';
import { MessageFlags, rowFlags } from '../../../../../database/mail/message_flags.ts';

/** What the reading screen reads of the page. */
export interface MessageWebViewHandle {
  readonly picturesShown: boolean;
}

export interface MessageWebViewProps {
  readonly message: Message;
  readonly attachments: readonly MailAttachment[];
  /** The HTML of decrypted or verified text, shown in place of the stored body. */
  readonly decryptedHtml: string | null;
  readonly pgpSettingsBloc: PgpSettingsBloc | null;
  readonly contactsBloc: ContactsBloc;
  readonly messageViewBloc: MessageViewBloc;
  /** False while the screen's opening transition runs: the page is prepared, its frame not yet made. */
  readonly frameAllowed?: boolean;
  readonly ref?: Ref<MessageWebViewHandle>;
}

/** The bridge messages the page's own script sends; anything else is ignored. */
type BridgeMessage =
  | { readonly type: 'loaded'; readonly channel: string; readonly page: string | null }
  | { readonly type: 'navigate'; readonly channel: string; readonly url: string }
  | { readonly type: 'channel'; readonly channel: string; readonly name: string; readonly message: string };

function bridgeMessage(data: unknown, channels: ReadonlySet<string>): BridgeMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const channel = record['channel'];
  if (typeof channel !== 'string' || !channels.has(channel)) return null;
  if (record['type'] === 'loaded') {
    return { type: 'loaded', channel, page: typeof record['page'] === 'string' ? record['page'] : null };
  }
  if (record['type'] === 'navigate' && typeof record['url'] === 'string') {
    return { type: 'navigate', channel, url: record['url'] };
  }
  if (
    record['type'] === 'channel' &&
    typeof record['name'] === 'string' &&
    typeof record['message'] === 'string'
  ) {
    return { type: 'channel', channel, name: record['name'], message: record['message'] };
  }
  return null;
}

/** The decision for one navigation the page asks for (`tapped`: it came from a tap on a link). */
export type NavigationDecision =
  | { readonly kind: 'star'; readonly starred: boolean }
  | { readonly kind: 'none' }
  | { readonly kind: 'attachments' }
  | { readonly kind: 'launch'; readonly url: string };

export function navigationDecision(url: string, tapped: boolean): NavigationDecision {
  if (url.startsWith('action:')) {
    const action = url.slice(7);
    if (action === MessageWebViewActions.STARRED) return { kind: 'star', starred: true };
    if (action === MessageWebViewActions.NOT_STARRED) return { kind: 'star', starred: false };
    return { kind: 'none' };
  }
  if (url.endsWith(MessageWebViewActions.SHOW_INFO)) return { kind: 'none' };
  if (url.endsWith(MessageWebViewActions.SHOW_ATTACHMENTS)) return { kind: 'attachments' };
  // Only a link the reader tapped leaves the app, and only to the web, a new mail or a call.
  const launchable = tapped ? launchableUrl(url) : null;
  return launchable === null ? { kind: 'none' } : { kind: 'launch', url: launchable };
}

/**
 * The message page: the prepared body in a sandboxed frame that may run only its own script and holds
 * no token, a banner while outside pictures are held back, the star, and the attachment downloads.
 */
export function MessageWebView(props: MessageWebViewProps): ReactNode {
  const { message, attachments, decryptedHtml, contactsBloc, messageViewBloc } = props;
  const context = useViewContext();
  const theme = useAppTheme();
  const scaffold = useScaffold();
  const authBloc = useBloc(AuthBloc);
  const mailBloc = useBloc(MailBloc);
  const settingsBloc = useBloc(SettingsBloc);
  const settings = useBlocState(settingsBloc);
  const [presentToast] = useIonToast();
  const user = authBloc.currentUser;

  // The server's safety mark lets pictures load at once; otherwise they wait for the trusted-sender
  // answer or a banner link. Without the server's "HasExternals" nothing from outside is admitted.
  const [picturesShown, setPicturesShown] = useState(message.safety === true);
  const [pageLoaded, setPageLoaded] = useState(false);
  // Pictures fetched so far, by kind and key: handed to every page the frame loads.
  const pictures = useRef(new Map<string, PictureResult>());
  // The channel of the page whose script is listening, once it has said so.
  const listening = useRef<string | null>(null);
  // The mark of the loaded document set up last: a page asked again says again that it is loaded, and
  // is set up once (a star posted again could undo a turn the page has made since).
  const setUp = useRef<string | null>(null);
  // The channels of every page this frame has shown: a tap on a page that was being replaced by a new
  // one (a theme switch, "Show pictures.") still counts, although its message comes after the switch.
  const ownChannels = useRef(new Set<string>());
  const starred = useRef(rowFlags(message.flagsInJson).includes(MessageFlags.starred));
  const frame = useRef<HTMLIFrameElement | null>(null);
  const picturesRef = useRef(picturesShown);
  picturesRef.current = picturesShown;
  // What a download's end and the attachments dialog reach: the screen's bloc, texts and snack bar of
  // now. A theme or language change makes a new bloc and closes the old one while a download runs or
  // the dialog is open.
  const live = useRef({ messageViewBloc, context, scaffold });
  live.current = { messageViewBloc, context, scaffold };

  useImperativeHandle(props.ref, () => ({
    get picturesShown() {
      return picturesRef.current;
    },
  }));

  // The theme or the language changed: pictures are held back again unless the server marks the
  // message safe.
  useEffect(() => {
    setPicturesShown(message.safety === true);
  }, [theme, context.locale, message.safety]);

  // The text shows at once; the inline parts are filled in by the page as they come.
  const prepared = useMemo(() => {
    if (decryptedHtml !== null) return { html: decryptedHtml, foundRemote: false };
    return prepareMessageHtml(message.htmlBody ?? '', {
      window,
      allowPictures: picturesShown,
      inlineParts: [],
    });
  }, [decryptedHtml, message.htmlBody, picturesShown]);

  const hasRemote = message.hasExternals === true || prepared?.foundRemote === true;
  // The page waits for the trusted-sender answer, so that it is not built twice while it loads.
  const [trustAnswered, setTrustAnswered] = useState(message.hasExternals !== true);

  // The trusted-sender answer (and the senders of a safe message become trusted). Only the server's
  // rewritten pictures ("HasExternals") are admitted this way; others wait for a banner link.
  useEffect(() => {
    if (message.hasExternals !== true) return;
    let alive = true;
    messageViewBloc
      .checkInWhiteList(message)
      .then((answer) => {
        if (alive && answer) setPicturesShown(true);
      })
      .catch((error: unknown) => {
        console.warn('The trusted-sender check failed:', error instanceof Error ? error.name : 'error');
      })
      .finally(() => {
        if (alive) setTrustAnswered(true);
      });
    return () => {
      alive = false;
    };
  }, [message, messageViewBloc]);

  const postPicture = useCallback((picture: PictureResult): void => {
    const target = frame.current?.contentWindow;
    const channel = listening.current;
    if (target === null || target === undefined || channel === null) return;
    // The frame has an opaque origin, so it cannot be named; only its own script listens, on its channel.
    target.postMessage(
      { type: 'picture', channel, kind: picture.kind, key: picture.key, dataUrl: picture.dataUrl },
      '*',
    );
  }, []);

  // Inline parts and thumbnails are fetched by the app, never by the page: all at once, each within
  // its time limit, and handed to the page as they come, so one that hangs holds up nothing. Fetched
  // once per message: a new copy of the same attachment list asks for nothing again.
  const requestsKey = JSON.stringify(pictureRequests(attachments));
  useEffect(() => {
    const hostname = user?.hostname;
    const token = user?.token;
    pictures.current = new Map();
    if (!hostname || !token) return;
    return fetchPicturesAsTheyCome(
      JSON.parse(requestsKey) as PictureRequest[],
      (url) => fetchPicture(hostname, token, url),
      (picture) => {
        pictures.current.set(`${picture.kind}:${picture.key}`, picture);
        postPicture(picture);
      },
    );
  }, [requestsKey, user?.hostname, user?.token, postPicture]);

  // The last lines and attachments stay clear of the system's bars at the bottom; measured again
  // when the window changes (a rotation moves them).
  const [bottomInset, setBottomInset] = useState(() => bottomSafeAreaInset());
  useEffect(() => {
    const measure = (): void => setBottomInset(bottomSafeAreaInset());
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const is24 = settings instanceof SettingsLoaded ? (settings.is24 ?? true) : true;
  const languageCode = context.locale?.languageCode ?? 'en';
  // The page is built anew (with a new nonce and channel) whenever what it shows changes; starring
  // does not rebuild it, since the page has already turned its own star.
  const page = useMemo(() => {
    if (prepared === null || !trustAnswered) return null;
    const nonce = randomToken();
    const channel = randomToken();
    const date = DateFormatting.getDetailedMessageDate(is24, languageCode, message.timeStampInUTC ?? 0);
    const folderName = mailBloc.selectedFolder?.displayName(context) ?? '';
    const html = wrapInHtml(
      {
        ...context,
        theme,
        bottomInset,
        nonce,
        channel,
        allowRemotePictures: picturesShown && decryptedHtml === null,
      },
      attachments,
      prepared.html,
      date,
      starred.current,
      { ...message, folder: folderName },
    );
    return { html, channel, starred: starred.current };
  }, [
    prepared,
    trustAnswered,
    is24,
    languageCode,
    message,
    mailBloc,
    context,
    theme,
    bottomInset,
    picturesShown,
    decryptedHtml,
    attachments,
  ]);

  const setStarred = useCallback(
    (value: boolean) => {
      starred.current = value;
      mailBloc.add(new SetStarred([message], value));
    },
    [mailBloc, message],
  );

  /** Tells the listening page how the star stands now. */
  const postStar = useCallback((): void => {
    const target = frame.current?.contentWindow;
    const channel = listening.current;
    if (target === null || target === undefined || channel === null) return;
    target.postMessage({ type: 'star', channel, starred: starred.current }, '*');
  }, []);

  const showToast = useCallback(
    (fileName: string) => {
      void presentToast(downloadToast(i18n(context, 49, { fileName: oneLineText(fileName) }), theme));
    },
    [presentToast, context, theme],
  );

  const startDownload = useCallback(
    async (url: string) => {
      const attachment = attachments.find((a) => !a.isInline && a.downloadUrl === url);
      if (attachment === undefined) return;
      const bottomCentre = {
        x: Math.round(window.innerWidth / 2),
        y: window.innerHeight,
        width: 0,
        height: 0,
      };
      if (attachment.fileName.endsWith('.asc')) {
        const pgpSettingsBloc = props.pgpSettingsBloc;
        if (pgpSettingsBloc === null) return;
        let sorted: SelectKeyForImport;
        try {
          // The key text comes with the attachment: nothing is downloaded.
          sorted = await pgpSettingsBloc.sortKey(attachment.content ?? '');
        } catch (error) {
          // A key text that cannot be parsed shows nothing.
          console.warn('The key file could not be read:', error instanceof Error ? error.name : 'error');
          return;
        }
        await ImportKeyDialog.show(sorted.userKeys, sorted.contactKeys, pgpSettingsBloc);
        return;
      }
      if (attachment.fileName.endsWith('.vcf')) {
        showToast(attachment.fileName);
        await messageViewBloc.downloadAttachment(
          attachment,
          (value: DownloadEndValue) => {
            void (async () => {
              // The fetched text, or the file the background downloader saved; a failed or cancelled
              // download, or a file that cannot be read, imports nothing.
              const vcf = await downloadedText(value);
              if (vcf === null) return;
              const result = await dialog<string | ErrorToShow>(() => (
                <ImportVcfDialog contactsBloc={contactsBloc} vcf={vcf} />
              ));
              const now = live.current;
              if (result instanceof ErrorToShow) showErrorSnack(now.context, result, now.scaffold);
              else if (result === '') showSnack(i18n(now.context, 374), now.scaffold, { isError: false });
            })();
          },
          bottomCentre,
        );
        return;
      }
      messageViewBloc.add(new DownloadAttachment(attachment, bottomCentre));
      showToast(attachment.fileName);
    },
    [attachments, props.pgpSettingsBloc, showToast, messageViewBloc, contactsBloc],
  );

  // A new page has a script of its own to wait for.
  useEffect(() => {
    listening.current = null;
    if (page !== null) ownChannels.current.add(page.channel);
  }, [page]);

  // The bridge: only messages from this frame's window, on this page's channel, of a known shape.
  useEffect(() => {
    if (page === null) return;
    const onMessage = (event: MessageEvent): void => {
      const own = frame.current?.contentWindow;
      if (own === null || own === undefined || event.source !== own) return;
      const bridged = bridgeMessage(event.data, ownChannels.current);
      if (bridged === null) return;
      if (bridged.type === 'loaded') {
        if (bridged.channel !== page.channel) return;
        if (listening.current === page.channel && bridged.page === setUp.current) return;
        setUp.current = bridged.page;
        // The page's script listens now: it gets every picture that has come so far, and the star as
        // it stands if it was turned after the page was built.
        listening.current = page.channel;
        pictures.current.forEach(postPicture);
        if (starred.current !== page.starred) postStar();
        setPageLoaded(true);
        return;
      }
      if (bridged.type === 'channel') {
        if (bridged.name !== WEB_VIEW_JS_CHANNEL) return;
        if (!bridged.message.startsWith(MessageWebViewActions.DOWNLOAD_ATTACHMENT)) return;
        void startDownload(bridged.message.slice(MessageWebViewActions.DOWNLOAD_ATTACHMENT.length));
        return;
      }
      const decision = navigationDecision(bridged.url, true);
      if (decision.kind === 'star') {
        setStarred(decision.starred);
        // A page turns its own star; the one that replaced it is told.
        if (bridged.channel !== page.channel) postStar();
      } else if (decision.kind === 'attachments')
        void AttachmentsDialog.show(attachments, () => live.current.messageViewBloc);
      else if (decision.kind === 'launch') {
        urlLauncher.launch(decision.url).catch((error: unknown) => {
          console.warn('A link could not be opened:', error instanceof Error ? error.name : 'error');
        });
      }
    };
    window.addEventListener('message', onMessage);
    // On a slow phone the page can load and announce itself before this listens, and unheard, its
    // pictures and star would never be posted. Asked, a page that has started announces itself again;
    // one still loading will do so itself.
    frame.current?.contentWindow?.postMessage({ type: 'hello', channel: page.channel }, '*');
    return () => window.removeEventListener('message', onMessage);
  }, [page, startDownload, setStarred, attachments, messageViewBloc, postPicture, postStar]);

  const showBanner = hasRemote && !picturesShown && decryptedHtml === null;
  const coverOpaque = !(pageLoaded && page !== null);
  const link = {
    color: '#1a5fd0',
    padding: 4,
    cursor: 'pointer',
    background: 'none',
    border: 'none',
    font: 'inherit',
    textAlign: 'left',
  } as const;

  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      data-testid="message-webview"
    >
      {showBanner && (
        <div
          data-testid="pictures-banner"
          style={{
            background: '#ffffc5',
            padding: 6,
            display: 'flex',
            flexDirection: 'column',
            color: 'black',
          }}
        >
          <span style={{ padding: 4 }}>{i18n(context, 29)}</span>
          <button type="button" style={link} onClick={() => setPicturesShown(true)}>
            {i18n(context, 30)}
          </button>
          <button
            type="button"
            style={link}
            onClick={() => {
              setPicturesShown(true);
              messageViewBloc.add(new AddInWhiteList(message));
            }}
          >
            {i18n(context, 31)}
          </button>
        </div>
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {page !== null && props.frameAllowed !== false && (
          <iframe
            key={message.uid}
            ref={frame}
            title={message.subject ?? ''}
            data-testid="message-frame"
            data-loaded={String(pageLoaded)}
            // The page runs only its own script: without "allow-same-origin" it has an opaque origin
            // (no app storage, no cookies, no reach into the app's window); without the other flags it
            // cannot navigate the app, open windows, submit forms, download or show dialogs.
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
            srcDoc={page.html}
            onLoad={() => setPageLoaded(true)}
            style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'white' }}
          />
        )}
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background: argbToCss(theme.scaffoldBackgroundColor),
            opacity: coverOpaque ? 1 : 0,
            transition: 'opacity 100ms',
          }}
        />
      </div>
    </div>
  );
}
