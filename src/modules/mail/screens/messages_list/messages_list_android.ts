/** What the message list takes up when it starts, and how a running list is handed a share. */
export class MessagesListAndroid {
  static shareHolder: { files: string[]; texts: string[] } | undefined;
  static onShare: ((files: string[], texts: string[]) => void) | undefined;
  static openMessageLocalId: number | undefined;
  static openMessageFolder: string | undefined;
  static openMessageId: number | undefined;
}
