import type { ReactNode } from 'react';

/** The brand logo picture. */
export const mainLogoPath = 'brolvane-mail-app-customs/kestova/image/main_logo.svg';

export function MailLogo(): ReactNode {
  return (
    <img
      src={`${import.meta.env.BASE_URL}${mainLogoPath}`}
      alt="Kestova"
      style={{ display: 'block', margin: '0 32px', maxWidth: 'calc(100% - 64px)', height: 'auto' }}
    />
  );
}

/** The logo at the top of the sign-in screens. */
export function PresentationHeader(): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <MailLogo />
    </div>
  );
}
