/*
 * Lets the user attach a public key to a contact, see it and open it on the key screen. Text from
 * the paste dialog or from a file runs through the same `attach` step, which parses it, drops
 * private keys and asks which one to take if several remain. Every change of the key then passes
 * through `choose`, which informs the caller and updates the field. Depending on whether a key is
 * held, the component draws either the key row or the two import buttons.
 */
import { mdiChevronRight, mdiKey } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import { formatError } from '../../../../../utils/api_utils.ts';
import { showErrorSnack, showSnack } from '../../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../../app_navigator.tsx';
import type { PgpSettingsBloc } from '../../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { ImportFromTextDialog } from '../../../../settings/screens/pgp_settings/import_from_text_dialog.tsx';
import { KeyItem } from '../../../../settings/screens/pgp_settings/key_item.tsx';
import { PgpKeyRouteArg } from '../../../../settings/screens/pgp_settings/pgp_settings_route_args.ts';
import {
  formatKeyOwner,
  keyParserOf,
  type ContactKeyParser,
  type ContactPgpKey,
} from '../../../utils/contact_key.ts';
import { keyCaption } from '../../../../../crypto_model/key_caption.ts';
import { ck } from '../../contacts_texts.ts';

/** "Select key": one row per key; answers the tapped key, or nothing when dismissed. */
export function SelectKeyDialog({ keys }: { keys: readonly ContactPgpKey[] }): ReactNode {
  // The route's type fixes what the dialog answers: a tapped row closes it with that key, and the
  // cancel button with undefined.
  const route = useNMDialogRoute<ContactPgpKey>();
  const t = useI18n();
  return (
    <NMAlertDialog
      title={t(ck.selectKey)}
      content={keys.map((key, i) => (
        <div
          key={i}
          role="button"
          data-testid="select-key-item"
          onClick={() => route.close(key)}
          style={{ cursor: 'pointer' }}
        >
          <KeyItem pgpKey={key} external={false} />
        </div>
      ))}
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close()}>
          {t(ck.cancel)}
        </NMTextButton>,
      ]}
    />
  );
}

/**
 * The public key attached to the edited contact: attach one from pasted text or a file, pick one of
 * several, open it on the key screen. Without a key reader the two buttons stay disabled.
 */
export function KeyInput(props: {
  /**
   * Without it the file button stays disabled and a tap on the key row does nothing, since both
   * need the bloc.
   */
  pgpSettingsBloc: PgpSettingsBloc | null;
  initialKey: ContactPgpKey | null;
  onKey: (key: ContactPgpKey | null) => void;
  parser?: ContactKeyParser | null;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const scaffold = useScaffold();
  const navigator = useNavigator();
  const viewContext = useViewContext();
  const bloc = props.pgpSettingsBloc;
  // The prop is read at mounting alone. A later change of `initialKey` does not replace the key
  // shown, so a caller that needs this must mount the field anew.
  const [key, setKey] = useState<ContactPgpKey | null>(props.initialKey);
  // Leaving `parser` out and passing null differ: when it is left out, the reader is taken from
  // the bloc, while an explicit null means there is none and disables both buttons.
  const parser = props.parser !== undefined ? props.parser : keyParserOf(props.pgpSettingsBloc);

  // The caller and the local state are set together so that the form never holds another key than
  // the one shown. Null removes the key and brings the import buttons back.
  const choose = (chosen: ContactPgpKey | null): void => {
    props.onKey(chosen);
    setKey(chosen);
  };

  // Ends in one of four ways: nothing after a failed parse, a message when no public key is found,
  // a direct choice for one key, or the dialog for several. The key changes only in the last two.
  const attach = async (text: string): Promise<void> => {
    if (parser === null) return;
    let keys: ContactPgpKey[];
    try {
      keys = await parser.parseKey(text);
    } catch (error) {
      // A block the reader fails on attaches nothing; the field keeps what it showed.
      logger.log(`A key text could not be read: ${error instanceof Error ? error.name : 'error'}`);
      return;
    }
    // Private keys are left out before counting. A text with one private and one public key
    // therefore attaches the public one without asking, and two public keys beside a private one
    // give a dialog with two rows.
    const publicKeys = keys.filter((k) => !k.isPrivate);
    if (publicKeys.length === 0) {
      showSnack(t(ck.noPublicKey) ?? '', scaffold, { isError: true });
      return;
    }
    if (publicKeys.length === 1) {
      choose(publicKeys[0] ?? null);
      return;
    }
    const picked = await dialog<ContactPgpKey>(() => <SelectKeyDialog keys={publicKeys} />);
    // Dismissing the dialog gives undefined, not null. Passing that on to `choose` would count as
    // a change, so it is filtered out here.
    if (picked !== undefined) choose(picked);
  };

  // While a key is held the import buttons are not drawn. The callback handed to the key screen
  // clears the key, and after that another one can be attached here.
  if (key !== null) {
    return (
      <div
        role="button"
        data-testid="key-input-key"
        onClick={() => {
          if (props.pgpSettingsBloc === null) return;
          navigator
            .pushNamed(
              'PgpKeyRoute',
              new PgpKeyRouteArg(key, () => choose(null), true, props.pgpSettingsBloc),
            )
            .catch((error: unknown) => logger.error(error));
        }}
        style={{ display: 'flex', alignItems: 'center', gap: '16px', padding: '8px 16px', cursor: 'pointer' }}
      >
        <MdiIcon path={mdiKey} />
        <span
          style={{ flex: 1, whiteSpace: 'pre-wrap' }}
        >{`${formatKeyOwner(key)}\n${keyCaption(key)}`}</span>
        <MdiIcon path={mdiChevronRight} size={20} />
      </div>
    );
  }
  const disabled = parser === null;
  // A click handler does not wait for the promise that `run` returns, so a rejection is caught and
  // logged here instead of going unhandled. `type="button"` keeps a press from submitting a
  // surrounding form.
  const button = (label: number, testId: string, enabled: boolean, run: () => Promise<void>): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={() => void run().catch((error: unknown) => logger.error(error))}
      style={{
        display: 'block',
        background: 'none',
        border: 'none',
        padding: '10px 16px',
        font: 'inherit',
        fontWeight: 500,
        textTransform: 'uppercase',
        color: enabled ? argbToCss(theme.accentColor) : argbToCss(theme.disabledColor),
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {t(label)}
    </button>
  );
  return (
    <div data-testid="key-input" data-disabled={disabled ? 'true' : 'false'}>
      {button(ck.importFromText, 'import-key-text', !disabled, async () => {
        const text = await dialog<string>(() => <ImportFromTextDialog />);
        // A dismissed dialog gives no string and an empty entry has nothing to parse; both end
        // quietly, without the message about a missing public key.
        if (typeof text === 'string' && text !== '') await attach(text);
      })}
      {button(ck.importFromFile, 'import-key-file', !disabled && bloc !== null, async () => {
        // The button is already disabled without a bloc, but that condition does not narrow the
        // type inside this function, so the check is repeated for the compiler.
        if (bloc === null) return;
        // Null and an empty text are different outcomes: null ends without a message, while an
        // empty text goes on to `attach`.
        let text: string | null;
        try {
          text = await bloc.getKeyFromFile();
        } catch (error) {
          // A file that cannot be read (refused permission, not UTF-8) attaches nothing, and says why.
          showErrorSnack(viewContext, formatError(error), scaffold);
          return;
        }
        // Chosen files without a key file among them give an empty text: "No PGP public key was found".
        if (text !== null) await attach(text);
      })}
    </div>
  );
}
