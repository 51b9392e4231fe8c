import type { LocalFile } from '../../../platform/transfers/transfer_bridges.ts';
import { isJsonMap, type JsonMap } from '../../../utils/json_shape.ts';
import type { MailAttachment } from './mail_attachment.ts';

export interface ComposeAttachmentInit {
  readonly fileName: string;
  readonly name: string;
  readonly tempName: string;
  readonly size: number;
  readonly thumbnailUrl: string | null;
  readonly guid?: string | null;
  readonly file?: LocalFile | null;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Attachment "${key}" is not a text`);
  return value;
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Attachment "${key}" is not a text`);
  return value;
}

/** An attachment of the message being written, held by the server as a temporary file. */
export class ComposeAttachment {
  readonly fileName: string;
  readonly name: string;
  /** The server's name of the temporary file: the key of the attachment in a sent message. */
  readonly tempName: string;
  readonly size: number;
  readonly thumbnailUrl: string | null;
  /** After an upload: the `guid` of its `TempAttachmentUpload`. */
  guid: string | null;
  /** After an upload of a local file: that file. */
  file: LocalFile | null;

  constructor(init: ComposeAttachmentInit) {
    this.fileName = init.fileName;
    this.name = init.name;
    this.tempName = init.tempName;
    this.size = init.size;
    this.thumbnailUrl = init.thumbnailUrl;
    this.guid = init.guid ?? null;
    this.file = init.file ?? null;
  }

  /** From one attachment object of a server reply; a value of another type fails with a TypeError. */
  static fromNetwork(map: unknown): ComposeAttachment {
    if (!isJsonMap(map)) throw new TypeError('The attachment is not an object');
    const size = map['Size'];
    if (typeof size !== 'number' || !Number.isInteger(size))
      throw new TypeError('Attachment "Size" is not an integer');
    optionalText(map, 'MimeType');
    optionalText(map, 'Hash');
    const actions = map['Actions'];
    if (isJsonMap(actions)) {
      for (const action of ['view', 'download']) {
        const entry = actions[action];
        if (!isJsonMap(entry)) throw new TypeError(`Attachment "Actions" has no "${action}"`);
        optionalText(entry, 'url');
      }
    }
    return new ComposeAttachment({
      fileName: requiredText(map, 'FileName'),
      name: requiredText(map, 'Name'),
      tempName: requiredText(map, 'TempName'),
      size,
      thumbnailUrl: optionalText(map, 'ThumbnailUrl'),
    });
  }

  /**
   * From received attachments and the reply of "SaveAttachmentsAsTempFiles", whose keys are the temporary
   * names in the order of the request: the i-th attachment (by its first position) gets the i-th key.
   * `keys` is that order as the reply's text has it: a decoded object puts integer-like names first, so
   * its own order pairs an all-digit name with the wrong attachment. Without `keys`, the object's order.
   */
  static fromMailAttachment(
    attachments: readonly MailAttachment[],
    map: unknown,
    keys?: readonly string[],
  ): ComposeAttachment[] {
    if (!isJsonMap(map)) throw new TypeError('The temporary files reply is not an object');
    const own = Object.keys(map);
    const order = keys ?? own;
    // The text's keys must be the object's keys, each once: a name given twice has lost a file.
    if (
      order.length !== own.length ||
      new Set(order).size !== order.length ||
      !order.every((key) => Object.hasOwn(map, key))
    )
      throw new TypeError('The temporary files reply names a file twice');
    const entries = order.map((key) => [key, map[key]] as const);
    return attachments.map((attachment) => {
      const position = attachments.indexOf(attachment);
      const entry = entries[position];
      if (entry === undefined) throw new TypeError(`No temporary file for attachment ${position}`);
      if (typeof entry[1] !== 'string') throw new TypeError(`Temporary file ${position} is not a text`);
      return new ComposeAttachment({
        fileName: attachment.fileName,
        name: attachment.fileName,
        tempName: entry[0],
        size: attachment.size,
        thumbnailUrl: attachment.thumbnailUrl,
      });
    });
  }
}
