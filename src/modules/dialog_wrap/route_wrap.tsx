import type { ReactNode } from 'react';
import type { AuthBloc } from '../auth/blocs/auth_bloc.ts';
import type { NavigatorState } from '../app_navigator.tsx';

/**
 * The wrapper that turns notification taps into a user switch and an opened message. Notification taps
 * are not delivered in this build yet, so it only holds where a later tap would be kept.
 */
export class RouteWrap {
  static notification: Record<string, unknown> | undefined;
}

export function RouteWrapView(props: {
  navigator: () => NavigatorState | null;
  authBloc: AuthBloc;
  children: ReactNode;
}): ReactNode {
  return props.children;
}
