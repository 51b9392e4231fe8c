/*
 * Shows one message for reading and carries out what the reader does with it. The outer component
 * owns what lives as long as the screen: the reading bloc, the key bloc, the timer that marks the
 * message seen and the state of the opening transition. The inner one draws the app bar, the
 * message page and the bottom bar, sends events to the blocs and listens for decryption results.
 * Decryption runs as a circle: the bottom bar asks, the bloc answers with a state, and the
 * resulting HTML replaces the stored body.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BlocProvider, useBloc, useBlocListener } from '../../../../bloc/bloc_react.tsx';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { FolderType } from '../../../../models/folder_type.ts';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { MailUtils } from '../../../../utils/mail_utils.ts';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { showErrorSnack, showSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { ContactsBloc } from '../../../contacts/blocs/contacts_bloc.ts';
import type { PgpSettingsBloc } from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { MailBloc } from '../../blocs/mail_bloc/mail_bloc.ts';
import { SetSeen } from '../../blocs/mail_bloc/mail_events.ts';
import { MessageViewBloc } from '../../blocs/message_view_bloc/message_view_bloc.ts';
import {
  CheckEncrypt,
  DecryptBody,
  GetFolderType,
} from '../../blocs/message_view_bloc/message_view_event.ts';
import {
  DecryptComplete,
  MessagesViewError,
  type MessageViewState,
} from '../../blocs/message_view_bloc/message_view_state.ts';
import {
  DeleteMessages,
  MessagesListBloc,
  MoveMessages,
} from '../../blocs/messages_list_bloc/messages_list_bloc.ts';
import { MailAttachment } from '../../models/mail_attachment.ts';
import {
  Forward,
  ForwardAsAttachment,
  Reply,
  ReplyToAll,
  Resend,
  type ComposeAction,
} from '../compose/compose_actions.ts';
import { ComposeScreenArgs } from '../compose/compose_screen_args.ts';
import { MoveMessageDialog } from '../messages_list/components/move_message_dialog.tsx';
import { MailBottomBar } from './components/mail_bottom_bar.tsx';
import { MailViewAppBar, type MailViewAppBarAction } from './components/message_view_app_bar.tsx';
import { MessageWebView, type MessageWebViewHandle } from './components/message_webview.tsx';
import { RequestPasswordDialog, RequestPasswordDialogResult } from './dialog/request_password_dialog.tsx';
import { MessageHeadersRouteArg } from './message_view_route_args.ts';
import type { RouteAnimationListener } from './route_animation_listener.ts';
import { MessageFlags, rowFlags } from '../../../../database/mail/message_flags.ts';
import { senderAddressesOf } from '../../../../database/white_mail/trusted_sender.ts';

/**
 * Text numbers for the snack after a finished decryption or check, by type and then by whether the
 * signature was verified: Encrypt with verified false gives 301. A type without an entry shows no
 * snack.
 */
const decryptSnackKeys: Record<string, Record<'true' | 'false', number>> = {
  [EncryptType.Sign]: { true: 298, false: 299 },
  [EncryptType.Encrypt]: { true: 300, false: 301 },
};

