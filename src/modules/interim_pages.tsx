// Pages of screens that later work replaces: each shows where it stands, behind the same route checks
// and with the same blocs provided as the finished screen will have.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AnyBloc } from '../bloc/bloc.ts';
import { useBloc } from '../bloc/bloc_react.tsx';
import { NMAppBar } from '../brolvane_ui_kit/components/nm_app_bar.tsx';
import { useI18n } from '../localization/localizations.tsx';
import { MailBottomAppBar, MailBottomAppBarRoutes } from '../shared_ui/mail_bottom_app_bar.tsx';
import { argbToCss } from '../theme/app_color.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';

const _ids = new WeakMap<object, number>();
let _nextId = 1;

/** A number that tells bloc instances apart on a page (the same instance always gets the same one). */
export function blocInstanceId(bloc: object): number {
  let id = _ids.get(bloc);
  if (id === undefined) {
    id = _nextId++;
    _ids.set(bloc, id);
  }
  return id;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BlocType = abstract new (...args: any[]) => AnyBloc;

function ProvidedBloc({ type }: { type: BlocType }): ReactNode {
  const bloc = useBloc(type);
  return (
    <li data-bloc={type.name} data-bloc-id={blocInstanceId(bloc)}>
      {type.name}
    </li>
  );
}

function PageBody({ children }: { children?: ReactNode }): ReactNode {
  const theme = useAppTheme();
  return (
    <IonContent>
      <div
        className="ion-padding"
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          color: argbToCss(theme.colorScheme.onSurface),
          backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
        }}
      >
        {children}
      </div>
    </IonContent>
  );
}

/** A screen that is not built yet: its title, and the blocs the route put above it. */
export function InterimPage(props: {
  name: string;
  title: string;
  blocs?: readonly BlocType[];
  children?: ReactNode;
}): ReactNode {
  return (
    <IonPage data-testid={`route-${props.name}`}>
      <NMAppBar title={props.title} />
      <PageBody>
        <p>This screen is not available in this build yet.</p>
        {props.children}
        {props.blocs && props.blocs.length > 0 && (
          <ul className="interim-page__blocs" aria-label="Provided blocs">
            {props.blocs.map((type) => (
              <ProvidedBloc key={type.name} type={type} />
            ))}
          </ul>
        )}
      </PageBody>
    </IonPage>
  );
}

/** The contacts list until it is built. */
export function InterimContactsList({ blocs }: { blocs: readonly BlocType[] }): ReactNode {
  const t = useI18n();
  return (
    <IonPage data-testid="route-contacts_list">
      <NMAppBar title={t(23)} />
      <PageBody>
        <p>The contacts list is not available in this build yet.</p>
        <ul className="interim-page__blocs" aria-label="Provided blocs">
          {blocs.map((type) => (
            <ProvidedBloc key={type.name} type={type} />
          ))}
        </ul>
      </PageBody>
      <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.contacts} />
    </IonPage>
  );
}

/** The page of a route name the table does not know. */
export function UnknownRoutePage({ name }: { name: string }): ReactNode {
  return (
    <IonPage data-testid="route-unknown">
      <PageBody>
        <p>{`No route defined for ${name}`}</p>
      </PageBody>
    </IonPage>
  );
}
