import { mdiFileDocumentEditOutline, mdiTrashCan } from '@mdi/js';
import {
  bug,
  desktop,
  fileTray,
  folder as folderIcon,
  helpCircle,
  mailOpen,
  send,
  star,
} from 'ionicons/icons';
import type { ViewContext } from '../utils/internationalization.ts';
import type { Folder } from './folder.ts';
import { FolderType } from './folder_type.ts';

/**
 * A folder's icon: a material icon of the toolkit's set (drawn with `IonIcon` from `icon`, named by
 * `name`), a glyph of the "Material Design Icons" font (an `@mdi/js` path for `MdiIcon`), or a vector
 * asset. Size and colour come from the surrounding icon theme.
 */
export type FolderIcon =
  | { readonly kind: 'material'; readonly name: string; readonly icon: string }
  | { readonly kind: 'mdi'; readonly name: string; readonly path: string }
  | { readonly kind: 'asset'; readonly src: string };

/** The vector asset of the spam folder. */
export const spamIconAsset = 'assets/images/spam_icon.svg';

const folderIcons: Readonly<Record<FolderType, FolderIcon>> = {
  [FolderType.inbox]: { kind: 'material', name: 'inbox', icon: fileTray },
  [FolderType.sent]: { kind: 'material', name: 'send', icon: send },
  [FolderType.drafts]: { kind: 'material', name: 'drafts', icon: mailOpen },
  [FolderType.spam]: { kind: 'asset', src: spamIconAsset },
  // U+FA79 of the icon font.
  [FolderType.trash]: { kind: 'mdi', name: 'trash-can', path: mdiTrashCan },
  [FolderType.virus]: { kind: 'material', name: 'bug_report', icon: bug },
  [FolderType.starred]: { kind: 'material', name: 'star', icon: star },
  // U+FDA5 of the icon font.
  [FolderType.template]: {
    kind: 'mdi',
    name: 'file-document-edit-outline',
    path: mdiFileDocumentEditOutline,
  },
  [FolderType.system]: { kind: 'material', name: 'devices', icon: desktop },
  [FolderType.user]: { kind: 'material', name: 'folder', icon: folderIcon },
  [FolderType.unknown]: { kind: 'material', name: 'device_unknown', icon: helpCircle },
};

/** The title and icon of a folder, for every list and menu that shows one. */
export const FolderHelper = {
  getTitle(context: ViewContext | null | undefined, folder: Folder): string {
    return folder.displayName(context);
  },

  /** The icon of the folder's kind; none for a folder without a kind. */
  getIcon(folder: Folder): FolderIcon | null {
    return folder.folderType === null ? null : folderIcons[folder.folderType];
  },
} as const;
