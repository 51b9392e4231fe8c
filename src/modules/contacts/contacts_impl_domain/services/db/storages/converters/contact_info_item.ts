// The sync entry is a domain type; the stored column reads and writes it from here.
export { ContactInfoItem } from '../../../../../contacts_domain/contact_info_item.ts';
