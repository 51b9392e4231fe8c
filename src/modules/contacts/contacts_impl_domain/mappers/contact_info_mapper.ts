import { ContactInfoItem } from '../../contacts_domain/contact_info_item.ts';
import { optText, requireList, requireObject } from './json_reading.ts';

/** The change-tag list of one storage, as "GetContactsInfo" answers it. */
export class ContactInfoMapper {
  /** Each listed contact as a fresh entry (both flags false); a missing "Info" or a bad entry fails. */
  static allFromNetwork(result: unknown, storageId: string): ContactInfoItem[] {
    const reply = requireObject(result, 'The contacts info reply');
    const info = requireList(reply['Info'], 'The contacts info "Info"');
    return info.map((item, index) => {
      const map = requireObject(item, `Contact info ${index}`);
      const uuid = optText(map, 'UUID');
      const eTag = optText(map, 'ETag');
      if (uuid === null) throw new TypeError(`Contact info ${index} has no "UUID"`);
      if (eTag === null) throw new TypeError(`Contact info ${index} has no "ETag"`);
      return new ContactInfoItem({ uuid, storage: storageId, eTag, hasBody: false, needsUpdate: false });
    });
  }
}
