import { mdiAccount, mdiAccountMultiple, mdiBookAccount, mdiBriefcase } from '@mdi/js';
import type { ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { BoundI18n } from '../../../../../utils/internationalization.ts';
import { ck } from '../../contacts_texts.ts';

/** The icon of a storage by its id: personal, shared, team (a briefcase) or any other book. */
export function storageIconPath(id: string | null): string {
  switch (id) {
    case 'personal':
      return mdiAccount;
    case 'shared':
      return mdiAccountMultiple;
    case 'team':
      return mdiBriefcase;
    default:
      return mdiBookAccount;
  }
}

export function StorageIcon({ id, size }: { id: string | null; size?: number }): ReactNode {
  return <MdiIcon path={storageIconPath(id)} size={size} />;
}

/** The drawer's label of a storage by its id; any other id shows the storage's name. */
export function storageLabel(t: BoundI18n, id: string | null, name: string | null): string {
  switch (id) {
    case 'personal':
      return t(ck.personal) ?? '';
    case 'shared':
      return t(ck.sharedWithAll) ?? '';
    case 'team':
      return t(ck.team) ?? '';
    default:
      return name ?? '';
  }
}

/** The title's second line by the storage's name; empty for a name outside the four known ones. */
export function storageTitle(t: BoundI18n, name: string | null): string {
  switch (name) {
    case 'all':
      return t(ck.all) ?? '';
    case 'team':
      return t(ck.team) ?? '';
    case 'shared':
      return t(ck.sharedWithAll) ?? '';
    case 'personal':
      return t(ck.personal) ?? '';
    default:
      return '';
  }
}
