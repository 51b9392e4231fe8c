/*
 * Carries out the message calls of "Mail": listing, reading, flagging, moving, deleting, composing
 * and attachments. A handler first resolves the account, then the folders it names, and works on
 * their message maps, which are keyed by uid. Code that changes a folder's messages calls touch on
 * that folder afterwards, and only when something did change. Files travel in two steps: an
 * upload, a received attachment or a whole message is stored as a temporary file, and a later send
 * or save attaches it by its temporary name. Sending and saving share one builder, which makes the
 * message without a uid because the receiving folder gives it one.
 */
import { integerParam, listParam, objectParam, textParam, type ApiCall } from '../../api/api_call.ts';
import type { MethodHandler } from '../../api/api_module.ts';
import { ApiFailure, OrderedObject, serverCodes, success } from '../../api/api_reply.ts';
import type { ServerState } from '../../server_state.ts';
import { attachmentContent } from './mail_content.ts';
import {
  addressesOf,
  messageAccount,
  messageObject,
  readAttachmentHash,
  tempFileObject,
} from './mail_objects.ts';
import {
  findFolder,
  touch,
  type AccountMailbox,
  type MailAddress,
  type MailStore,
  type StoredAttachment,
  type StoredFolder,
  type StoredMessage,
} from './mail_store.ts';

/**
 * Turns an unknown folder into an API failure, so callers can use the result without a null check.
 * The parameter name affects the error text alone.
 */
function requireFolder(mailbox: AccountMailbox, name: string, parameter = 'Folder'): StoredFolder {
  const folder = findFolder(mailbox, name);
  if (folder === null)
    throw new ApiFailure(serverCodes.invalidInputParameter, `${parameter} is not a folder of the account`);
  return folder;
}

/** "Uids" of the flag, move and delete calls: decimal uids joined by ",". */
function uidsText(call: ApiCall): number[] {
  const text = textParam(call, 'Uids');
  // The whole text must match, so an empty text, a space or a trailing comma fails. As only digits
  // get through, Number cannot give NaN: "12,15,9" becomes 12, 15 and 9.
  if (!/^\d+(,\d+)*$/.test(text))
    throw new ApiFailure(serverCodes.invalidInputParameter, 'Uids is not a list of uids');
  return text.split(',').map(Number);
}

/** "Search" of "GetMessagesInfo": the "date:from/to" term (either side may be empty); other words are ignored. */
export function dateRange(search: string): { from: number | null; to: number | null } {
  // The term counts at the start of the search or after white space, so a word that merely ends in
  // "date:" is not taken for it.
  const match = /(?:^|\s)date:(\S*)/.exec(search);
  if (match === null) return { from: null, to: null };
  // Without a "/" the second part is empty, which leaves the range open at its end.
  const [fromText = '', toText = ''] = (match[1] ?? '').split('/');
  // The end of the range is exclusive, so a "to" date is moved to the start of the next day to
  // take in the whole day named. For 2024.03.31 the day becomes 32, which Date rolls over to
  // midnight of 1 April. Adding a calendar day rather than 86400 seconds keeps this right when the
  // clocks change.
  const parse = (text: string, endOfDay: boolean): number | null => {
    const parts = /^(\d{4})\.(\d{2})\.(\d{2})$/.exec(text);
    if (parts === null) {
      if (text === '') return null;
      throw new ApiFailure(serverCodes.invalidInputParameter, `Search date "${text}" is not yyyy.MM.dd`);
    }
    // Local dates, as the client writes them.
    const date = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + (endOfDay ? 1 : 0));
    // Message timestamps are in whole seconds, while getTime counts milliseconds.
    return Math.floor(date.getTime() / 1000);
  };
  return { from: parse(fromText, false), to: parse(toText, true) };
}

/**
 * The thread field is left out, not empty, when a message has no listed replies.
 */
interface InfoItem {
  uid: number;
  flags: string[];
  thread?: InfoItem[];
}