/** The reading screen of one stored message. */
export function MessageViewAndroid({
  message,
  routeAnimationListener,
}: {
  message: Message;
  routeAnimationListener: RouteAnimationListener | null;
}): ReactNode {
  const theme = useAppTheme();
  const context = useViewContext();
  const authBloc = useBloc(AuthBloc);
  const mailBloc = useBloc(MailBloc);
  const [bloc, setBloc] = useState<MessageViewBloc | null>(null);
  const [pgpSettingsBloc, setPgpSettingsBloc] = useState<PgpSettingsBloc | null>(null);
  // The injector (and the OpenPGP engine behind it) is loaded when a message is read, not with the screen.
  useEffect(() => {
    // Kept outside the promise chain so that the cleanup can close the bloc. If the screen is left
    // before loading ends, the cleanup still finds null here, and the chain closes the bloc itself
    // when it sees that alive is false.
    let made: PgpSettingsBloc | null = null;
    let alive = true;
    import('../../../../inject/app_inject.ts')
      .then(({ AppInjector }) => AppInjector.loadKeyManager().then(() => AppInjector))
      .then((AppInjector) => {
        // Stays null when there is no injector instance; the message page then ignores a tap on an
        // .asc attachment.
        made = AppInjector.instance?.pgpSettingsBloc(authBloc) ?? null;
        if (alive) setPgpSettingsBloc(made);
        else void made?.close();
      })
      .catch((error: unknown) => {
        console.warn('The OpenPGP key bloc is not available:', error instanceof Error ? error.name : 'error');
      });
    return () => {
      alive = false;
      void made?.close();
    };
  }, [authBloc]);
  // Without a listener there is no transition to wait for, so the page's frame is allowed from the
  // first render.
  const [transitionDone, setTransitionDone] = useState(routeAnimationListener?.isCompleted ?? true);

  useEffect(() => {
    // Checked again here because the transition may have ended between the first render and this
    // effect; a callback set after that might not be called, and the frame would never be made.
    if (routeAnimationListener === null || routeAnimationListener.isCompleted) {
      setTransitionDone(true);
      return;
    }
    routeAnimationListener.onCompleted = () => setTransitionDone(true);
    return () => {
      routeAnimationListener.onCompleted = undefined;
    };
  }, [routeAnimationListener]);

  // Each resolution of the screen's dependencies (theme, language) makes a new reading bloc, asks it
  // again about the message and restarts the seen timer; leaving closes it and cancels the timer.
  useEffect(() => {
    const account = authBloc.currentAccount;
    const user = authBloc.currentUser;
    // With nobody signed in no bloc is made, and the screen stays an empty page.
    if (account === undefined || user === undefined) return;
    const next = new MessageViewBloc(account, user);
    setBloc(next);
    next.add(new CheckEncrypt(message.rawBody ?? ''));
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (!rowFlags(message.flagsInJson).includes(MessageFlags.seen)) {
      // The message counts as seen after one second on screen. Leaving after 400 ms clears the
      // timer in the cleanup, and the message stays unseen. An already seen message starts no
      // timer.
      timer = setTimeout(() => mailBloc.add(new SetSeen([message], true)), 1000);
    }
    next.add(new GetFolderType(message.folder ?? ''));
    return () => {
      if (timer !== null) clearTimeout(timer);
      void next.close();
    };
  }, [theme, context.locale, authBloc, mailBloc, message]);

  return (
    <IonPage data-testid="route-message_view">
      {bloc === null ? null : (
        <BlocProvider value={bloc}>
          <ReadingScreen
            key={`${bloc.methods.account.localId}`}
            bloc={bloc}
            message={message}
            transitionDone={transitionDone}
            pgpSettingsBloc={pgpSettingsBloc}
          />
        </BlocProvider>
      )}
    </IonPage>
  );
}

/**
 * The key given by the parent is the account's id, not the bloc, so a new bloc after a theme or
 * language change keeps this component and its state: text already decrypted stays on show.
 */
