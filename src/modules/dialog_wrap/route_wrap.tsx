import { useEffect, useState, type ReactNode } from 'react';
import { logger } from '../../brolvane_logger/logger.ts';
import { NMDialog } from '../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { EnS } from '../../res/str/en_s.ts';
import { ConfirmationDialog } from '../../shared_ui/confirmation_dialog.tsx';
import { ErrorToShow } from '../../utils/error_to_show.ts';
import { boundI18n, type ViewContext } from '../../utils/internationalization.ts';
import { showErrorSnack } from '../../utils/show_snack.tsx';
import type { NavigatorState } from '../app_navigator.tsx';
import { PromiseCompleter, SelectUser, SelectUserByEmail, type AuthBloc } from '../auth/blocs/auth_bloc.ts';
import { MessagesListRouteArg } from '../mail/screens/messages_list/messages_list_route_arg.ts';
import {
  notificationTaps,
  type NotificationPayload,
  type NotificationTapTarget,
} from './notification_taps.ts';

export type { NotificationPayload };

/**
 * Where a tap's message is handed to the message list that opens it next. The app's root passes the
 * list's own, so this wrapper needs no import of the list screen (which leads back here).
 */
export interface MessageOpener {
  /** A stored message by local id. */
  openLocal(localId: number): void;
  /** A pushed message by folder and Message-ID header. */
  openPushed(folder: string | undefined, messageId: string | undefined): void;
}

/** String key "Discard unsaved changes?". */
const discardQuestionKey = 373;
/** String key "Discard". */
const discardActionKey = 184;
/** String key "Message not found". */
export const messageNotFoundKey = 414;

/** The names and kinds of a payload's values, for the log: never the values (subjects, addresses). */
function describePayload(payload: NotificationPayload): string {
  return Object.entries(payload)
    .map(([key, value]) => `${key}: ${value === null ? 'null' : typeof value}`)
    .join(', ');
}

