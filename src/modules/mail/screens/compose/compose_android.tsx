/*
 * Builds the page on which a message is written, stored as a draft, protected and sent. The
 * working message lives in refs, with React state beside them for drawing, so that asynchronous
 * steps read current values. User actions become events on the page's bloc, and one subscription
 * to its stream turns the answers into attachment rows, draft uids, errors and navigation. The
 * send state, the save queue and the count of running conversions decide when a save or a send may
 * go on. Set-up puts the sender's signature into the body before the pre-fill adds a quote below
 * it.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { mdiArrowLeft, mdiPaperclip } from '@mdi/js';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BlocProvider, useBloc } from '../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { Aliases } from '../../../../database/aliases/aliases_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { useViewContext } from '../../../../localization/localizations.tsx';
import { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { IdentityView } from '../../../../utils/identity_util.ts';
import { i18n } from '../../../../utils/internationalization.ts';
import { MailUtils, escapeHtml } from '../../../../utils/mail_utils.ts';
import { dialog } from '../../../../utils/show_dialog.tsx';
import { showErrorSnack, showSnack } from '../../../../utils/show_snack.tsx';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { useNavigator, usePageRoute, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';
import { ContactsBloc, GetContacts } from '../../../contacts/blocs/contacts_bloc.ts';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';
import { useLayoutConfig } from '../../../layout_config.ts';
import { filter, firstValueFrom, map, skip } from 'rxjs';
import { attachSharedFiles } from './shared_attachments.ts';
import { DraftSaves, answerTo, type SaveOutcome } from './draft_saves.ts';
import {
  AttachmentUploaded,
  ComposeBloc,
  ComposeError,
  DecryptEvent,
  EncryptBody,
  EncryptComplete,
  MessageOfManySent,
  SendMessages,
  encryptionError,
  GetComposeAttachments,
  GetContactsAsAttachments,
  GetMessageAttachments,
  MessageSavedInDrafts,
  MessageSending,
  MessageSent,
  ReceivedComposeAttachments,
  SaveToDrafts,
  SendMessage,
  UploadAttachments,
  UploadEmlAttachments,
  UploadStarted,
  type ComposeState,
} from '../../blocs/compose_bloc/compose_bloc.ts';
import { CheckFoldersMessagesChanges } from '../../blocs/mail_bloc/mail_events.ts';
import { MailBloc } from '../../blocs/mail_bloc/mail_bloc.ts';
import { ComposeAttachment } from '../../models/compose_attachment.ts';
import { MailAttachment } from '../../models/mail_attachment.ts';
import { TempAttachmentUpload } from '../../models/temp_attachment_upload.ts';
import {
  EmailToContacts,
  Forward,
  ForwardAsAttachment,
  InitWithAttachment,
  OpenFromDrafts,
  Reply,
  ReplyToAll,
  Resend,
  SendContacts,
  type ComposeAction,
} from './compose_actions.ts';
import { ComposeAttachmentItem } from './components/compose_attachment_item.tsx';
import {
  ComposeAppBar,
  ComposeBottomBar,
  DiscardComposeChangesDialog,
  DiscardComposeChangesOption,
  type ComposeAppBarAction,
} from './components/compose_bars.tsx';
import { ComposeEmails, type ComposeEmailsHandle } from './components/compose_emails.tsx';
import { ComposeWebView, WebViewWrap } from './components/compose_web_view.tsx';
import { ComposeWebViewController, type PictureFetcher } from './components/compose_web_view_controller.ts';
import {
  IdentitySelector,
  ComposeSubject,
  attachFileTypes,
  type AttachKind,
} from './components/identity_selector.tsx';
import { hasMessageChanged, type ComposeSnapshot } from './message_change.ts';
import { withSignature } from './compose_signature.ts';
import { PrefillRecipients, PrefillText, prefillFields, type PrefillFields } from './compose_prefill.ts';
import { createSelfDestructingEmail } from './self_destructing_email.tsx';
import {
  groupRecipients,
  joinedRecipients,
  needsSenderKey,
  planProtectedMessages,
  withoutServed,
  type RecipientLists,
} from './automatic_encryption.ts';
import { AutomaticallyEncryptLabel } from './components/automatically_encrypt_label.tsx';
import { EncryptDialog, EncryptDialogResult } from './components/encrypt_dialog.tsx';
import { editorHtmlToText, plainTextForEditor, plainTextFromEditor } from './protected_text.ts';

// The key store and the key-password dialog come with the OpenPGP engine: loaded on first use.
async function cryptoStorage() {
  const { AppInjector } = await import('../../../../inject/app_inject.ts');
  const injector = AppInjector.instance;
  // The callers run this inside a try, so the error is shown to the user and the send or the lock
  // stops there.
  if (injector === undefined) throw new Error('OpenPGP is not available in this build.');
  return injector.cryptoStorage();
}

/**
 * An answer of undefined means that no password was given; both callers then stop without showing
 * an error.
 */
async function requestKeyPassword(privateKey: string): Promise<string | undefined> {
  const { KeyRequestDialog } = await import('../../../settings/screens/pgp_settings/key_request_dialog.tsx');
  return KeyRequestDialog.request(privateKey);
}

/** String key "The message could not be read: nothing was saved.". */
const bodyNotReadKey = 432;
/** String key "The attachments of the draft could not be read.". */
const draftAttachmentsNotReadKey = 433;

/** How often a changed message is saved to the drafts. */
export const autosaveIntervalMs = 60_000;

/**
 * A row of the attachment list: an upload still under way, or a file ready to go. Saves and sends
 * take the second kind alone, and a row of the first kind holds a send back.
 */
type Attachment = TempAttachmentUpload | ComposeAttachment;

/**
 * Wraps the reader's callbacks in a promise. The handlers are set before the reading starts; a
 * reading error rejects, so the picture fetch that waits for it fails as well.
 */
function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

