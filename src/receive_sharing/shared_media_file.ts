/** A shared item's map held a value of the wrong type, or the JSON text was not a list of such maps. */
export class SharedMediaFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SharedMediaFormatError';
  }
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SharedMediaFormatError(`"${key}" of a shared item is not a text`);
  return value;
}

/** One item shared into the app: a text when `text` is set (it carries no file), else a file at `path`. */
export class SharedMediaFile {
  readonly path: string | null;
  readonly name: string | null;
  readonly text: string | null;

  constructor(path: string | null, name: string | null, text: string | null) {
    this.path = path;
    this.name = name;
    this.text = text;
  }

  /**
   * Reads one item of the native side's list. "type" is the native side's kind of item; the app keeps
   * nothing of it but insists on an integer, so that a list of another shape is refused as a whole.
   */
  static fromJson(json: Record<string, unknown>): SharedMediaFile {
    const type = json['type'];
    if (type !== undefined && type !== null && !(typeof type === 'number' && Number.isInteger(type)))
      throw new SharedMediaFormatError('"type" of a shared item is not an integer');
    return new SharedMediaFile(
      optionalText(json, 'path'),
      optionalText(json, 'name'),
      optionalText(json, 'text'),
    );
  }
}

/**
 * Decodes one reply or event of the sharing channels: a JSON text of a list of item maps, or none.
 * Anything else (not a text, not JSON, not a list, an item that is not a map or has a wrong value) fails.
 */
export function decodeSharedMedia(reply: unknown): SharedMediaFile[] | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'string') throw new SharedMediaFormatError('The shared items are not a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    throw new SharedMediaFormatError('The shared items are not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new SharedMediaFormatError('The shared items are not a list');
  return parsed.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new SharedMediaFormatError('A shared item is not a map');
    return SharedMediaFile.fromJson(item as Record<string, unknown>);
  });
}
