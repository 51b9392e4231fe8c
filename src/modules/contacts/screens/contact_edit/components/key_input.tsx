import { mdiChevronRight, mdiKey } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import { showSnack } from '../../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../../app_navigator.tsx';
import type { PgpSettingsBloc } from '../../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { PgpKeyRouteArg } from '../../../../settings/screens/pgp_settings/pgp_settings_route_args.ts';
import {
  formatKeyKind,
  formatKeyOwner,
  keyParserOf,
  type ContactKeyParser,
  type ContactPgpKey,
} from '../../../utils/contact_key.ts';
import { ck } from '../../contacts_texts.ts';

/** The key manager's way to read a key file, when the one given offers it. */
function fileReaderOf(bloc: PgpSettingsBloc | null): (() => Promise<string | null>) | null {
  const read = (bloc as { getKeyFromFile?: unknown } | null)?.getKeyFromFile;
  if (typeof read !== 'function') return null;
  return () => (read as () => Promise<string | null>).call(bloc);
}

/** Pasting key text: answers the text, or nothing when cancelled. */
function ImportFromTextDialog(): ReactNode {
  const route = useNMDialogRoute<string>();
  const t = useI18n();
  const [text, setText] = useState('');
  return (
    <NMAlertDialog
      title={t(ck.importFromText)}
      content={
        <textarea
          data-testid="key-text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={8}
          style={{
            width: '100%',
            fontFamily: 'monospace',
            fontSize: '12px',
            background: 'transparent',
            color: 'inherit',
          }}
        />
      }
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close()}>
          {t(ck.cancel)}
        </NMTextButton>,
        <NMTextButton key="ok" onPressed={() => route.close(text)}>
          <span data-testid="key-text-import">OK</span>
        </NMTextButton>,
      ]}
    />
  );
}

/** "Select key": one row per key; answers the tapped key, or nothing when dismissed. */
export function SelectKeyDialog({ keys }: { keys: readonly ContactPgpKey[] }): ReactNode {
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
          style={{ display: 'flex', gap: '16px', alignItems: 'center', padding: '8px 0', cursor: 'pointer' }}
        >
          <MdiIcon path={mdiKey} />
          <span style={{ whiteSpace: 'pre-wrap' }}>{`${formatKeyOwner(key)}\n${formatKeyKind(key)}`}</span>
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
 * several, open it on the key screen. While the build has no key reader the two buttons stay disabled.
 */
export function KeyInput(props: {
  pgpSettingsBloc: PgpSettingsBloc | null;
  initialKey: ContactPgpKey | null;
  onKey: (key: ContactPgpKey | null) => void;
  parser?: ContactKeyParser | null;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const scaffold = useScaffold();
  const navigator = useNavigator();
  const [key, setKey] = useState<ContactPgpKey | null>(props.initialKey);
  const parser = props.parser !== undefined ? props.parser : keyParserOf(props.pgpSettingsBloc);
  const readFile = fileReaderOf(props.pgpSettingsBloc);

  const choose = (chosen: ContactPgpKey | null): void => {
    props.onKey(chosen);
    setKey(chosen);
  };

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
    if (picked !== undefined) choose(picked);
  };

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
        >{`${formatKeyOwner(key)}\n${formatKeyKind(key)}`}</span>
        <MdiIcon path={mdiChevronRight} size={20} />
      </div>
    );
  }
  const disabled = parser === null;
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
        if (typeof text === 'string' && text !== '') await attach(text);
      })}
      {button(ck.importFromFile, 'import-key-file', !disabled && readFile !== null, async () => {
        if (readFile === null) return;
        let text: string | null;
        try {
          text = await readFile();
        } catch {
          return;
        }
        if (text !== null && text !== '') await attach(text);
      })}
    </div>
  );
}
