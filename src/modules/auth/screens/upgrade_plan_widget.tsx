/*
 * Shows the logo, a message and one button that leaves the page, with no arguments, bloc or state
 * of its own.
 */
import type { ReactNode } from 'react';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { useI18n } from '../../../localization/localizations.tsx';
import { useNavigator } from '../../app_navigator.tsx';
import { SignInColumn, SignInPage } from './component/sign_in_page.tsx';
import { sceneTextColor } from './component/two_factor_scene.tsx';
import { PresentationHeader } from './presentation_header.tsx';

/** Tells the user that the account may not use mobile apps. */
export function UpgradePlanWidget(): ReactNode {
  const t = useI18n();
  const navigator = useNavigator();
  // The page, the column and the text colour are each told separately that this is no dialog, so
  // the three values must change together.
  return (
    <SignInPage isDialog={false} showBar={false} testId="route-UpgradePlanRoute">
      <SignInColumn isDialog={false}>
        <PresentationHeader />
        <div style={{ color: sceneTextColor(false), fontSize: '18px', textAlign: 'center' }}>{t(336)}</div>
        <NMButton onPressed={() => navigator.pop()} style={{ width: '100%' }}>
          {t(337)}
        </NMButton>
      </SignInColumn>
    </SignInPage>
  );
}