// The app fetches an inline picture itself; the editor gets only its bytes as a data address.
const fetchPicture: PictureFetcher = async (user, viewUrl) => {
  // Without a host name or a token no request can be built, so the picture counts as not
  // available.
  if (!user.hostname || !user.token) return null;
  // Replaces the first occurrence; an address without that path part stays as it is.
  const cookieless = viewUrl.replace('mail-attachment/', 'mail-attachments-cookieless/');
  // Cookies are left out of the request, so the token in the query is what identifies the user. It
  // is encoded because a character such as "&" or "+" would change the query. The address must
  // already hold a "?", as the token is added with "&".
  const reply = await fetch(`${user.hostname}${cookieless}&AuthToken=${encodeURIComponent(user.token)}`, {
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  // A refused request answers null, while a network failure rejects the promise.
  if (!reply.ok) return null;
  const blob = await reply.blob();
  // A reply can succeed and still be something else, an HTML page for example; without this check
  // it would reach the editor as a picture.
  if (!blob.type.toLowerCase().startsWith('image/')) return null;
  return readAsDataUrl(blob);
};

/**
 * The identity's signature comes first. An empty one counts as none and falls through to the
 * alias, and with neither the answer is the empty string, which `changeSignature` understands as
 * no signature.
 */
function signatureOf(identity: AccountIdentity | null, alias: Aliases | null): string {
  if (identity !== null && identity.signature) return identity.signature;
  if (alias !== null && alias.signature) return alias.signature;
  return '';
}

/** The route's page: the message being written, its bloc, and its user and account. */
export function ComposeAndroid(props: {
  /**
   * Undefined is passed on as null, which matches no branch of `prepareMessage`: the body then
   * holds at most the signature.
   */
  composeAction: ComposeAction | undefined;
  user: User;
  account: Account;
}): ReactNode {
  // Made by the state initializer, so one bloc serves the page until it is left; a later change of
  // the user or account props does not replace it.
  const [bloc] = useState(() => new ComposeBloc(props.user, props.account));
  useEffect(
    () => () => {
      // Work still queued (a save the leave dialog waits for) ends before the bloc closes.
      void bloc.closeWhenIdle();
    },
    [bloc],
  );
  return (
    <IonPage data-testid="route-compose_message">
      <BlocProvider value={bloc}>
        <ComposeScreen bloc={bloc} composeAction={props.composeAction ?? null} user={props.user} />
      </BlocProvider>
    </IonPage>
  );
}

/**
 * Holds the message and its handlers. Handlers that outlive a render, such as the stream
 * subscription and the autosave timer, must read refs or objects that stay the same, since a plain
 * state value would remain as it was when they were set up.
 */
function ComposeScreen({
  bloc,
  composeAction,
  user,
}: {
  bloc: ComposeBloc;
  composeAction: ComposeAction | null;
  user: User;
}): ReactNode {
  useNotSavedChangesMixin();
  const context = useViewContext();
  const theme = useAppTheme();
  const navigator = useNavigator();
  const pageRoute = usePageRoute();
  const scaffold = useScaffold();
  const authBloc = useBloc(AuthBloc);
  const mailBloc = useBloc(MailBloc);
  const contactsBloc = useBloc(ContactsBloc);
  const layout = useLayoutConfig();
  const [, rebuild] = useState(0);
  // The recipient sets are changed in place, which React does not notice; raising this counter
  // forces the redraw that shows their new contents.
  const refresh = useCallback(() => rebuild((n) => n + 1), []);

  // One controller for the life of the page. An opened draft, a message to contacts and shared
  // content carry no pictures choice, so they start with `showImages` false.
  const [bodyCtrl] = useState(() => {
    const controller = new ComposeWebViewController(fetchPicture);
    // The pictures choice is part of the editor page's policy: known before the first page is built,
    // the page is not built twice.
    controller.showImages =
      composeAction instanceof Reply ||
      composeAction instanceof ReplyToAll ||
      composeAction instanceof Forward ||
      composeAction instanceof Resend
        ? composeAction.showImages
        : false;
    return controller;
  });
  // Sets keep a recipient text from appearing twice and keep the order of entry. The same three
  // objects are handed to the pre-fill, the recipient fields and the self-destructing message, so
  // their contents may change but the sets themselves must not be replaced.
  const toEmails = useRef(new Set<string>()).current;
  const ccEmails = useRef(new Set<string>()).current;
  const bccEmails = useRef(new Set<string>()).current;
  const toKey = useRef<ComposeEmailsHandle | null>(null);
  const ccKey = useRef<ComposeEmailsHandle | null>(null);
  const bccKey = useRef<ComposeEmailsHandle | null>(null);
  const ccFocus = useRef<HTMLInputElement | null>(null);
  const bccFocus = useRef<HTMLInputElement | null>(null);
  const subjectFocus = useRef<HTMLInputElement | null>(null);
  const [subject, setSubjectState] = useState('');
  const subjectRef = useRef('');
  // The ref is written first because a save or send started before the next redraw reads the
  // subject from it; the state serves the input.
  const setSubject = (value: string): void => {
    subjectRef.current = value;
    setSubjectState(value);
  };
  // The pre-fill writes to the same subject setter and recipient sets that the user edits. The
  // fields report typing through `typed`, and the subject input has no other way to hand on its
  // text, so that call must stay wired to it.
  const [prefill] = useState((): PrefillFields => ({
    subject: new PrefillText(setSubject),
    to: new PrefillRecipients(toEmails),
    cc: new PrefillRecipients(ccEmails),
    bcc: new PrefillRecipients(bccEmails),
  }));
  const [attachments, setAttachmentsState] = useState<readonly Attachment[]>([]);
  const attachmentsRef = useRef<readonly Attachment[]>([]);
  // Applies the change to the ref at once, so that two changes before a redraw build on each other
  // and the upload check in the subscription sees the current rows. An update has to return a new
  // list: snapshots and `lastAttachments` rely on old lists staying unchanged.
  const setAttachments = (update: (list: readonly Attachment[]) => readonly Attachment[]): void => {
    attachmentsRef.current = update(attachmentsRef.current);
    setAttachmentsState(attachmentsRef.current);
  };
  // The attachment list as it stood when the last draft was stored; null until a save has
  // succeeded.
  const lastAttachments = useRef<readonly Attachment[] | null>(null);
  const [encryptType, setEncryptTypeState] = useState<EncryptType>(EncryptType.None);
  // Read by saves and sends to tell an HTML body from an escaped plain one; the state beside it
  // drives the drawing.
  const encryptTypeRef = useRef<EncryptType>(EncryptType.None);
  const setEncryptType = (type: EncryptType): void => {
    encryptTypeRef.current = type;
    setEncryptTypeState(type);
  };
  const [autoEncrypt, setAutoEncryptState] = useState(true);
  const autoEncryptRef = useRef(true);
  // The HTML body as it stood before `encryptLock` replaced it; `decrypt` puts it back and clears
  // this.
  const savedBody = useRef<string | null>(null);
  // The recipients of each message of a running `SendMessages`, to take them out once it went.
  const messageRecipients = useRef(new Map<SendMessage, RecipientLists>());
  // Turned on when the Cc field gets the focus and not turned off again.
  const [showBcc, setShowBcc] = useState(false);
  const [converting, setConverting] = useState(false);
  const [sending, setSending] = useState(false);
  const [senderText, setSenderText] = useState('');
  const sender = useRef(new AliasOrIdentity(null, null));
  // The stored draft that belongs to this message: the opened one, or the one the latest
  // successful save reported. Null as long as there is none.
  const draftUid = useRef<number | null>(null);
  // The message being answered, forwarded, sent again or edited as a draft, against which the
  // change check compares; null for a message that starts from nothing.
  const referenceMessage = useRef<Message | null>(null);
  // Where a successful send leads: back to the message list, or, for `EmailToContacts` and
  // `SendContacts`, just one page back.
  const returnToList = useRef(true);
  // Saves run one after another, each built once the uid of the one before is known; a send waits
  // for them and nothing is saved during or after a successful send.
  const [saves] = useState(
    () =>
      new DraftSaves(
        (event) => bloc.add(event),
        (error) => {
          // This callback is created before `showErrorRef` is declared further down. That works
          // because it runs later, when a save reports its error; going through the ref also gives
          // it the handler of the latest render.
          console.warn('The body could not be read:', error instanceof Error ? error.name : 'error');
          showErrorRef.current(ErrorToShow.fromKey(bodyNotReadKey));
        },
      ),
  );
  // Server-side conversions asked for and not answered yet (a forward's or a draft's attachments,
  // contacts as cards): a send now would go without them.
  const conversions = useRef(0);
  // The opened draft's attachments: resolved once they are in the list or failed to come.
  const draftAttachments = useRef<Promise<void>>(Promise.resolve());
  // The opened draft, while its attachments could not be taken over: nothing replaces it, so its files stay.
  const keptDraftUid = useRef<number | null>(null);
  // Goes from idle to sending as soon as a send begins, before any lookup or dialog. A refusal or
  // the send's own failure brings it back to idle, while sent is final. It is a ref so that a
  // second tap sees the change without waiting for a redraw.
  const sendState = useRef<'idle' | 'sending' | 'sent'>('idle');
  // Set once the page is on its way out: it stops a second pop and lets the will-pop callback
  // agree to the first.
  const closed = useRef(false);
  const [keyboard, setKeyboard] = useState(0);

  // An encrypted body was made for the recipients and sender of that moment, so those fields are
  // switched off while it stands. Other protection types leave them open.
  const locked = encryptType === EncryptType.Encrypt || encryptType === EncryptType.SelfDestructingEncrypt;
  // Decides where the attachments go: into a side panel with its own attach button, or under the
  // subject.
  const wide = layout.isTablet && layout.columnCount >= 3;

  // The flag is set before the pop, because the will-pop callback would otherwise refuse it and
  // start the leave check again.
  const close = useCallback((): void => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  }, [navigator]);

  // Clears away whatever lies above the compose page, such as an open dialog, so that an error
  // message is shown over the page it concerns.
  const closeAbove = useCallback((): void => {
    navigator.popUntil((route) => route.name === 'compose_message');
  }, [navigator]);

  // The sets are copied since they change in place; the attachment list is replaced on each
  // change, so handing over its reference is enough.
  const snapshot = (): ComposeSnapshot => ({
    subject: subjectRef.current,
    to: [...toEmails],
    cc: [...ccEmails],
    bcc: [...bccEmails],
    attachments: attachmentsRef.current,
  });

  // Rejects when the body cannot be read. The callers treat that differently: `onGoBack` takes it
  // as a change, a save ends as failed.
  const hasChanged = async (): Promise<boolean> =>
    hasMessageChanged(
      snapshot(),
      await bodyCtrl.getText(),
      referenceMessage.current,
      lastAttachments.current,
    );

  // The draft a save or send replaces: never the opened draft while its attachments are not in the list.
  const replacedDraftUid = (): number | null =>
    draftUid.current !== null && draftUid.current === keptDraftUid.current ? null : draftUid.current;

  // Hands the queue a builder instead of a finished event. The builder runs when its turn comes,
  // so it picks up the draft uid left by the save before it; a builder that answers null stores
  // nothing.
  const saveToDrafts = async (): Promise<SaveOutcome> => {
    // Remembers the list that went into the event. If two files are in it and a third is added
    // while the draft is being stored, two are recorded as saved, and the third still counts as a
    // change for the next save.
    let taken: readonly Attachment[] = [];
    const outcome = await saves.save(async () => {
      // A save that replaced the opened draft before its attachments are back would drop them.
      await draftAttachments.current;
      // Looked at after the wait, not before it: a send may have begun or the bloc may have closed
      // in the meantime, and a draft stored then would come too late.
      if (sendState.current !== 'idle' || bloc.isClosed) return null;
      // A body that cannot be read fails the save: nothing is stored and the reason is shown.
      if (!(await hasChanged())) return null;
      // Read again through `readBody`, because the change check uses the raw editor content, which
      // is escaped while the body is locked or signed.
      const body = await readBody();
      taken = attachmentsRef.current;
      return new SaveToDrafts({
        to: [...toEmails].join(','),
        cc: [...ccEmails].join(','),
        bcc: [...bccEmails].join(','),
        subject: subjectRef.current,
        attachments: taken.filter((a): a is ComposeAttachment => a instanceof ComposeAttachment),
        body,
        draftUid: replacedDraftUid(),
        isHtml: encryptTypeRef.current === EncryptType.None,
        identity: sender.current.identity,
        alias: sender.current.alias,
      });
    });
    // Only a stored draft counts as the state to compare with: a failed save is tried again.
    if (outcome === 'saved') lastAttachments.current = [...taken];
    return outcome;
  };

  const onGoBack = async (): Promise<void> => {
    // A body that cannot be read counts as changed: the user is asked rather than anything lost.
    const changed = await hasChanged().catch(() => true);
    if (!changed) {
      close();
      return;
    }
    const option = await dialog<DiscardComposeChangesOption>(() => <DiscardComposeChangesDialog />);
    // A dialog left without a choice matches neither branch, and the user stays on the page.
    if (option === DiscardComposeChangesOption.discard) close();
    else if (option === DiscardComposeChangesOption.save) {
      // Closes once the draft is stored; a failed save (the body not read in time included) stays open
      // with its error shown: the user chose to keep the message.
      const outcome = await saveToDrafts();
      if (outcome !== 'failed') close();
    }
  };
  // The will-pop callback is registered once for a route, so it reaches the handler of the latest
  // render through this ref.
  const onGoBackRef = useRef(onGoBack);
  onGoBackRef.current = onGoBack;

  // Every back action, the hardware button and the swipe included, goes through the leave check.
  useEffect(() => {
    const route = pageRoute?.route;
    if (route === undefined) return;
    // Answers false at once and lets `onGoBack` decide in its own time. When that ends in `close`,
    // the flag is set and the same callback then answers true.
    return route.addWillPopCallback(async () => {
      if (closed.current) return true;
      void onGoBackRef.current();
      return false;
    });
  }, [pageRoute]);

  // A locked or signed body sits in the plain-text editor escaped: read back, it is the text as written.
  const readBody = async (): Promise<string> => {
    const raw = await bodyCtrl.getText();
    return encryptTypeRef.current === EncryptType.None ? raw : plainTextFromEditor(raw);
  };

  const senderAddress = (): string => sender.current.address;

  const showSnackKey = (key: number, values?: Record<string, string>): void => {
    closeAbove();
    showSnack(i18n(context, key, values) ?? '', scaffold, { isError: true });
  };

  const showError = (error: ErrorToShow, args?: Readonly<Record<string, string>> | null): void => {
    closeAbove();
    showErrorSnack(context, error, scaffold, args ?? undefined);
  };

  const fields = (): RecipientLists => ({ to: [...toEmails], cc: [...ccEmails], bcc: [...bccEmails] });

  // Combines the given recipients and body with the current subject, finished attachments and
  // sender. The draft uid is read at this moment, so a message must be built after `saves.idle`,
  // or it could name a draft that a running save has just replaced.
  const newSendMessage = (lists: RecipientLists, body: string, isHtml: boolean): SendMessage =>
    new SendMessage({
      ...joinedRecipients(lists),
      subject: subjectRef.current,
      attachments: attachmentsRef.current.filter(
        (a): a is ComposeAttachment => a instanceof ComposeAttachment,
      ),
      body,
      draftUid: replacedDraftUid(),
      isHtml,
      identity: sender.current.identity,
      alias: sender.current.alias,
    });

  // The messages of an automatically protected send, or none when the user stopped it or it failed
  // (then the reason is shown and nothing at all is sent).
  const protectedMessages = async (): Promise<SendMessage[] | null> => {
    // The recipients are copied once, so the grouping works on a fixed list while the contact
    // lookups run.
    const lists = fields();
    let groups: Awaited<ReturnType<typeof groupRecipients>>;
    try {
      groups = await groupRecipients(lists, (address) => bloc.getContacts(address));
    } catch (error) {
      showError(formatError(error));
      return null;
    }
    const address = senderAddress();
    try {
      let password: string | null = null;
      // The key and its password are asked for only when a group needs them; otherwise the
      // password stays null and no dialog appears.
      if (needsSenderKey(groups)) {
        // With true the store gives the key whose text the password dialog unlocks. The lookup
        // with false further down asks merely whether the sender has a key to encrypt its own copy
        // to.
        const key = await (await cryptoStorage()).getPgpKey(address, true);
        if (key === null) {
          showSnackKey(296, { users: address });
          return null;
        }
        password = (await requestKeyPassword(key.key ?? '')) ?? null;
        // No password ends the whole send without a message, and `sendMessage` goes back to idle.
        if (password === null) return null;
      }
      const html = await bodyCtrl.getText();
      const planned = await planProtectedMessages({
        groups,
        text: editorHtmlToText(html),
        readHtml: () => bodyCtrl.getText(),
        sender: address,
        password,
        encryptToSender: (await (await cryptoStorage()).getPgpKey(address, false)) !== null,
        encryptBody: (event) => bloc.encryptBody(event),
      });
      return planned.map((message) => {
        const built = newSendMessage(message.lists, message.body, message.isHtml);
        // The built object itself is the key of the map: the bloc reports the same object back
        // once it went, and `onMessageOfManySent` looks up its recipients by it.
        messageRecipients.current.set(built, message.lists);
        return built;
      });
    } catch (error) {
      const shown = encryptionError(error);
      showError(shown.error, shown.arguments);
      return null;
    }
  };

  // Checks the entries, then the recipient count, then unfinished attachments, and waits for the
  // saves before it builds anything. It hands on either one message or a group of protected ones;
  // after that the bloc's answer, not this method, ends the sending state.
  const sendMessage = async (): Promise<void> => {
    // One send at a time: a second press while one runs (lookups, dialogs, sending) does nothing.
    if (sendState.current !== 'idle') return;
    sendState.current = 'sending';
    // Stays false on each path that refuses, stops or throws, and the finally block then frees the
    // send again. Once an event is handed on, the state has to stay at sending until the stream
    // answers.
    let handedOn = false;
    try {
      // The first map asks all three fields before the search for a refusal, so one bad field does
      // not keep the others from being checked. A field that is not on the page, such as a hidden
      // Bcc row, counts as having no refusal.
      const refused = [toKey, ccKey, bccKey]
        .map((key) => key.current?.validate() ?? null)
        .find((t) => t !== null);
      refresh();
      if (refused !== undefined) {
        showSnackKey(200);
        return;
      }
      if (toEmails.size + ccEmails.size + bccEmails.size === 0) {
        showSnackKey(193);
        return;
      }
      // Attachments still on their way (an upload, or the server preparing a forwarded message's or a
      // draft's files) would be missing from the message; the draft would go with them.
      if (conversions.current > 0 || attachmentsRef.current.some((a) => a instanceof TempAttachmentUpload)) {
        showSnack(i18n(context, 194), scaffold);
        return;
      }
      // A save already under way finishes here, so the message carries the uid of the draft it
      // stored. Saves whose turn comes now see the sending state and build nothing.
      await saves.idle;
      // A body that was protected by hand, or a send with automatic encryption switched off, goes
      // to all recipients as one message. Anything else is split by `protectedMessages`.
      if (encryptTypeRef.current !== EncryptType.None || !autoEncryptRef.current) {
        let body: string;
        try {
          body = await readBody();
        } catch (error) {
          showError(ErrorToShow.fromMessage(String(error)));
          return;
        }
        // Without protection the body goes as HTML; a protected one was turned back into the text
        // as written by `readBody` and goes as plain text.
        bloc.add(newSendMessage(fields(), body, encryptTypeRef.current === EncryptType.None));
        handedOn = true;
        return;
      }
      const messages = await protectedMessages();
      if (messages === null) return;
      bloc.add(new SendMessages(messages));
      handedOn = true;
    } finally {
      if (!handedOn) sendState.current = 'idle';
    }
  };

  const encryptDialog = async (): Promise<void> => {
    const result = await dialog<EncryptDialogResult>(() => <EncryptDialog />);
    // Leaving the dialog, or choosing neither signing nor encrypting, changes nothing.
    if (!(result instanceof EncryptDialogResult) || (!result.sign && !result.encrypt)) return;
    const address = senderAddress();
    try {
      const storage = await cryptoStorage();
      // Looked up for signing and for encrypting alike, so without this key the dialog's choice
      // ends with an error message.
      const key = await storage.getPgpKey(address, true);
      if (key === null) {
        showSnackKey(296, { users: address });
        return;
      }
      const password = await requestKeyPassword(key.key ?? '');
      if (password === undefined) return;
      const recipients = [...ccEmails, ...bccEmails, ...toEmails];
      // The sender can read its own Sent copy and a draft saved after the lock.
      if (result.encrypt && recipients.length > 0 && (await storage.getPgpKey(address, false)) !== null) {
        recipients.push(address);
      }
      const text = await bodyCtrl.getText();
      // The result does not come back here: the bloc answers with `EncryptComplete` on its stream,
      // and the subscription passes that to `encryptLock`.
      bloc.add(
        new EncryptBody({
          encrypt: result.encrypt,
          sign: result.sign,
          password,
          recipients,
          text: editorHtmlToText(text),
          sender: address,
        }),
      );
    } catch (error) {
      showError(formatError(error));
    }
  };

  const encryptLock = async (state: EncryptComplete): Promise<void> => {
    // Has to be read before the editor leaves HTML mode, as this copy is what `decrypt` restores.
    savedBody.current = await bodyCtrl.getText();
    await bodyCtrl.setIsHtml(false);
    await bodyCtrl.setText(plainTextForEditor(state.text));
    // Set last, once the escaped text is in place: from here on `readBody` unescapes what it
    // reads, which would damage an HTML body.
    setEncryptType(state.type);
  };

  // Undoes the lock: the editor returns to HTML before the kept HTML body is written into it, and
  // setting the type back to none opens the sender and recipient fields again.
  const decrypt = async (): Promise<void> => {
    await bodyCtrl.setIsHtml(true);
    if (savedBody.current !== null) {
      await bodyCtrl.setText(savedBody.current);
      savedBody.current = null;
    }
    setEncryptType(EncryptType.None);
    bloc.add(new DecryptEvent());
  };

  // Takes out the recipients a protected message has already reached. With A and B in the To field
  // and A's message gone, B alone is left, so a new attempt after a later failure does not write
  // to A twice.
  const onMessageOfManySent = (message: SendMessage): void => {
    const served = messageRecipients.current.get(message);
    if (served === undefined) return;
    const rest = withoutServed(fields(), served);
    for (const [set, list] of [
      [toEmails, rest.to],
      [ccEmails, rest.cc],
      [bccEmails, rest.bcc],
    ] as const) {
      // Emptied and filled again instead of replaced, because the fields and the pre-fill hold on
      // to this very set.
      set.clear();
      for (const item of list) set.add(item);
    }
    refresh();
  };

  const onAppBarActionSelected = (action: ComposeAppBarAction): void => {
    if (action === 'saveToDrafts') void saveToDrafts();
    else if (action === 'cancel') void onGoBack();
    else void sendMessage();
  };

  // The stream is subscribed once for the bloc, so the subscription calls these handlers through
  // refs that each render refreshes.
  const encryptLockRef = useRef(encryptLock);
  encryptLockRef.current = encryptLock;
  const showErrorRef = useRef(showError);
  showErrorRef.current = showError;
  const onMessageOfManySentRef = useRef(onMessageOfManySent);
  onMessageOfManySentRef.current = onMessageOfManySent;

  // The bloc's states.
  useEffect(() => {
    const subscription = bloc.stream.subscribe((state: ComposeState) => {
      // A failed conversion is counted off like a successful one, or it would block sending for
      // good. The floor at 0 keeps the count from turning negative when an answer comes without a
      // counted request.
      if (answerTo('convert', state) !== null) {
        conversions.current = Math.max(0, conversions.current - 1);
        setConverting(conversions.current > 0);
      }
      // Must come before `saves.answer`, which lets the next save or a waiting send go on: both
      // read this uid to know which draft they replace.
      if (state instanceof MessageSavedInDrafts) draftUid.current = state.draftUid;
      saves.answer(state);
      if (state instanceof MessageSavedInDrafts) {
        mailBloc.add(new CheckFoldersMessagesChanges());
        showSnack(i18n(context, 45), scaffold, { isError: false });
      } else if (state instanceof ComposeError) {
        // Only the send's own failure frees the Send button: an earlier upload's error must not let
        // a second tap send the message twice.
        // A failed upload's row goes: it would hold back every send while it stays.
        const failed = state.upload;
        // Removes the row by object identity, so an error that names no upload leaves the list
        // alone.
        if (failed !== null) setAttachments((list) => list.filter((a) => a !== failed));
        if (sendState.current === 'sending' && answerTo('send', state) === 'failed') {
          sendState.current = 'idle';
          setSending(false);
          messageRecipients.current.clear();
        }
        closeAbove();
        showErrorSnack(context, state.errorMsg, scaffold, state.arguments ?? undefined);
      } else if (state instanceof MessageSending) {
        setSending(true);
      } else if (state instanceof EncryptComplete) {
        // The lock runs on after this callback has returned, so its failure is caught here;
        // nothing else waits for it.
        void encryptLockRef
          .current(state)
          .catch((error: unknown) => showErrorRef.current(formatError(error)));
      } else if (state instanceof MessageOfManySent) {
        onMessageOfManySentRef.current(state.message);
      } else if (state instanceof MessageSent) {
        // Both flags are set before the navigation: sent keeps a waiting autosave from storing the
        // message again, and closed makes the will-pop callback let the page go without asking.
        sendState.current = 'sent';
        setSending(false);
        closed.current = true;
        // The folders whose contents changed on the server are synchronised, and the contacts reloaded.
        mailBloc.add(new CheckFoldersMessagesChanges());
        contactsBloc?.add(new GetContacts());
        if (returnToList.current) navigator.popUntil((route) => route.name === 'messages_list');
        else navigator.pop();
      } else if (state instanceof UploadStarted) {
        setAttachments((list) => [...list, state.upload]);
      } else if (state instanceof AttachmentUploaded) {
        const guid = state.attachment.guid;
        // An upload whose row was removed meanwhile is dropped.
        if (!attachmentsRef.current.some((a) => a instanceof TempAttachmentUpload && a.guid === guid)) return;
        setAttachments((list) => [
          ...list.filter((a) => !(a instanceof TempAttachmentUpload && a.guid === guid)),
          state.attachment,
        ]);
      } else if (state instanceof ReceivedComposeAttachments) {
        // Added behind the existing rows, so files the user attached while the server was working
        // are kept.
        setAttachments((list) => [...list, ...state.attachments]);
      }
    });
    return () => subscription.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  const cancelAttachment = (item: Attachment): void => {
    // Only the tapped row: attachments without an upload behind them share no guid.
    setAttachments((list) => list.filter((a) => a !== item));
  };

  const changeSignature = async (oldSignature: string, newSignature: string): Promise<void> => {
    // With no signature before or after there is nothing to exchange, and the body is neither read
    // nor written.
    if (oldSignature === '' && newSignature === '') return;
    const body = await bodyCtrl.getText();
    await bodyCtrl.setText(withSignature(body, newSignature, document));
  };

  const setIdentityOrSender = async (choice: AliasOrIdentity): Promise<void> => {
    // Taken from the present sender, which is replaced further down. The body is changed first, so
    // if that fails the old sender and its signature stay together.
    const oldSignature = signatureOf(sender.current.identity, sender.current.alias);
    const newSignature = signatureOf(choice.identity, choice.alias);
    await changeSignature(oldSignature, newSignature);
    sender.current = choice;
    setSenderText(IdentityView.solid(choice.shownName, choice.address));
  };

  // Appends below what the body already holds, which after set-up includes the sender's signature.
  const initBody = async (text: string): Promise<void> => {
    const body = await bodyCtrl.getText();
    await bodyCtrl.setText(`${body}<br>${text}`);
  };

  const initBodyFromMessage = async (text: string, message: Message): Promise<void> => {
    try {
      // The quote is made ready (cleaned, its pictures fetched) before the body is read, so that the
      // read and the write follow each other at once and no keystroke falls between them.
      const current = authBloc.currentUser ?? user;
      const quote = await bodyCtrl.quoteMessage(text, message, current);
      const body = await bodyCtrl.getText();
      await bodyCtrl.setText(`${body}<br>${quote}`);
    } catch (error) {
      console.log(
        `The quoted message could not be written: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
  };

  // A conversion's answer, true when its attachments arrived; counted until then, so that no send goes
  // without them.
  const convert = (
    event: GetComposeAttachments | GetMessageAttachments | GetContactsAsAttachments,
  ): Promise<boolean> => {
    // Counted before the event goes out, so that a send pressed right afterwards already finds the
    // conversion pending.
    conversions.current += 1;
    setConverting(true);
    // Starts listening before the event is added, or a quick answer could be missed. Passing over
    // the first state relies on the stream giving its current state to a new subscriber: an older
    // answer is then not taken for this one. If the stream ends first, the default gives false
    // instead of an error.
    const answered = firstValueFrom(
      bloc.stream.pipe(
        skip(1),
        map((state) => answerTo('convert', state)),
        filter((answer) => answer !== null),
        map((answer) => answer === 'done'),
      ),
      { defaultValue: false },
    );
    bloc.add(event);
    return answered;
  };

  // Chooses the sender the message was addressed to, or the current identity when none matches. A
  // message without To recipients leaves the sender alone. The answer is the resulting address,
  // which `prefillFields` receives through this callback.
  const initSender = async (message: Message): Promise<string> => {
    if (message.toInJson) {
      const list = await authBloc.getAliasesAndIdentities();
      const choice =
        MailUtils.findIdentity(message.toInJson, list) ?? new AliasOrIdentity(null, authBloc.currentIdentity);
      await setIdentityOrSender(choice);
    }
    return senderAddress();
  };

  const prepareMessage = async (action: ComposeAction | null): Promise<void> => {
    // Subject and recipients first, each only while the user has not touched it; the quote and the
    // attachments follow.
    const filled = prefillFields(action, prefill, initSender).finally(refresh);
    if (action instanceof Reply || action instanceof ReplyToAll || action instanceof Resend) {
      const message = action.message;
      referenceMessage.current = message;
      bodyCtrl.showImages = action.showImages;
      // The filling may change the sender through `initSender`, and that rewrites the signature in
      // the body. The quote waits for it, so that two changes of the body do not overlap.
      await filled;
      const quote =
        action instanceof Resend ? (message.htmlBody ?? '') : MailUtils.getReplyBody(context, message);
      void initBodyFromMessage(quote, message);
    } else if (action instanceof Forward) {
      const message = action.message;
      referenceMessage.current = message;
      bodyCtrl.showImages = action.showImages;
      // Not waited for: the files appear through the stream, and the pending count holds a send
      // back until then.
      void convert(new GetMessageAttachments(message));
      void initBodyFromMessage(MailUtils.getForwardBody(context, message), message);
    } else if (action instanceof ForwardAsAttachment) {
      bloc.add(new UploadEmlAttachments(action.message));
    } else if (action instanceof OpenFromDrafts) {
      const message = action.message;
      // From now on the opened draft is the one a save replaces, unless it is marked as kept
      // below.
      draftUid.current = action.draftUid;
      referenceMessage.current = message;
      const found = MailAttachment.readJsonString(message.attachmentsInJson);
      if (found === null) {
        // Attachments that cannot be read cannot be carried over: the stored draft keeps them.
        keptDraftUid.current = action.draftUid;
        showErrorSnack(context, ErrorToShow.fromKey(draftAttachmentsNotReadKey), scaffold);
      } else if (found.some((attachment) => !attachment.isInline)) {
        // Keeps the opened draft from being replaced until its files are in the list. If the draft
        // has uid 7 and its files fail to come, the next save names no draft and stores a new one,
        // say 9; as 9 is not the kept uid, later saves replace 9 while 7 stays.
        keptDraftUid.current = action.draftUid;
        // Saves wait for this promise. It settles on failure too, so a failed conversion does not
        // hold up saving; the mark stays in that case. A draft with inline attachments alone does
        // not come here and can be replaced at once.
        draftAttachments.current = convert(new GetComposeAttachments(found)).then((taken) => {
          if (taken) keptDraftUid.current = null;
        });
      }
      void initBodyFromMessage(message.htmlBody ?? '', message);
    } else if (action instanceof EmailToContacts) {
      returnToList.current = false;
    } else if (action instanceof SendContacts) {
      returnToList.current = false;
      void convert(new GetContactsAsAttachments(action.contacts));
    } else if (action instanceof InitWithAttachment) {
      // Shared texts are text, not markup: they enter the body escaped.
      void initBody(action.message.map((text) => escapeHtml(text)).join('\n\n')).catch(() => undefined);
      void attachSharedFiles(action.files, {
        upload: (files) => bloc.add(new UploadAttachments(files)),
        showError: (error) => showErrorSnack(context, error, scaffold),
      });
    }
    // Waited for in every branch, so that a failed pre-fill reaches the error handling of the
    // set-up.
    await filled;
  };

  // Set-up: the current identity as sender (its signature into the empty body), then the pre-fill.
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        // Waited for before the pre-fill, which may choose another sender and exchange this
        // signature for that sender's.
        await setIdentityOrSender(new AliasOrIdentity(null, authBloc.currentIdentity));
        // Leaving the page while the signature is being written ends the set-up here.
        if (alive) await prepareMessage(composeAction);
      } catch (error) {
        console.log(`The message could not be pre-filled: ${error instanceof Error ? error.name : 'error'}`);
      }
    })();
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Autosave: every minute while the page is open; a tick does not wait for an earlier save.
  useEffect(() => {
    // The timer keeps the `saveToDrafts` of the first render. That is sound as long as it reads
    // refs and objects that stay the same. On an unchanged message the tick stores nothing,
    // because the builder answers null.
    const timer = setInterval(() => void saveToDrafts(), autosaveIntervalMs);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The bottom bar gives way to an on-screen keyboard that covers more than 100 pixels.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window height of 800 and 500 left visible the result is 300, and the bottom bar goes;
    // with 720 left it is 80, and the bar stays. The lower bound of 0 covers a visible height
    // above the window's.
    const onResize = (): void => setKeyboard(Math.max(0, window.innerHeight - viewport.height));
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);

  const suggest = useCallback(
    // The contacts bloc's own suggestion query; without a contacts bloc there is nothing to suggest.
    (pattern: string): Promise<Contact[]> =>
      contactsBloc?.getTypeAheadContacts(pattern) ?? Promise.resolve([]),
    [contactsBloc],
  );

  const attach = (kind: AttachKind = 'any'): void => bloc.pickAttachment(attachFileTypes(kind));
  const divider = <div style={{ height: 1, background: argbToCss(theme.disabledColor), opacity: 0.25 }} />;
  // While a conversion runs, a spinner stands in for the whole list; the rows are still held and
  // come back once the count is at 0.
  const attachmentList = (sidePanel: boolean): ReactNode =>
    converting ? (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
        <IonSpinner name="circular" />
      </div>
    ) : (
      attachments.map((item) => (
        <ComposeAttachmentItem
          key={
            item instanceof TempAttachmentUpload
              ? `u-${item.guid}`
              : `a-${item.tempName}-${item.guid ?? ''}-${attachments.indexOf(item)}`
          }
          attachment={item}
          onCancel={cancelAttachment}
          sidePanel={sidePanel}
        />
      ))
    );

  const header = (
    <div style={{ flex: '0 0 auto' }}>
      {encryptType === EncryptType.None ? (
        <AutomaticallyEncryptLabel
          emails={[...toEmails, ...ccEmails, ...bccEmails]}
          value={autoEncrypt}
          onChanged={() => {
            // The ref is switched first, as `sendMessage` reads the choice from it; the state then
            // redraws the label with the same value.
            autoEncryptRef.current = !autoEncryptRef.current;
            setAutoEncryptState(autoEncryptRef.current);
          }}
          bloc={bloc}
        />
      ) : null}
      <IdentitySelector
        label={i18n(context, 35)}
        text={senderText}
        enabled={!locked}
        onSelected={(choice) => void setIdentityOrSender(choice)}
      />
      <div style={{ height: 0 }} />
      {divider}
      <ComposeEmails
        ref={toKey}
        testId="compose-to"
        onTyped={() => prefill.to.typed()}
        label={i18n(context, 34)}
        enabled={!locked}
        emails={toEmails}
        onNext={() => ccFocus.current?.focus()}
        onChange={refresh}
        bloc={bloc}
        suggest={suggest}
      />
      {divider}
      <ComposeEmails
        ref={ccKey}
        testId="compose-cc"
        onTyped={() => prefill.cc.typed()}
        label={i18n(context, 36)}
        enabled={!locked}
        emails={ccEmails}
        inputRef={ccFocus}
        onFocus={() => setShowBcc(true)}
        onNext={() => (showBcc ? bccFocus.current : subjectFocus.current)?.focus()}
        onChange={refresh}
        bloc={bloc}
        suggest={suggest}
      />
      {divider}
      {showBcc ? (
        <ComposeEmails
          ref={bccKey}
          testId="compose-bcc"
          onTyped={() => prefill.bcc.typed()}
          label={i18n(context, 37)}
          enabled={!locked}
          emails={bccEmails}
          inputRef={bccFocus}
          onNext={() => subjectFocus.current?.focus()}
          onChange={refresh}
          bloc={bloc}
          suggest={suggest}
        />
      ) : null}
      {showBcc ? divider : null}
      <ComposeSubject
        value={subject}
        onChange={(value) => prefill.subject.typed(value)}
        onAttach={wide ? undefined : attach}
        inputRef={subjectFocus}
      />
      {!wide && attachments.length > 0 ? divider : null}
      {!wide ? <div data-testid="compose-attachments">{attachmentList(false)}</div> : null}
      {divider}
    </div>
  );

  const leaveEditor = (leave: () => void): ReactNode => (
    <button
      type="button"
      aria-label={i18n(context, 413)}
      data-testid="compose-editor-leave"
      onClick={leave}
      style={{
        width: 40,
        height: 40,
        padding: 0,
        border: 'none',
        borderRadius: 50,
        background: 'rgba(0, 0, 0, 0.45)',
        color: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {/* The back arrow turned a quarter clockwise: up, to the header. */}
      <MdiIcon path={mdiArrowLeft} size={24} style={{ transform: 'rotate(90deg)' }} />
    </button>
  );

  const editor = (
    <WebViewWrap
      webView={<ComposeWebView controller={bodyCtrl} />}
      header={header}
      buttonBuilder={leaveEditor}
    />
  );

  // In the wide layout the editor and the side panel share the width 3 to 1. The attach button
  // then sits in the panel, and the subject row gets none, so the page shows one place to attach
  // files.
  return (
    <>
      <ComposeAppBar onActionSelected={onAppBarActionSelected} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: argbToCss(theme.scaffoldBackgroundColor),
          position: 'relative',
        }}
      >
        {wide ? (
          <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <div style={{ flex: 3, minWidth: 0 }}>{editor}</div>
            <div style={{ width: 1, background: argbToCss(theme.disabledColor), opacity: 0.3 }} />
            <div
              data-testid="compose-side-panel"
              style={{
                flex: 1,
                minWidth: 0,
                borderLeft: '0.2px solid rgba(127,127,127,0.5)',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <div style={{ flex: 1, overflowY: 'auto' }} data-testid="compose-attachments">
                {attachmentList(true)}
              </div>
              <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 16 }}>
                <button
                  type="button"
                  aria-label={i18n(context, 431)}
                  data-testid="compose-attach"
                  onClick={() => attach('any')}
                  style={{
                    width: 56,
                    height: 56,
                    borderRadius: 28,
                    border: 'none',
                    background: argbToCss(theme.accentColor),
                    color: 'white',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
                    cursor: 'pointer',
                  }}
                >
                  <MdiIcon path={mdiPaperclip} size={24} />
                </button>
              </div>
            </div>
          </div>
        ) : (
          <div style={{ flex: 1, minHeight: 0 }}>{editor}</div>
        )}
        {keyboard > 100 ? null : (
          <ComposeBottomBar
            encryptType={encryptType}
            onEncrypt={() => void encryptDialog()}
            onDecrypt={() => void decrypt()}
            onSelfDestructing={() =>
              void createSelfDestructingEmail({
                user,
                alias: sender.current.alias,
                identity: sender.current.identity,
                toEmails,
                ccEmails,
                bccEmails,
                t: (key) => i18n(context, key) ?? '',
                // Handed over as a function, so that the subject is read when it is needed and not
                // when the button was tapped.
                getSubject: () => subjectRef.current,
                setSubject,
                getText: () => bodyCtrl.getText(),
                setText: (html) => bodyCtrl.setText(html),
                clearAttachments: () => setAttachments(() => []),
                setEncryptType: (type) => {
                  // Sets the ref and the state together, so the sender and recipient fields close
                  // and later saves read the body as plain text. The redraw after it also shows
                  // recipient sets that were changed in place.
                  setEncryptType(type);
                  refresh();
                },
                showError: (text) => showSnack(text, scaffold, { isError: true }),
              }).catch((error: unknown) => showErrorSnack(context, formatError(error), scaffold))
            }
          />
        )}
        {sending ? (
          <div
            role="dialog"
            data-testid="compose-sending"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0,0,0,0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 30,
            }}
          >
            <div
              style={{
                background: argbToCss(theme.dialogBackgroundColor),
                padding: 24,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                gap: 16,
              }}
            >
              <IonSpinner name="circular" />
              <span>{i18n(context, 44)}</span>
            </div>
          </div>
        ) : null}
      </div>
    </>
  );
}
