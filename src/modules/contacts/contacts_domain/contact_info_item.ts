function field<T>(map: Readonly<Record<string, unknown>>, key: string, type: 'string' | 'boolean'): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`"${key}" holds ${JSON.stringify(value)}, not a ${type}`);
  return value as T;
}

/**
 * The sync state of one contact of a storage. The two flags are changed in place by the contacts
 * sync while it works through a storage's list.
 */
export class ContactInfoItem {
  readonly uuid: string | null;
  readonly storage: string | null;
  readonly eTag: string | null;
  hasBody: boolean | null;
  needsUpdate: boolean | null;

  constructor(fields: {
    uuid: string | null;
    storage: string | null;
    eTag: string | null;
    hasBody: boolean | null;
    needsUpdate: boolean | null;
  }) {
    this.uuid = fields.uuid;
    this.storage = fields.storage;
    this.eTag = fields.eTag;
    this.hasBody = fields.hasBody;
    this.needsUpdate = fields.needsUpdate;
  }

  /** The key on which two lists of entries are compared: uuid followed directly by storage. */
  get uuidPlusStorage(): string {
    return `${this.uuid ?? ''}${this.storage ?? ''}`;
  }

  /** The entry again, marked as changed on the server, with `hasBody` replaced when given. */
  copyWith(hasBody?: boolean | null): ContactInfoItem {
    return new ContactInfoItem({
      uuid: this.uuid,
      storage: this.storage,
      eTag: this.eTag,
      hasBody: hasBody ?? this.hasBody,
      needsUpdate: true,
    });
  }

  /** The stored form: exactly these five keys, in this order. */
  toMap(): {
    uuid: string | null;
    storage: string | null;
    eTag: string | null;
    hasBody: boolean | null;
    needsUpdate: boolean | null;
  } {
    return {
      uuid: this.uuid,
      storage: this.storage,
      eTag: this.eTag,
      hasBody: this.hasBody,
      needsUpdate: this.needsUpdate,
    };
  }

  toJSON(): ReturnType<ContactInfoItem['toMap']> {
    return this.toMap();
  }

  /** Reads the five keys; a key that is missing gives null, a value of another type is refused. */
  static fromMap(map: Readonly<Record<string, unknown>>): ContactInfoItem {
    return new ContactInfoItem({
      uuid: field<string>(map, 'uuid', 'string'),
      storage: field<string>(map, 'storage', 'string'),
      eTag: field<string>(map, 'eTag', 'string'),
      hasBody: field<boolean>(map, 'hasBody', 'boolean'),
      needsUpdate: field<boolean>(map, 'needsUpdate', 'boolean'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ContactInfoItem &&
      other.uuid === this.uuid &&
      other.storage === this.storage &&
      other.eTag === this.eTag &&
      other.hasBody === this.hasBody &&
      other.needsUpdate === this.needsUpdate
    );
  }

  toString(): string {
    return (
      `ContactInfoItem(uuid: ${this.uuid}, storage: ${this.storage}, eTag: ${this.eTag}, ` +
      `hasBody: ${this.hasBody}, needsUpdate: ${this.needsUpdate})`
    );
  }
}
