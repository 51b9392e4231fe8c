/*
 * Renders one contact as two lines, name above address, each cut off with an ellipsis when too
 * long. The key in the given pair decides whether the icon is shown, and also supplies an address
 * when the contact has none.
 */
import { mdiKeyVariant } from '@mdi/js';
import type { ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import type { ContactWithKey } from '../../../blocs/self_destructing_bloc/contact_with_key.ts';
import { body1Style, captionStyle, oneLine } from './dialog_styles.ts';

/** A person of the self-destructing flow: name and address, with a key mark when the app holds his key. */
export function ContactWithKeyWidget({ contactWithKey }: { contactWithKey: ContactWithKey }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const { contact, key } = contactWithKey;
  // A null or empty name counts as missing. The two styles then swap: with a name, the name is
  // large and the address small; without one, a small placeholder text stands above the large
  // address.
  const hasName = Boolean(contact.fullName);
  // The key's own address is used only when viewEmail is null or undefined; with neither, the line
  // stays empty.
  const email = contact.viewEmail ?? key?.mail ?? '';
  return (
    <div data-testid="contact-with-key" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid="contact-with-key-name"
          style={{ ...(hasName ? body1Style(theme) : captionStyle(theme)), ...oneLine }}
        >
          {hasName ? contact.fullName : t(317)}
        </span>
        <span
          data-testid="contact-with-key-email"
          style={{ ...(hasName ? captionStyle(theme) : body1Style(theme)), ...oneLine }}
        >
          {email}
        </span>
      </div>
      {key !== null ? (
        <span data-testid="contact-with-key-mark" aria-label={t(472)} style={{ display: 'flex' }}>
          <MdiIcon path={mdiKeyVariant} size={24} />
        </span>
      ) : null}
    </div>
  );
}