function ReadingScreen({
  bloc,
  message,
  transitionDone,
  pgpSettingsBloc,
}: {
  bloc: MessageViewBloc;
  message: Message;
  transitionDone: boolean;
  pgpSettingsBloc: PgpSettingsBloc | null;
}): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  const scaffold = useScaffold();
  const navigator = useNavigator();
  const mailBloc = useBloc(MailBloc);
  const contactsBloc = useBloc(ContactsBloc);
  const messagesListBloc = useBloc(MessagesListBloc);
  // Filled by the message page with a handle that tells whether its pictures are shown; null until
  // that page is mounted.
  const page = useRef<MessageWebViewHandle | null>(null);
  const [decryptedHtml, setDecryptedHtml] = useState<string | null>(null);
  const attachments = MailAttachment.fromJsonString(message.attachmentsInJson);
  const attachmentsKey = message.attachmentsInJson;
  // Parsing makes a new array on every render, and the message page rebuilds its document when the
  // array changes. Holding the list in state keeps the same array while the JSON text is the same.
  const [parsed, setParsed] = useState({ key: attachmentsKey, list: attachments });
  // Setting state during render makes React render again at once with the new list; the key
  // comparison stops this from looping.
  if (parsed.key !== attachmentsKey) setParsed({ key: attachmentsKey, list: attachments });

  // The result of a DecryptBody event arrives here as a state, not as a return value. The plain
  // text is turned into HTML before the message page gets it.
  useBlocListener<MessageViewState>(bloc, (state) => {
    if (state instanceof DecryptComplete) {
      setDecryptedHtml(MailUtils.plainToHtml(state.text));
      const key = decryptSnackKeys[state.type]?.[state.verified ? 'true' : 'false'];
      if (key !== undefined) showSnack(t(key) ?? '', scaffold, { isError: false });
    } else if (state instanceof MessagesViewError) {
      showErrorSnack(context, state.error, scaffold, state.arg ?? undefined);
    }
  });

  // Pops every route above the list, so it also works when something else lies on top of this
  // screen.
  const backToList = (): void => navigator.popUntil((route) => route.name === 'messages_list');

  const onAppBarActionSelected = async (action: MailViewAppBarAction): Promise<void> => {
    // Before the page exists its pictures count as not shown.
    const showImages = page.current?.picturesShown ?? false;
    const compose = (composeAction: ComposeAction) =>
      navigator.pushNamed('compose_message', new ComposeScreenArgs(mailBloc, contactsBloc, composeAction));
    switch (action) {
      case 'reply':
        void compose(new Reply(message, showImages));
        return;
      case 'replyToAll':
        void compose(new ReplyToAll(message, showImages));
        return;
      case 'forward':
        void compose(new Forward(message, showImages));
        return;
      case 'forwardAsAttachment':
        void compose(new ForwardAsAttachment(message));
        return;
      case 'resend':
        // The reading screen is popped first, so leaving the compose screen leads back to what was
        // below the message.
        navigator.pop();
        void compose(new Resend(message, showImages));
        return;
      case 'toSpam':
      case 'notSpam':
        // Both choices are a move: "toSpam" goes to the spam folder, "notSpam" to the inbox. The
        // list bloc does the work, so the screen can leave without waiting.
        messagesListBloc.add(
          new MoveMessages([message], action === 'toSpam' ? FolderType.spam : FolderType.inbox),
        );
        backToList();
        return;
      case 'delete':
        // Nothing is deleted unless the reader confirms; a dismissed dialog leaves the screen as
        // it was.
        if (await ConfirmationDialog.show(t(17), t(20), t(178))) {
          messagesListBloc.add(new DeleteMessages([message]));
          backToList();
        }
        return;
      case 'move':
        // Only an explicit true returns to the list; a cancelled dialog keeps the message open.
        if ((await MoveMessageDialog.show({ messages: [message], messagesListBloc, mailBloc })) === true) {
          backToList();
        }
        return;
      case 'showHeaders':
        void navigator.pushNamed('MessageHeadersRoute', new MessageHeadersRouteArg(message.headers ?? ''));
        return;
    }
  };

  // Only the Encrypt type asks for a password; other types go to the bloc with null. Closing the
  // password dialog stops here, before an event is sent.
  const decrypt = async (type: EncryptType): Promise<void> => {
    let password: string | null = null;
    if (type === EncryptType.Encrypt) {
      const result = await showMaterialDialog<RequestPasswordDialogResult>(() => <RequestPasswordDialog />);
      if (!(result instanceof RequestPasswordDialogResult)) return;
      password = result.password;
    }
    // A message without a sender entry is decrypted or verified as not verified.
    const sender = senderAddressesOf(message.fromInJson).find((mail) => mail !== '') ?? null;
    // The raw body is sent, not the HTML on show, so a second attempt after a wrong password
    // starts from the same input.
    bloc.add(new DecryptBody(type, password, sender, message.rawBody ?? ''));
  };

  return (
    <>
      <MailViewAppBar onAppBarActionSelected={(action) => void onAppBarActionSelected(action)} bloc={bloc} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* The body is prepared while the screen slides in; its frame is made once it is in place. */}
        <MessageWebView
          key={String(message.uid)}
          ref={page}
          message={message}
          attachments={parsed.list}
          decryptedHtml={decryptedHtml}
          pgpSettingsBloc={pgpSettingsBloc}
          contactsBloc={contactsBloc}
          messageViewBloc={bloc}
          frameAllowed={transitionDone}
        />
      </div>
      <MailBottomBar onDecrypt={(type) => void decrypt(type)} />
    </>
  );
}
