/**
 * The home screen's route: the hand-overs of notification taps and shares, and the screen itself,
 * whose body (the list, the drawer, search and selection) is a chunk of its own. Start-up asks for
 * that chunk at once, beside the database opening, so that a signed-in start does not wait for it,
 * while a start on the sign-in screen paints without it.
 */
import type { ReactNode } from 'react';
import type { MessageOpener } from '../../../dialog_wrap/route_wrap.tsx';
import { LazyScreen } from '../../../lazy_screens.tsx';
import { screenModules } from '../../../screen_modules.ts';

export interface MessagesListAndroidProps {
  /** The search the list opens with (a contact's "email:" term); none: no search. */
  readonly searchText?: string;
}

/** The home screen: the selected folder's messages, the drawer, search and selection, refresh and compose. */
export function MessagesListAndroid(props: MessagesListAndroidProps): ReactNode {
  return (
    <LazyScreen
      name="messages_list"
      module={screenModules.messagesList}
      render={(m) => <m.MessagesListBody {...props} />}
    />
  );
}

// Hand-overs from notification taps and shares, set before the screen is made and read once by it.
MessagesListAndroid.openMessageLocalId = undefined as number | undefined;
/** The Message-ID header of a pushed message; opened together with `openMessageFolder`. */
MessagesListAndroid.openMessageId = undefined as string | undefined;
MessagesListAndroid.openMessageFolder = undefined as string | undefined;

/** Hands a notification tap's message to the list that is built next. */
export const messagesListOpener: MessageOpener = {
  openLocal(localId: number): void {
    MessagesListAndroid.openMessageLocalId = localId;
  },
  openPushed(folder: string | undefined, messageId: string | undefined): void {
    MessagesListAndroid.openMessageFolder = folder;
    MessagesListAndroid.openMessageId = messageId;
  },
};
MessagesListAndroid.shareHolder = undefined as { files: string[]; texts: string[] } | undefined;
MessagesListAndroid.onShare = undefined as ((files: string[], texts: string[]) => void) | undefined;

/** The message a notification tap handed over, read once: the fields are cleared as they are taken. */
export function takeMessageHandOver():
  | { readonly kind: 'localId'; readonly localId: number }
  | { readonly kind: 'messageId'; readonly messageId: string; readonly folder: string }
  | null {
  const localId = MessagesListAndroid.openMessageLocalId;
  if (localId !== undefined) {
    MessagesListAndroid.openMessageLocalId = undefined;
    return { kind: 'localId', localId };
  }
  const messageId = MessagesListAndroid.openMessageId;
  const folder = MessagesListAndroid.openMessageFolder;
  if (messageId !== undefined && folder !== undefined) {
    MessagesListAndroid.openMessageId = undefined;
    MessagesListAndroid.openMessageFolder = undefined;
    return { kind: 'messageId', messageId, folder };
  }
  return null;
}
