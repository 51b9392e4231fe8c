import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { NMAppBar } from '../brolvane_ui_kit/components/nm_app_bar.tsx';
import type { ReactNode } from 'react';
import type { AppRoute, RouteSettings } from './app_navigator.tsx';
import * as auth from './auth/screens/auth_screens.ts';

/** The argument a sign-in route takes; any other one fails the push, naming the route. */
function argOf<T>(settings: RouteSettings, type: abstract new (...args: never[]) => T): T {
  if (settings.arguments instanceof type) return settings.arguments;
  throw new TypeError(`The route "${settings.name}" takes a ${type.name}`);
}

/** The sign-in routes. */
function signInRoute(settings: RouteSettings): AppRoute | null {
  switch (settings.name) {
    case 'login': {
      if (settings.arguments === undefined) return { settings, build: () => <auth.LoginAndroid /> };
      const args = argOf(settings, auth.LoginRouteScreenArgs);
      return { settings, fullscreenDialog: true, build: () => <auth.LoginAndroid args={args} /> };
    }
    case 'TrustDeviceRoute': {
      const args = argOf(settings, auth.TrustDeviceRouteArgs);
      return { settings, build: () => <auth.TrustDeviceWidget args={args} /> };
    }
    case 'IosFidoAuthRoute': {
      const args = argOf(settings, auth.FidoAuthRouteArgs);
      return { settings, build: () => <auth.IosFidoAuthWidget args={args} /> };
    }
    case 'SelectTwoFactorRoute': {
      const args = argOf(settings, auth.SelectTwoFactorRouteArgs);
      return { settings, build: () => <auth.SelectTwoFactorWidget args={args} /> };
    }
    case 'twoFactorAuthRoute': {
      const args = argOf(settings, auth.TwoFactorAuthRouteArgs);
      return { settings, build: () => <auth.TwoFactorAuthWidget args={args} /> };
    }
    case 'BackupCodeAuthRoute': {
      const args = argOf(settings, auth.BackupCodeAuthRouteArgs);
      return { settings, build: () => <auth.BackupCodeAuthWidget args={args} /> };
    }
    case 'UpgradePlanRoute':
      return { settings, build: () => <auth.UpgradePlanWidget /> };
    default:
      return null;
  }
}

function PlainPage(props: { title: string; text: string; testId: string }): ReactNode {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <NMAppBar title={props.title} />
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{props.text}</p>
      </IonContent>
    </IonPage>
  );
}

/** Builds every named route of the app. */
export class RouteGenerator {
  static onGenerateRoute(settings: RouteSettings): AppRoute | null {
    const signIn = signInRoute(settings);
    if (signIn !== null) return signIn;
    switch (settings.name) {
      case 'messages_list':
        return {
          settings,
          build: () => (
            <PlainPage
              testId="route-messages_list"
              title="Mail"
              text="The message list is not available in this build yet."
            />
          ),
        };
      default:
        return null;
    }
  }
}
