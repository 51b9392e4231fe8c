import { describe, expect, it } from 'vitest';
import { FolderType } from '../../../../../models/folder_type.ts';
import { menuItemsFor } from './message_view_app_bar.tsx';

describe('menuItemsFor', () => {
  const common = ['move', 'showHeaders', 'forwardAsAttachment'];
  const received = ['replyToAll', 'forward', 'toSpam', ...common];
  const table: [FolderType, string[]][] = [
    [FolderType.sent, ['forward', 'resend', ...common]],
    [FolderType.drafts, common],
    [FolderType.spam, ['replyToAll', 'forward', 'notSpam', ...common]],
    ...[
      FolderType.inbox,
      FolderType.trash,
      FolderType.virus,
      FolderType.starred,
      FolderType.template,
      FolderType.system,
      FolderType.user,
      FolderType.unknown,
    ].map((type): [FolderType, string[]] => [type, received]),
  ];
  it.each(table)('lists the items of %s in order', (type, actions) => {
    expect(menuItemsFor(type).map((item) => item.action)).toEqual(actions);
  });
});
