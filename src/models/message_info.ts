import { describeJson, isJsonMap } from '../utils/json_shape.ts';

/**
 * Message infos: each message of a folder as the server lists it ("GetMessagesInfo"), and the text
 * form in which a folder's list is kept as its snapshot between syncs.
 */

/** A server list or a snapshot text that does not have the shape of a list of message infos. */
export class MessageInfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageInfoFormatError';
  }
}

function flagsOf(value: unknown, uid: number): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((flag) => typeof flag === 'string')) {
    throw new MessageInfoFormatError(
      `The flags of message ${uid} are not a list of texts: ${describeJson(value)}`,
    );
  }
  return [...(value as string[])];
}

/** A uid as the server writes it: a JSON integer, or a text of decimal digits. */
function serverUidOf(value: unknown): number {
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const uid = Number(value);
    if (Number.isSafeInteger(uid)) return uid;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new MessageInfoFormatError(
    `A message uid is neither an integer nor a decimal text: ${describeJson(value)}`,
  );
}

/** One message of a folder: its uid, the message whose thread lists it, its flags and whether it had a thread. */
export class MessageInfo {
  readonly uid: number;
  /** The uid of the message whose thread lists this one; null at the top of the list. */
  readonly parentUid: number | null;
  /** The server's flags as it spells them, such as "\\seen" and "\\flagged". */
  readonly flags: readonly string[];
  readonly hasThread: boolean;

  constructor(uid: number, parentUid: number | null, flags: readonly string[], hasThread: boolean) {
    this.uid = uid;
    this.parentUid = parentUid;
    this.flags = flags;
    this.hasThread = hasThread;
  }

  /** The stored form: the keys "uid", "parentUid", "flags", "hasThread" in this order. */
  toJson(): { uid: number; parentUid: number | null; flags: string[]; hasThread: boolean } {
    return { uid: this.uid, parentUid: this.parentUid, flags: [...this.flags], hasThread: this.hasThread };
  }

  /** An info from its stored form; a value of another kind fails. */
  static fromJson(value: unknown): MessageInfo {
    if (!isJsonMap(value))
      throw new MessageInfoFormatError(`A message info is not a map: ${describeJson(value)}`);
    const { uid, parentUid, hasThread } = value;
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid)) {
      throw new MessageInfoFormatError(`A message info has no integer uid: ${describeJson(value)}`);
    }
    if (
      parentUid !== undefined &&
      parentUid !== null &&
      !(typeof parentUid === 'number' && Number.isSafeInteger(parentUid))
    ) {
      throw new MessageInfoFormatError(
        `The parent uid of message ${uid} is not an integer: ${describeJson(parentUid)}`,
      );
    }
    if (hasThread !== undefined && typeof hasThread !== 'boolean') {
      throw new MessageInfoFormatError(
        `The thread flag of message ${uid} is not a boolean: ${describeJson(hasThread)}`,
      );
    }
    return new MessageInfo(uid, parentUid ?? null, flagsOf(value['flags'], uid), hasThread ?? false);
  }

  /**
   * The server's threaded list (JSON text) as one flat list, highest uid first. Every message of a
   * thread becomes an info of its own whose parent is the message it was nested under; after the
   * sort the threads live only in `parentUid` and `hasThread`. No text gives no list.
   */
  static flattenMessagesInfo(text: string | null | undefined): MessageInfo[] | null {
    if (text === null || text === undefined) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new MessageInfoFormatError(`The message list is not JSON: ${String(error)}`);
    }
    if (!Array.isArray(decoded)) throw new MessageInfoFormatError('The message list is not a JSON list');
    const result: MessageInfo[] = [];
    // An explicit stack keeps a deeply nested thread from exhausting the call stack.
    const stack: { list: readonly unknown[]; index: number; parentUid: number | null }[] = [
      { list: decoded, index: 0, parentUid: null },
    ];
    while (stack.length > 0) {
      const level = stack[stack.length - 1]!;
      if (level.index >= level.list.length) {
        stack.pop();
        continue;
      }
      const entry = level.list[level.index++];
      if (!isJsonMap(entry))
        throw new MessageInfoFormatError(`A message entry is not a map: ${describeJson(entry)}`);
      const uid = serverUidOf(entry['uid']);
      const thread = entry['thread'];
      const hasThread = thread !== undefined && thread !== null;
      if (hasThread && !Array.isArray(thread)) {
        throw new MessageInfoFormatError(
          `The thread of message ${uid} is not a list: ${describeJson(thread)}`,
        );
      }
      result.push(new MessageInfo(uid, level.parentUid, flagsOf(entry['flags'], uid), hasThread));
      if (hasThread) stack.push({ list: thread as readonly unknown[], index: 0, parentUid: uid });
    }
    return result.sort((a, b) => b.uid - a.uid);
  }

  /** The snapshot text: a JSON list with one JSON string per info, each the compact JSON of that info. */
  static toJsonString(infos: readonly MessageInfo[] | null | undefined): string | null {
    if (infos === null || infos === undefined) return null;
    return JSON.stringify(infos.map((info) => JSON.stringify(info.toJson())));
  }

  /** The infos of a snapshot text, in stored order; no text gives no list; a damaged text fails. */
  static fromJsonString(text: string | null | undefined): MessageInfo[] | null {
    if (text === null || text === undefined) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new MessageInfoFormatError(`The snapshot is not JSON: ${String(error)}`);
    }
    if (!Array.isArray(decoded)) throw new MessageInfoFormatError('The snapshot is not a JSON list');
    return decoded.map((item: unknown) => {
      if (typeof item !== 'string') {
        throw new MessageInfoFormatError(`A snapshot entry is not a JSON text: ${describeJson(item)}`);
      }
      let entry: unknown;
      try {
        entry = JSON.parse(item);
      } catch (error) {
        throw new MessageInfoFormatError(`A snapshot entry is not JSON: ${String(error)}`);
      }
      return MessageInfo.fromJson(entry);
    });
  }

  toString(): string {
    return `MessageInfo(uid: ${this.uid}, parentUid: ${String(this.parentUid)}, flags: [${this.flags.join(', ')}], hasThread: ${this.hasThread})`;
  }
}
