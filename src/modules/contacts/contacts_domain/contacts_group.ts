/** The fields of a contact group, in declaration order. */
export interface ContactsGroupFields {
  uuid: string | null;
  userLocalId: number | null;
  idUser: number | null;
  city: string | null;
  company: string | null;
  country: string | null;
  email: string | null;
  fax: string | null;
  isOrganization: boolean | null;
  name: string | null;
  parentUUID: string | null;
  phone: string | null;
  state: string | null;
  street: string | null;
  web: string | null;
  zip: string | null;
}

export const contactsGroupFieldNames: readonly (keyof ContactsGroupFields)[] = [
  'uuid',
  'userLocalId',
  'idUser',
  'city',
  'company',
  'country',
  'email',
  'fax',
  'isOrganization',
  'name',
  'parentUUID',
  'phone',
  'state',
  'street',
  'web',
  'zip',
];

/** A named group of contacts; the address fields describe it when it stands for an organisation. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ContactsGroup extends Readonly<ContactsGroupFields> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ContactsGroup {
  constructor(fields: Partial<ContactsGroupFields> = {}) {
    const target = this as unknown as Record<string, unknown>;
    for (const name of contactsGroupFieldNames) {
      const value = fields[name];
      target[name] = value === undefined ? null : value;
    }
    Object.freeze(this);
  }

  toFields(): ContactsGroupFields {
    const fields = {} as Record<string, unknown>;
    for (const name of contactsGroupFieldNames) fields[name] = this[name];
    return fields as unknown as ContactsGroupFields;
  }

  /** A copy whose uuid is the argument, even when that is null. */
  copyWith(uuid: string | null): ContactsGroup {
    return new ContactsGroup({ ...this.toFields(), uuid });
  }
}