/** The message list: newest first; with threading, replies nested under the message whose thread holds them. */
export function messagesInfo(folder: StoredFolder, search: string, useThreading: boolean): InfoItem[] {
  const { from, to } = dateRange(search);
  // Spreading the values into a new array lets the sort below run without touching the order of
  // the folder's map.
  const listed = [...folder.messages.values()].filter(
    (message) => (from === null || message.timestamp >= from) && (to === null || message.timestamp < to),
  );
  // Equal timestamps fall back to the higher uid. Uids are unique in a folder, so the order is
  // fully determined.
  const newestFirst = (a: StoredMessage, b: StoredMessage): number =>
    b.timestamp - a.timestamp || b.uid - a.uid;
  listed.sort(newestFirst);
  if (!useThreading) return listed.map((message) => ({ uid: message.uid, flags: [...message.flags] }));
  // Built from the filtered list, not from the folder, so a parent outside the date range does not
  // count as present.
  const present = new Set(listed.map((message) => message.uid));
  const children = new Map<number, StoredMessage[]>();
  const roots: StoredMessage[] = [];
  // A message that names itself as its parent is also put at the top; filed under itself it would
  // be reached from no root.
  for (const message of listed) {
    // A reply whose parent is not listed (deleted, or outside the dates) stands at the top.
    if (message.parentUid !== null && present.has(message.parentUid) && message.parentUid !== message.uid) {
      const list = children.get(message.parentUid) ?? [];
      list.push(message);
      children.set(message.parentUid, list);
    } else roots.push(message);
  }
  // A uid is noted before its replies are looked at, so the recursion does not go down into a
  // message that has already been placed.
  const seen = new Set<number>();
  const item = (message: StoredMessage): InfoItem => {
    seen.add(message.uid);
    const own: InfoItem = { uid: message.uid, flags: [...message.flags] };
    const replies = (children.get(message.uid) ?? []).filter((reply) => !seen.has(reply.uid));
    // Replies run by rising uid, unlike the roots, which run newest first. If 7 and 9 answer 5,
    // and 8 answers 7, the result is 5 with the thread 7 and 9, and 7 has the thread 8.
    if (replies.length > 0) own.thread = replies.sort((a, b) => a.uid - b.uid).map(item);
    return own;
  };
  // The roots keep the order of the sorted list, which goes by their own timestamps, so a new
  // reply does not lift an old thread.
  return roots.map(item);
}

/**
 * Setting a flag that is there or clearing one that is not changes nothing, and unknown uids are
 * skipped. The folder is touched once at the end, however many messages changed.
 */
function setFlag(folder: StoredFolder, uids: readonly number[], flag: string, on: boolean): void {
  let changed = false;
  for (const uid of uids) {
    const message = folder.messages.get(uid);
    if (message === undefined) continue;
    const has = message.flags.includes(flag);
    // Adding writes into the message's own array, so two stored messages must not share one flags
    // array. This is why listings copy the flags and new messages are given fresh arrays.
    if (on && !has) message.flags.push(flag);
    if (!on && has) message.flags = message.flags.filter((candidate) => candidate !== flag);
    changed ||= has !== on;
  }
  if (changed) touch(folder);
}

/** Moves messages to another folder, where they get new uids; threads do not cross folders. */
export function moveMessages(source: StoredFolder, target: StoredFolder, uids: readonly number[]): number[] {
  const moved: number[] = [];
  // Without this exit a move onto the same folder would give the messages new uids and cut their
  // threads.
  if (source === target) return moved;
  for (const uid of uids) {
    const message = source.messages.get(uid);
    if (message === undefined) continue;
    source.messages.delete(uid);
    // The counter is read, then raised: with uidNext at 12 the message gets 12 and the next one
    // 13.
    const newUid = target.uidNext++;
    // The old parentUid is a number of the source folder and could belong to an unrelated message
    // in the target. Replies left behind in the source move to the top of its list, since their
    // parent is no longer present.
    target.messages.set(newUid, { ...message, uid: newUid, parentUid: null });
    moved.push(newUid);
  }
  if (moved.length > 0) {
    touch(source);
    touch(target);
  }
  return moved;
}

export function deleteMessages(folder: StoredFolder, uids: readonly number[]): void {
  let changed = false;
  // The delete must stand to the left of the "||". The other way round, the first success would
  // short-circuit the rest and leave the remaining messages in place.
  for (const uid of uids) changed = folder.messages.delete(uid) || changed;
  if (changed) touch(folder);
}

/**
 * The one place where a new message gets its uid. The flags and other arrays are taken over as
 * they are, so the caller passes a fresh flags array for each copy.
 */
function appendMessage(folder: StoredFolder, message: Omit<StoredMessage, 'uid'>): number {
  const uid = folder.uidNext++;
  folder.messages.set(uid, { ...message, uid });
  touch(folder);
  return uid;
}

