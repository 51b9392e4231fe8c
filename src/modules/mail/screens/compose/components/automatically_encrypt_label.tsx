import { mdiCheckBold, mdiKeyVariant } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import type { Contact } from '../../../../contacts/contacts_domain/contact.ts';
import { recipientAddress } from '../../../blocs/compose_bloc/compose_bloc.ts';
import { chosenContact, protectsAutomatically } from '../automatic_encryption.ts';

const green = '#97c772';

/** What the banner needs of the compose bloc: its lookup of stored contacts by address. */
export interface ContactsByAddress {
  getContacts(address: string): Promise<Contact[]>;
}

/**
 * Whether any recipient's chosen contact (the first in "personal", else the first) has a public key
 * with automatic encryption or signing; recipients are looked up in order and the first that
 * qualifies ends the check.
 */
export async function hasAutomaticallyEncrypt(
  emails: readonly string[],
  bloc: ContactsByAddress,
): Promise<boolean> {
  for (const email of emails) {
    const contacts = await bloc.getContacts(recipientAddress(email));
    if (contacts.length === 0) continue;
    if (protectsAutomatically(chosenContact(contacts))) return true;
  }
  return false;
}

/**
 * The banner above the sender: shown while a recipient's contact is protected automatically, with the
 * box that turns the automatic protection on or off for this message. It keeps its last answer while a
 * new check runs or when one fails, so it does not blink.
 */
export function AutomaticallyEncryptLabel(props: {
  emails: readonly string[];
  value: boolean;
  onChanged: (value: boolean) => void;
  bloc: ContactsByAddress;
}): ReactNode {
  const t = useI18n();
  const [shown, setShown] = useState(false);
  const key = JSON.stringify(props.emails);
  const check = useRef(0);
  const { bloc } = props;
  useEffect(() => {
    // A newer check replaces the one under way: only the latest may set the answer.
    const id = ++check.current;
    const emails = JSON.parse(key) as string[];
    hasAutomaticallyEncrypt(emails, bloc).then(
      (result) => {
        if (id === check.current) setShown(result);
      },
      () => undefined,
    );
  }, [key, bloc]);
  if (!shown) return null;
  return (
    <div
      data-testid="automatically-encrypt-label"
      style={{ background: green, padding: 8, display: 'flex', alignItems: 'center', gap: 8, color: 'white' }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <MdiIcon path={mdiKeyVariant} size={24} />
        <button
          type="button"
          role="checkbox"
          data-testid="automatically-encrypt-checkbox"
          aria-label={t(293)}
          aria-checked={props.value}
          onClick={() => props.onChanged(!props.value)}
          style={{
            width: 18,
            height: 18,
            margin: '4px 0 0',
            padding: 0,
            border: 'none',
            borderRadius: 2,
            background: 'white',
            color: green,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          {props.value ? <MdiIcon path={mdiCheckBold} size={16} /> : null}
        </button>
      </div>
      <div style={{ flex: 1, whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.4 }}>{t(384)}</div>
    </div>
  );
}
