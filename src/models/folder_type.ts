/**
 * The kinds of mail folder and the server's type numbers for them. Kept apart from `Folder` so that
 * the conversion of the server's folder tree, which runs in a worker context, needs nothing else.
 */
export const FolderType = {
  inbox: 'inbox',
  sent: 'sent',
  drafts: 'drafts',
  spam: 'spam',
  trash: 'trash',
  virus: 'virus',
  starred: 'starred',
  template: 'template',
  system: 'system',
  user: 'user',
  unknown: 'unknown',
} as const;
export type FolderType = (typeof FolderType)[keyof typeof FolderType];

// The server's numbers 1 to 10, in this order.
const numberedTypes: readonly FolderType[] = [
  FolderType.inbox,
  FolderType.sent,
  FolderType.drafts,
  FolderType.spam,
  FolderType.trash,
  FolderType.virus,
  FolderType.starred,
  FolderType.template,
  FolderType.system,
  FolderType.user,
];

/** 1 to 10 give their kind, any other number `unknown`, no number no kind. */
export function folderTypeFromNumber(value: number | null | undefined): FolderType | null {
  if (value === null || value === undefined) return null;
  return (Number.isInteger(value) ? numberedTypes[value - 1] : undefined) ?? FolderType.unknown;
}

/** The server's number of a kind; `unknown` and no kind give -1. */
export function numberFromFolderType(type: FolderType | null | undefined): number {
  if (type === null || type === undefined) return -1;
  const index = numberedTypes.indexOf(type);
  return index < 0 ? -1 : index + 1;
}