/** The attachments of an outgoing message: its "Attachments" keys are temporary files of the account. */
function outgoingAttachments(store: MailStore, mailbox: AccountMailbox, call: ApiCall): StoredAttachment[] {
  const attachments = objectParam(call, 'Attachments');
  // Only the keys matter here; the values sent with them are not read.
  return Object.keys(attachments).map((tempName) => {
    const file = store.tempFiles.get(tempName);
    const ownFile =
      file !== undefined && (file.entityId === mailbox.entityId || file.idUser === mailbox.idUser);
    // A missing file and one of another account give the same failure. This runs while the message
    // is being built, before it is put into a folder.
    if (file === undefined || !ownFile) {
      throw new ApiFailure(serverCodes.invalidInputParameter, `Attachments names an unknown temporary file`);
    }
    return {
      fileName: file.fileName,
      mimeType: file.mimeType,
      size: file.content.length,
      content: file.content,
    };
  });
}

/**
 * The sender: the alias or identity of the account that the call names ("AliasID" first, then
 * "IdentityID"); any other id (the account's own, which the app sends for its main identity) is the account.
 */
function senderOf(state: ServerState, mailbox: AccountMailbox, call: ApiCall): MailAddress {
  const lists: [string, readonly Record<string, unknown>[]][] = [
    ['AliasID', state.fixtures.aliases],
    ['IdentityID', state.fixtures.identities],
  ];
  for (const [parameter, items] of lists) {
    const id = call.parameters[parameter];
    if (typeof id !== 'number') continue;
    // The entry must belong to the account that is sending. An alias id that matches nothing for
    // this account does not fail; the search goes on with "IdentityID".
    const item = items.find((entry) => entry['EntityId'] === id && entry['IdAccount'] === mailbox.entityId);
    if (item !== undefined)
      return { name: String(item['FriendlyName'] ?? ''), email: String(item['Email'] ?? '') };
  }
  return { name: mailbox.friendlyName, email: mailbox.email };
}

/**
 * Builds the message for both sending and saving a draft. It throws on an unknown attachment, so
 * callers run it before they remove the old draft or store anything.
 */
function outgoingMessage(
  store: MailStore,
  mailbox: AccountMailbox,
  call: ApiCall,
  state: ServerState,
): Omit<StoredMessage, 'uid'> {
  // Anything but a literal true means plain text.
  const isHtml = call.parameters['IsHtml'] === true;
  const text = textParam(call, 'Text');
  // The uid 0 is a placeholder that is stripped below. For HTML the plain part is the text without
  // its tags, so "<p>Hi</p>" gives "Hi"; for plain text the html part stays empty, and
  // messageObject then makes the HTML when the message is read.
  const base = store.makeMessage(mailbox, 0, {
    subject: textParam(call, 'Subject'),
    from: [senderOf(state, mailbox, call)],
    to: addressesOf(call.parameters['To']),
    cc: addressesOf(call.parameters['Cc']),
    bcc: addressesOf(call.parameters['Bcc']),
    timestamp: Math.floor(Date.now() / 1000),
    plain: isHtml ? text.replace(/<[^>]*>/g, '') : text,
    html: isHtml ? text : '',
    attachments: outgoingAttachments(store, mailbox, call),
  });
  // Taking the uid out makes the type demand one from appendMessage, so the placeholder cannot end
  // up in a folder.
  const { uid: _uid, ...rest } = base;
  return { ...rest, messageId: `<${store.newTempName()}@kestova.test>` };
}

/**
 * The draft is optional: without a numeric uid and a folder name, or with a folder or uid that
 * does not exist, nothing happens and the call goes on.
 */
function dropDraft(mailbox: AccountMailbox, call: ApiCall): void {
  const draftUid = call.parameters['DraftUid'];
  const draftFolder = call.parameters['DraftFolder'];
  if (typeof draftUid !== 'number' || typeof draftFolder !== 'string') return;
  const folder = findFolder(mailbox, draftFolder);
  if (folder !== null) deleteMessages(folder, [draftUid]);
}

