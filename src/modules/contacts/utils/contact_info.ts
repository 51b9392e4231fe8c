import { logger } from '../../../brolvane_logger/logger.ts';
import { Contact } from '../contacts_domain/contact.ts';

/** A primary index outside its table. */
export class UnsupportedPrimaryIndex extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A contact's shown e-mail, phone and address, picked by its three primary indices. */
export class ContactInfo {
  readonly contact: Contact;

  constructor(contact: Contact) {
    this.contact = contact;
  }

  get viewEmail(): string | null {
    const c = this.contact;
    switch (c.primaryEmail) {
      case 0:
        return c.personalEmail;
      case 1:
        return c.businessEmail;
      case 2:
        return c.otherEmail;
      default:
        throw new UnsupportedPrimaryIndex(`Unknown primaryEmail ${String(c.primaryEmail)}`);
    }
  }

  get viewPhone(): string | null {
    const c = this.contact;
    switch (c.primaryPhone) {
      case 0:
        return c.personalMobile;
      case 1:
        return c.personalPhone;
      case 2:
        return c.businessPhone;
      default:
        throw new UnsupportedPrimaryIndex(`Unknown primaryPhone ${String(c.primaryPhone)}`);
    }
  }

  get viewAddress(): string | null {
    const c = this.contact;
    switch (c.primaryAddress) {
      case 0:
        return c.personalAddress;
      case 1:
        return c.businessAddress;
      default:
        throw new UnsupportedPrimaryIndex(`Unknown primaryAddress ${String(c.primaryAddress)}`);
    }
  }
}

/**
 * The contact with every primary index outside its range read as 0, so that a contact the server sent
 * with a bad index can still be shown and edited; each replaced index is logged (never the contact's data).
 */
export function withKnownPrimaryIndices(contact: Contact): Contact {
  const bad: string[] = [];
  const fix = (name: string, value: number | null, max: number): number => {
    if (value !== null && Number.isInteger(value) && value >= 0 && value <= max) return value;
    bad.push(`${name} ${String(value)}`);
    return 0;
  };
  const primaryEmail = fix('primaryEmail', contact.primaryEmail, 2);
  const primaryPhone = fix('primaryPhone', contact.primaryPhone, 2);
  const primaryAddress = fix('primaryAddress', contact.primaryAddress, 1);
  if (bad.length === 0) return contact;
  logger.log(`Unknown ${bad.join(', ')} of contact ${String(contact.entityId)}; shown as 0`);
  return new Contact({ ...contact.toFields(), primaryEmail, primaryPhone, primaryAddress });
}
