/** Tells a reading screen when its page has finished sliding in. */
export class RouteAnimationListener {
  /** True once the opening transition has completed. */
  isCompleted = false;
  /** Called once when the opening transition completes, then cleared. */
  onCompleted: (() => void) | undefined;
}