/** The message calls of "Mail"; each names the account by its "AccountID". */
export const mailMessageMethods: Readonly<Record<string, MethodHandler>> = {
  GetMessagesInfo(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const folder = requireFolder(mailbox, textParam(call, 'Folder'));
    if (store.takeMalformed('messagesInfoNotList'))
      return success({ '@Object': 'Collection/MessageCollection' }, user.id);
    // A missing search becomes an empty text, which leaves both ends of the date range open.
    const search = typeof call.parameters['Search'] === 'string' ? call.parameters['Search'] : '';
    // Threading is on unless the call turns it off with a literal false.
    return success(messagesInfo(folder, search, call.parameters['UseThreading'] !== false), user.id);
  },

  GetMessagesBodies(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const name = textParam(call, 'Folder');
    const folder = requireFolder(mailbox, name);
    const uids = listParam(call, 'Uids');
    if (!uids.every((uid) => Number.isInteger(uid))) {
      throw new ApiFailure(serverCodes.invalidInputParameter, 'Uids is not a list of integers');
    }
    const bodies: unknown[] = [];
    // Bodies follow the order of the request, repeats included, and uids not in the folder are
    // left out. The reply can therefore be shorter than the list asked for.
    for (const uid of uids as number[]) {
      const message = folder.messages.get(uid);
      if (message !== undefined) bodies.push(messageObject(mailbox, name, message));
    }
    if (store.takeMalformed('badBodies')) {
      // Every second body is spoilt in a different way; the others stay good.
      const spoilers: ((body: Record<string, unknown>) => unknown)[] = [
        (body) => ({ ...body, Uid: 'not a uid' }),
        () => 'not an object',
        (body) => ({ ...body, Subject: 42 }),
        (body) => ({ ...body, Attachments: 'none' }),
        () => null,
      ];
      // Counts the spoilt bodies, apart from their index, so the kinds take turns. Indexes 1, 3,
      // 5, 7 and 9 use the five kinds in order, and index 11 starts again with the first. A single
      // body stays good, as the loop starts at 1.
      let next = 0;
      for (let index = 1; index < bodies.length; index += 2) {
        bodies[index] = (spoilers[next++ % spoilers.length] as (body: Record<string, unknown>) => unknown)(
          bodies[index] as Record<string, unknown>,
        );
      }
    }
    return success(bodies, user.id);
  },

  // Anything but a literal true in "SetAction" clears the flag. The answer is true even when no
  // uid matched.
  SetMessagesSeen(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    setFlag(
      requireFolder(mailbox, textParam(call, 'Folder')),
      uidsText(call),
      '\\seen',
      call.parameters['SetAction'] === true,
    );
    return success(true, user.id);
  },

  SetMessageFlagged(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    setFlag(
      requireFolder(mailbox, textParam(call, 'Folder')),
      uidsText(call),
      '\\flagged',
      call.parameters['SetAction'] === true,
    );
    return success(true, user.id);
  },

  MoveMessages(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    const source = requireFolder(mailbox, textParam(call, 'Folder'));
    // The third argument makes the failure name "ToFolder" rather than "Folder". Both folders and
    // the uids are checked before a message moves.
    const target = requireFolder(mailbox, textParam(call, 'ToFolder'), 'ToFolder');
    moveMessages(source, target, uidsText(call));
    return success(true, user.id);
  },

  // Removes the messages outright; no copy goes to another folder.
  DeleteMessages(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    deleteMessages(requireFolder(mailbox, textParam(call, 'Folder')), uidsText(call));
    return success(true, user.id);
  },

  ClearFolder(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    const folder = requireFolder(mailbox, textParam(call, 'Folder'));
    // The uid counter is left alone, so messages added later do not reuse the uids of cleared
    // ones.
    if (folder.messages.size > 0) {
      folder.messages.clear();
      touch(folder);
    }
    return success(true, user.id);
  },

  GetMessageByMessageID(call, { state }) {
    const { user, mailbox } = messageAccount(call, state);
    const name = textParam(call, 'Folder');
    const folder = requireFolder(mailbox, name);
    const messageId = textParam(call, 'MessageID');
    integerParam(call, 'UidFrom');
    for (const message of folder.messages.values()) {
      if (message.messageId === messageId) return success(messageObject(mailbox, name, message), user.id);
    }
    // No match is a successful answer with the value false, not a failure.
    return success(false, user.id);
  },

  SendMessage(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    // A scripted failure answers before anything happens: nothing is sent and the draft stays.
    store.sendCalls += 1;
    // Failures are keyed by the number of the send call, counted from the store's running total.
    // An entry under 2 makes the second call fail, and calls refused further down count as well.
    const failure = store.sendFailures.get(store.sendCalls);
    if (failure !== undefined) {
      store.sendFailures.delete(store.sendCalls);
      throw new ApiFailure(failure, 'The message could not be sent');
    }
    const message = outgoingMessage(store, mailbox, call, state);
    const recipients = [...message.to, ...message.cc, ...message.bcc];
    // Pieces of To, Cc and Bcc that are not addresses were dropped while parsing, so a text
    // without one usable address ends here too.
    if (recipients.length === 0)
      throw new ApiFailure(serverCodes.invalidInputParameter, 'The message has no recipient');
    const sentFolder = call.parameters['SentFolder'];
    const sent = typeof sentFolder === 'string' ? findFolder(mailbox, sentFolder) : null;
    // Leaving out "SentFolder" is allowed and keeps no sent copy, but a name that is given must
    // exist. The check stands before the delivery loop so that a wrong name delivers nothing.
    if (typeof sentFolder === 'string' && sent === null) {
      throw new ApiFailure(serverCodes.invalidInputParameter, 'SentFolder is not a folder of the account');
    }
    const delivered: string[] = [];
    // Delivered to every recipient that is an account of the stand-in, into its inbox, unseen;
    // a blind copy leaves the Bcc list out.
    for (const recipient of recipients) {
      const target = store.mailboxByEmail(recipient.email);
      const inbox = target?.folders.find((folder) => folder.type === 1);
      // A recipient without a mailbox in this store, or whose mailbox has no inbox, is passed over
      // without a failure.
      if (target === null || target === undefined || inbox === undefined) continue;
      // Compares the mailbox's own address, so a person named in both To and Cc gets one copy.
      if (delivered.includes(target.email)) continue;
      delivered.push(target.email);
      // Each copy gets its own empty flags array; with a shared one, marking one copy as seen
      // would mark the others.
      appendMessage(inbox, { ...message, bcc: [], flags: [] });
    }
    // The sender's copy keeps the Bcc list and counts as read.
    if (sent !== null) appendMessage(sent, { ...message, flags: ['\\seen'] });
    // Comes after every check that can refuse the message, so a refused send keeps the draft.
    dropDraft(mailbox, call);
    const draftUid = call.parameters['DraftUid'];
    const text = (key: string): string => {
      const value = call.parameters[key];
      return typeof value === 'string' ? value : '';
    };
    // Keeps the recipient fields as the client wrote them, before parsing, whereas the deliveries
    // record below holds the parsed addresses.
    store.sent.push({
      fromAccount: mailbox.entityId,
      to: text('To'),
      cc: text('Cc'),
      bcc: text('Bcc'),
      subject: message.subject,
      isHtml: call.parameters['IsHtml'] === true,
      text: text('Text'),
      draftUid: typeof draftUid === 'number' ? draftUid : null,
    });
    // The recipients hold each parsed address, repeats included; delivered holds just the
    // mailboxes that got a copy. With two recipients of whom one has a mailbox here, the lists
    // have two entries and one.
    store.deliveries.push({
      fromAccount: mailbox.entityId,
      recipients: recipients.map((recipient) => recipient.email),
      delivered,
      subject: message.subject,
    });
    return success(true, user.id);
  },

  SaveMessage(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const drafts = requireFolder(mailbox, textParam(call, 'DraftFolder'), 'DraftFolder');
    const message = outgoingMessage(store, mailbox, call, state);
    // The new version is built before the old one is removed, so a bad attachment leaves the
    // earlier draft in place.
    dropDraft(mailbox, call);
    // A saved draft gets a new uid each time. If draft 14 is saved while uidNext is 20, 14 goes
    // and 20 is returned, and the client must send 20 as the next "DraftUid".
    const newUid = appendMessage(drafts, { ...message, flags: ['\\seen'] });
    return success({ NewUid: newUid, NewFolder: drafts.fullNameRaw }, user.id);
  },

  UploadAttachment(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const file = call.files.find((part) => part.field === 'file');
    if (file === undefined) throw new ApiFailure(serverCodes.invalidInputParameter, 'No file part "file"');
    const tempName = store.newTempName();
    // The entityId ties the file to this account, which outgoingAttachments checks before
    // attaching it. An upload without a content type is stored as general binary data.
    const stored = {
      tempName,
      entityId: mailbox.entityId,
      fileName: file.fileName,
      mimeType: file.contentType || 'application/octet-stream',
      content: file.content,
    };
    store.tempFiles.set(tempName, stored);
    return success({ Attachment: tempFileObject(stored) }, user.id);
  },

  SaveAttachmentsAsTempFiles(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const hashes = listParam(call, 'Attachments');
    const fewer = store.takeMalformed('tempNamesFewer');
    const digits = store.takeMalformed('tempNameAllDigits');
    // The names stand in the order of the request, an all-digit one included: the client pairs by place.
    const result: [string, string][] = [];
    for (const [index, hash] of hashes.entries()) {
      // An entry that is not text, or that does not decode, becomes null and ends in the same
      // failure as an attachment that is gone.
      const handle = typeof hash === 'string' ? readAttachmentHash(hash) : null;
      const found = handle === null ? null : attachmentOf(store, handle);
      // The handle itself says which account it belongs to, so that account has to be compared
      // with the one of the call.
      if (found === null || found.entityId !== mailbox.entityId) {
        throw new ApiFailure(serverCodes.invalidInputParameter, 'Attachments names an unknown attachment');
      }
      // Only the last name can be all digits.
      const tempName = digits && index === hashes.length - 1 ? store.newDigitTempName() : store.newTempName();
      // A stored attachment may have a size but no bytes; its content is then made from the hash,
      // size and type.
      const content =
        found.file.content ?? attachmentContent(hash as string, found.file.size, found.file.mimeType);
      store.tempFiles.set(tempName, {
        tempName,
        entityId: mailbox.entityId,
        fileName: found.file.fileName,
        mimeType: found.file.mimeType,
        content,
      });
      result.push([tempName, hash as string]);
    }
    // Shortens the reply alone: the temporary file of the dropped pair is already stored and
    // stays.
    if (fewer) result.pop();
    // A plain JavaScript object lists integer-like keys ahead of the others, which would move an
    // all-digit name out of its place. Pairs keep the order.
    return success(new OrderedObject(result), user.id);
  },

  SaveMessageAsTempFile(call, { state }) {
    const { user, mailbox, store } = messageAccount(call, state);
    const folder = requireFolder(mailbox, textParam(call, 'MessageFolder'), 'MessageFolder');
    const message = folder.messages.get(integerParam(call, 'MessageUid'));
    if (message === undefined)
      throw new ApiFailure(serverCodes.invalidInputParameter, 'MessageUid is not a message');
    // A minimal mail file: two headers, the empty line that ends them, then the plain text.
    // Attachments and the HTML part are not written.
    const eml = `Message-ID: ${message.messageId}\r\nSubject: ${message.subject}\r\n\r\n${message.plain ?? ''}`;
    const tempName = store.newTempName();
    const stored = {
      tempName,
      entityId: mailbox.entityId,
      fileName: textParam(call, 'FileName'),
      mimeType: 'message/rfc822',
      content: new TextEncoder().encode(eml),
    };
    store.tempFiles.set(tempName, stored);
    return success(tempFileObject(stored), user.id);
  },
};

