import { IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { useNavigator, usePageRoute } from '../../../app_navigator.tsx';
import { MailViewAppBarMock } from './components/message_view_app_bar.tsx';
import { MessageViewAndroid } from './message_view_android.tsx';
import type { RouteAnimationListener } from './route_animation_listener.ts';

/** Waits for a message still being fetched, then shows it in the same route. */
export function MessageViewProgress({
  message,
  routeAnimationListener,
}: {
  message: Promise<Message>;
  routeAnimationListener: RouteAnimationListener | null;
}): ReactNode {
  const navigator = useNavigator();
  const page = usePageRoute();
  const [loaded, setLoaded] = useState<Message | null>(null);
  useEffect(() => {
    let alive = true;
    message.then(
      (value) => {
        if (alive && value) setLoaded(value);
      },
      (error: unknown) => {
        // The opener shows why the message could not be fetched. Only this page closes: a page opened
        // above it while it waited (the account page, say) stays.
        if (!alive) return;
        if (page) navigator.removeRoute(page.route, formatError(error));
        else navigator.pop(formatError(error));
      },
    );
    return () => {
      alive = false;
    };
  }, [message, navigator, page]);
  if (loaded !== null)
    return <MessageViewAndroid message={loaded} routeAnimationListener={routeAnimationListener} />;
  return (
    <IonPage data-testid="route-MessageProgressRoute">
      <MailViewAppBarMock />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner name="circular" data-testid="message-progress" />
      </div>
    </IonPage>
  );
}
