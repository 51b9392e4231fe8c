import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { AppThemeProvider } from '../../../../theme/app_theme_provider.tsx';
import { LoginGradient } from '../login_gradient.tsx';

/** String key "Add new account". */
export const addNewAccountKey = 169;

/**
 * The page of a sign-in screen: in normal mode drawn in the sign-in theme over the gradient; in add-account
 * mode in the app's theme, with the "Add new account" bar when `showBar`.
 */
export function SignInPage(props: {
  isDialog: boolean;
  showBar: boolean;
  testId: string;
  children: ReactNode;
}): ReactNode {
  const t = useI18n();
  const body = (
    <IonContent
      scrollY={false}
      style={props.isDialog ? undefined : ({ '--background': 'transparent' } as CSSProperties)}
    >
      {props.isDialog ? props.children : <LoginGradient>{props.children}</LoginGradient>}
    </IonContent>
  );
  return (
    <IonPage data-testid={props.testId}>
      {props.showBar && <NMAppBar title={t(addNewAccountKey)} />}
      {props.isDialog ? body : <AppThemeProvider theme={AppTheme.login}>{body}</AppThemeProvider>}
    </IonPage>
  );
}

/** The centred column of a sign-in screen: at most 450 wide, 22 px from the sides. */
export function SignInColumn(props: {
  isDialog: boolean;
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        justifyContent: 'center',
        overflowY: 'auto',
        paddingLeft: 'max(22px, env(safe-area-inset-left))',
        paddingRight: 'max(22px, env(safe-area-inset-right))',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: '450px',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: props.isDialog ? 'flex-start' : 'space-evenly',
          ...props.style,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