/** The file behind an attachment handle, with the account it belongs to; null when it is gone. */
export function attachmentOf(
  store: MailStore,
  handle: NonNullable<ReturnType<typeof readAttachmentHash>>,
): {
  /**
   * Ownership is not checked here. The two ids are returned so that the caller can compare them
   * with its own account or user.
   */
  entityId: number;
  idUser: number;
  /**
   * Null content means that no bytes are stored and just the size is known.
   */
  file: { fileName: string; mimeType: string; content: Uint8Array | null; size: number };
} | null {
  if (handle.kind === 'temp') {
    const file = store.tempFiles.get(handle.tempName);
    if (file === undefined) return null;
    // A temporary file need not carry its user, so the user is taken from the mailbox of its
    // account.
    const mailbox = store.mailboxByEntity(file.entityId);
    if (mailbox === null) return null;
    return {
      entityId: file.entityId,
      idUser: mailbox.idUser,
      file: {
        fileName: file.fileName,
        mimeType: file.mimeType,
        content: file.content,
        size: file.content.length,
      },
    };
  }
  const mailbox = store.mailboxByEntity(handle.entityId);
  const folder = mailbox === null ? null : findFolder(mailbox, handle.folder);
  // A missing folder, message or index makes the whole chain undefined, and so the result null.
  // That covers index -1, which messageObject puts in the hash of a message as a whole.
  const attachment = folder?.messages.get(handle.uid)?.attachments[handle.index];
  if (mailbox === null || attachment === undefined) return null;
  return {
    entityId: mailbox.entityId,
    idUser: mailbox.idUser,
    file: {
      fileName: attachment.fileName,
      mimeType: attachment.mimeType,
      content: attachment.content ?? null,
      size: attachment.size,
    },
  };
}
