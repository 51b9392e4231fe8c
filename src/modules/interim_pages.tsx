// Pages of screens that later work replaces: each shows where it stands, behind the same route checks
// and with the same blocs provided as the finished screen will have.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AnyBloc } from '../bloc/bloc.ts';
import { useBloc } from '../bloc/bloc_react.tsx';
import { NMAppBar } from '../brolvane_ui_kit/components/nm_app_bar.tsx';
import { useI18n } from '../localization/localizations.tsx';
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

/**
 * A page shown where a screen cannot be built: its title and text (string-table keys), and the blocs
 * the route put above it.
 */
export function InterimPage(props: {
  name: string;
  titleKey: number;
  textKey: number;
  blocs?: readonly BlocType[];
  children?: ReactNode;
}): ReactNode {
  const t = useI18n();
  return (
    <IonPage data-testid={`route-${props.name}`}>
      <NMAppBar title={t(props.titleKey)} />
      <PageBody>
        <p>{t(props.textKey)}</p>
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
