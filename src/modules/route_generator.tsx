import { IonContent, IonPage } from '@ionic/react';
import { NMAppBar } from '../brolvane_ui_kit/components/nm_app_bar.tsx';
import type { ReactNode } from 'react';
import type { AppRoute, RouteSettings } from './app_navigator.tsx';

function PlainPage(props: { title: string; text: string; testId: string }): ReactNode {
  return (
    <IonPage data-testid={props.testId}>
      {/* The bar renders its own header. */}
      <NMAppBar title={props.title} />
      <IonContent className="ion-padding">
        <p>{props.text}</p>
      </IonContent>
    </IonPage>
  );
}

/** Builds every named route of the app. */
export class RouteGenerator {
  static onGenerateRoute(settings: RouteSettings): AppRoute | null {
    switch (settings.name) {
      case 'login':
        return {
          settings,
          build: () => (
            <PlainPage
              testId="route-login"
              title="Log in"
              text="Sign-in is not available in this build yet."
            />
          ),
        };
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
