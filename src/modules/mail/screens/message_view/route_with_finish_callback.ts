import type { ReactNode } from 'react';
import { IosPageRoute, type RouteSettings } from '../../../app_navigator.tsx';
import type { RouteAnimationListener } from './route_animation_listener.ts';

/**
 * The iOS-style page route of the reading screens: once its push transition has completed it marks the
 * listener done and calls, then forgets, the listener's callback, so that heavy work starts only after
 * the page has slid in.
 */
export class RouteWithFinishCallback extends IosPageRoute {
  readonly listener: RouteAnimationListener;
  get routeAnimationListener(): RouteAnimationListener {
    return this.listener;
  }

  constructor(listener: RouteAnimationListener, builder: () => ReactNode, settings: RouteSettings | null) {
    super(builder, settings);
    this.listener = listener;
  }

  protected override didCompletePush(): void {
    this.routeEndListener('completed');
  }

  /** The status listener of the route's own opening transition: runs the callback at most once. */
  routeEndListener(status: 'completed' | 'forward' | 'reverse' | 'dismissed'): void {
    if (status !== 'completed') return;
    this.listener.isCompleted = true;
    const callback = this.listener.onCompleted;
    this.listener.onCompleted = undefined;
    callback?.();
  }
}
