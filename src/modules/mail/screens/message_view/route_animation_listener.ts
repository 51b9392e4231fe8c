/** Tells a reading screen when its page has finished sliding in. */
export class RouteAnimationListener {
  /** True once the push transition has completed. */
  done = false;
  /** Called once when the push transition completes, then forgotten. */
  callback: (() => void) | undefined;
}
