/*
 * Picks the component that can draw the icon FolderHelper gives for a folder, by the icon's kind.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { Folder } from '../../../../../models/folder.ts';
import { FolderHelper } from '../../../../../models/folder_helper.ts';
import { SvgIcon } from '../../../../../shared_ui/svg_icon.tsx';

/** The icon of a folder's kind, in the surrounding icon colour. */
export function FolderIconView({ folder }: { folder: Folder }): ReactNode {
  const icon = FolderHelper.getIcon(folder);
  // A folder without an icon still gets an empty 24 px box, so that its row keeps the same spacing
  // as rows with one.
  if (icon === null) return <span style={{ width: '24px', height: '24px', flex: 'none' }} />;
  switch (icon.kind) {
    case 'material':
      return <IonIcon icon={icon.icon} aria-hidden="true" style={{ fontSize: '24px', flex: 'none' }} />;
    case 'mdi':
      return <MdiIcon path={icon.path} size={24} />;
    case 'asset':
      return <SvgIcon path={icon.src} />;
  }
}