function localId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** A push payload's message id: the server sends it as a number or as a text of digits. */
/** The pushed message's Message-ID header, as a text; anything else is no message. */
function serverMessageId(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/**
 * The state of the notification-tap wrapper: turns a tap into a user switch and an opened message,
 * never silently over unsaved input.
 */
export class RouteWrapState implements NotificationTapTarget {
  readonly authBloc: AuthBloc;
  /** The app's navigator, or none while no application view is built (or after a restart). */
  readonly navigatorKey: () => NavigatorState | null;
  // Screens and dialogs with unsaved input that are mounted now. A count, not a flag: closing a guarded
  // dialog over a guarded screen must not forget the screen's own input.
  private _carriers = 0;
  private readonly _opener: MessageOpener;

  constructor(authBloc: AuthBloc, navigatorKey: () => NavigatorState | null, opener: MessageOpener) {
    this.authBloc = authBloc;
    this.navigatorKey = navigatorKey;
    this._opener = opener;
  }

  /** True while some screen or dialog with unsaved input is mounted. */
  get notSavedChanges(): boolean {
    return this._carriers > 0;
  }

  /** @internal A carrier of unsaved input was mounted; the result is called when it goes away. */
  _addCarrier(): () => void {
    this._carriers += 1;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this._carriers -= 1;
    };
  }

  private _viewContext(): ViewContext {
    // Before the first page is built the English table answers.
    return this.navigatorKey()?.viewContext ?? { localizations: new EnS(), locale: null };
  }

  /** Handles one payload: a push payload switches by address, a local one by ids. */
  async onMessage(payload: NotificationPayload): Promise<void> {
    if ('To' in payload) {
      await this.selectUser(payload);
      return;
    }
    const user = localId(payload['user']);
    const message = localId(payload['message']);
    const account = localId(payload['account']);
    if (user === undefined || message === undefined || account === undefined) {
      logger.log(
        `Notification payload ignored, its ids are missing or not integers: {${describePayload(payload)}}`,
      );
      return;
    }
    await this.showMessage(user, message, account);
  }

  /** True when the caller may leave the current screen: no unsaved input, or the user discards it. */
  async discardNotSavedChanges(): Promise<boolean> {
    if (!this.notSavedChanges) return true;
    const t = boundI18n(this._viewContext());
    try {
      return await ConfirmationDialog.show(null, t(discardQuestionKey), t(discardActionKey));
    } catch (error) {
      // No dialog could be shown: the input is kept.
      logger.error(error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }

  /** A local payload: switch to the user and account, then open the stored message. */
  async showMessage(user: number, message: number, account: number): Promise<void> {
    if (!(await this.discardNotSavedChanges())) return;
    if (!(await this._ownsAccount(user, account))) {
      this._notFound(`the user ${user} with the account ${account} is not signed in`);
      return;
    }
    const completer = new PromiseCompleter();
    this.authBloc.add(new SelectUser(user, account, completer));
    if (!(await this._switched(completer))) return;
    this._opener.openLocal(message);
    this._openMessagesList();
  }

  /** A push payload: switch to the owner of "To", then open the folder's message. */
  async selectUser(payload: NotificationPayload): Promise<void> {
    if (!(await this.discardNotSavedChanges())) return;
    const to = payload['To'];
    if (this.authBloc.currentAccount?.email !== to) {
      // Switching to an address nobody owns would reload the current user and open its list as if the
      // message were there.
      if (typeof to !== 'string' || !(await this._isSignedInAddress(to))) {
        this._notFound('no signed-in account owns the push payload\'s "To"');
        return;
      }
      const completer = new PromiseCompleter();
      this.authBloc.add(new SelectUserByEmail(to, completer));
      if (!(await this._switched(completer))) return;
    }
    const folder = payload['Folder'];
    if (this.authBloc.currentAccount?.email === to && (folder === undefined || folder === null)) return;
    this._opener.openPushed(
      typeof folder === 'string' ? folder : undefined,
      serverMessageId(payload['MessageId']),
    );
    this._openMessagesList();
  }

  private async _switched(completer: PromiseCompleter): Promise<boolean> {
    try {
      await completer.promise;
      return true;
    } catch (error) {
      logger.log(`Notification tap: switching the user failed, nothing is opened: ${String(error)}`);
      return false;
    }
  }

  /** A user with a token (signed in, not signed out by the server) and at least one account. */
  private async _signedInUsers(): Promise<
    { localId: number; email: string | null; accounts: { localId: number | null; email: string | null }[] }[]
  > {
    const methods = this.authBloc.methods;
    const users = (await methods.users).filter((u) => u.localId !== null && (u.token ?? '') !== '');
    return Promise.all(
      users.map(async (u) => ({
        localId: u.localId as number,
        email: u.emailFromLogin,
        accounts: (await methods.accountsDao.getAccounts(u.localId as number)).map((a) => ({
          localId: a.localId,
          email: a.email,
        })),
      })),
    );
  }

  private async _isSignedInAddress(address: string): Promise<boolean> {
    try {
      const users = await this._signedInUsers();
      return users.some(
        (u) => u.accounts.length > 0 && (u.email === address || u.accounts.some((a) => a.email === address)),
      );
    } catch (error) {
      logger.error(error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }

  private async _ownsAccount(user: number, account: number): Promise<boolean> {
    try {
      const users = await this._signedInUsers();
      return users.some((u) => u.localId === user && u.accounts.some((a) => a.localId === account));
    } catch (error) {
      logger.error(error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }

  private _notFound(reason: string): void {
    logger.log(`Notification tap: ${reason}; nothing is opened`);
    const navigator = this.navigatorKey();
    showErrorSnack(
      this._viewContext(),
      ErrorToShow.fromKey(messageNotFoundKey),
      navigator?.current?.scaffold,
    );
  }

  private _openMessagesList(): void {
    // The dialogs belong to the screens that this navigation removes: they leave with them, and the
    // guarded ones among them take their unsaved-changes marks along.
    const closed = NMDialog.closeAll();
    if (closed > 0) logger.log(`Notification tap: ${closed} open dialog(s) closed with their screens`);
    // Without a navigator (a restart discarded it, or none is built yet) the opener alone carries the message:
    // the list that the app builds next opens it.
    const navigator = this.navigatorKey();
    void navigator?.pushNamedAndRemoveUntil('messages_list', () => false, new MessagesListRouteArg());
  }
}

/**
 * The wrapper around everything the root object shows. Its state is reachable through
 * `RouteWrap.staticState`, so that the notification code, outside the view tree, can hand it a tap.
 */
export function RouteWrap(props: {
  navigatorKey: () => NavigatorState | null;
  authBloc: AuthBloc;
  opener: MessageOpener;
  children: ReactNode;
}): ReactNode {
  const [state] = useState(() => new RouteWrapState(props.authBloc, props.navigatorKey, props.opener));
  useEffect(() => {
    RouteWrap.staticState = state;
    const detach = notificationTaps.attach(state);
    return () => {
      detach();
      // A wrapper that a restart has mounted in this one's place stays registered.
      if (RouteWrap.staticState === state) RouteWrap.staticState = null;
    };
  }, [state]);
  return props.children;
}

/** The state of the wrapper mounted now, or none. */
RouteWrap.staticState = null as RouteWrapState | null;
/** Hands a tap's payload to the mounted wrapper, or keeps it for the first one to mount. */
RouteWrap.deliver = function deliver(payload: NotificationPayload): void {
  notificationTaps.deliver(payload);
};
