import type { ReactNode } from 'react';
import { useNavigator } from '../../../app_navigator.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { PresentationHeader } from '../presentation_header.tsx';
import { SignInColumn, SignInPage } from './sign_in_page.tsx';

/** Closes every route above "login": the login screen, with what was typed, is on top again. */
export function useBackToLogin(): () => void {
  const navigator = useNavigator();
  return () => navigator.popUntil((route) => route.name === 'login');
}

/**
 * The text colour of these screens: white over the sign-in gradient; in add-account mode, which draws in the
 * app's own theme, the theme's text colour, so that the texts stay readable on a light page.
 */
export function sceneTextColor(isDialog: boolean): string {
  return isDialog ? 'var(--ion-text-color, #000000de)' : argbToCss(AppTheme.loginTextColor);
}

/** The common frame of the second-factor, trust and security-key screens. */
export function TwoFactorScene(props: {
  isDialog: boolean;
  children: ReactNode;
  showBackToLogin: boolean;
  testId: string;
}): ReactNode {
  const t = useI18n();
  const backToLogin = useBackToLogin();
  const loginTextColor = sceneTextColor(props.isDialog);
  return (
    <SignInPage isDialog={props.isDialog} showBar={props.isDialog} testId={props.testId}>
      <SignInColumn isDialog={props.isDialog} style={{ justifyContent: 'flex-start' }}>
        <div
          style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
        >
          {props.isDialog ? <div style={{ height: '40px' }} /> : <PresentationHeader />}
        </div>
        <div style={{ flex: '4 0 auto', color: loginTextColor, textAlign: 'center', paddingTop: '24px' }}>
          <h1 style={{ fontSize: '24px', fontWeight: 500, margin: 0, color: loginTextColor }}>{t(391)}</h1>
          <div style={{ height: '10px' }} />
          <div style={{ color: loginTextColor }}>{t(392)}</div>
          <div style={{ height: '20px' }} />
          {props.children}
        </div>
        <div style={{ flex: '1 0 auto', display: 'flex', alignItems: 'center' }}>
          {props.showBackToLogin && (
            <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
              <NMTextButton
                color={props.isDialog ? undefined : AppTheme.loginTextColor}
                onPressed={backToLogin}
              >
                {t(337)}
              </NMTextButton>
            </div>
          )}
        </div>
      </SignInColumn>
    </SignInPage>
  );
}

/** A vertical gap. */
export function Gap(props: { h: number }): ReactNode {
  return <div style={{ height: `${props.h}px` }} />;
}
