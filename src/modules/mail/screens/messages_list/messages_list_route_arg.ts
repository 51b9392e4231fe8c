/** The argument of "messages_list": the search text the list opens with (none: no search). */
export class MessagesListRouteArg {
  readonly searchText: string | undefined;
  constructor(searchText?: string) {
    this.searchText = searchText;
  }
}
