import { createContext, useContext } from 'react';

/**
 * What a page tells the controls inside it about its place in the navigator: whether it has a
 * navigation drawer, and whether and how its route can be left. The app's navigator provides one
 * per page; `NMAppBar` reads it to choose its leading button.
 */
export interface PageContextValue {
  /** The page has a navigation drawer (a menu) that `openDrawer` opens. */
  readonly hasDrawer: boolean;
  openDrawer(): void;
  /** The route has an active route below it, or local history entries of its own. */
  readonly canPop: boolean;
  /** The route is a page route shown as a full-screen dialog (compose, edit screens). */
  readonly isFullscreenDialog: boolean;
  /**
   * Asks the navigator to pop the route if the route allows it: the route's own pop guards (an
   * unsaved-changes question, say) still apply. Resolves to whether the route was popped.
   */
  maybePop(): Promise<boolean>;
}

/** Outside any page: nothing can be popped and there is no drawer. */
export const defaultPageContext: PageContextValue = Object.freeze({
  hasDrawer: false,
  openDrawer: () => undefined,
  canPop: false,
  isFullscreenDialog: false,
  maybePop: () => Promise.resolve(false),
});

export const PageContext = createContext<PageContextValue>(defaultPageContext);

export function usePageContext(): PageContextValue {
  return useContext(PageContext);
}
