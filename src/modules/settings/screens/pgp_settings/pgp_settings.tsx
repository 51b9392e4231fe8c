import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMButton } from '../../../../brolvane_ui_kit/components/nm_button.tsx';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { argbToCss, argbWithOpacity } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { NameUtil } from '../../../../utils/identity_util.ts';
import { showErrorSnack, showSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { useLayoutConfig } from '../../../layout_config.ts';
import {
  CompleteDownload,
  ErrorState,
  GenerateKeys,
  LoadedState,
  LoadKeys,
  ParseKey,
  ProgressState,
  SelectKeyForImport,
  type PgpSettingsBloc,
  type PgpSettingsState,
} from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import { entryEmail, GenerateKeyDialog } from './generate_key_dialog.tsx';
import { ImportFromTextDialog } from './import_from_text_dialog.tsx';
import { ImportKeyDialog } from './import_key_dialog.tsx';
import { KeyRequestDialog } from './key_request_dialog.tsx';
import { PgpKeyRouteArg, PgpKeysRouteArg } from './pgp_settings_route_args.ts';
import { KeyButtons } from './pgp_widgets.tsx';

const titleKey = 265;
const publicKeysKey = 266;
const privateKeysKey = 267;
const externalKeysKey = 345;
const exportAllKey = 268;
const importTextKey = 269;
const importFileKey = 270;
const generateKey = 273;
const downloadingKey = 287;
const allTakenKey = 417;
const tryAgainKey = 446;

function KeyRow(props: { title: string; progress?: boolean; onTap?: () => void; testId: string }): ReactNode {
  const theme = useAppTheme();
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: '48px',
        padding: '8px 16px',
        gap: '8px',
        border: 0,
        borderBottom: `1px solid ${argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.08))}`,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        fontSize: '16px',
        textAlign: 'left',
        cursor: props.onTap ? 'pointer' : 'default',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{props.title}</span>
      {props.progress ? (
        <IonSpinner name="circular" style={{ width: '20px', height: '20px' }} />
      ) : (
        <IonIcon icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

function Heading({ children }: { children: ReactNode }): ReactNode {
  return (
    <h2 style={{ margin: '0', padding: '12px 16px 4px', fontSize: '18px', fontWeight: 500 }}>{children}</h2>
  );
}

/** The user's OpenPGP keys and the keys on contacts, with import, export and generation. */
export function PgpSettings({ bloc }: { bloc: PgpSettingsBloc }): ReactNode {
  const t = useI18n();
  const viewContext = useViewContext();
  const theme = useAppTheme();
  const layout = useLayoutConfig();
  const navigator = useNavigator();
  const scaffold = useScaffold();
  // Only the list states redraw; the rest pass while the last list stays on screen.
  const state = useBlocState<PgpSettingsState>(
    bloc,
    // A failure before any list (the key store cannot be read now) takes the spinner's place.
    (previous, next) =>
      next instanceof ProgressState ||
      next instanceof LoadedState ||
      (next instanceof ErrorState && previous instanceof ProgressState),
  );

  useEffect(() => {
    bloc.add(new LoadKeys());
  }, [bloc]);

  const report = (error: unknown): void =>
    logger.error(error, error instanceof Error ? error.stack : undefined);

  useBlocListener(bloc, (next) => {
    if (next instanceof CompleteDownload) {
      showSnack(t(downloadingKey, { path: next.path }), scaffold, { isError: false });
    } else if (next instanceof ErrorState) {
      showErrorSnack(viewContext, next.message, scaffold);
    } else if (next instanceof SelectKeyForImport) {
      ImportKeyDialog.show(next.userKeys, next.contactKeys, bloc).catch(report);
    }
  });

  const openKey = async (key: PgpKey, isOwnPrivate: boolean): Promise<void> => {
    // A record whose secret text is gone (the secure store lost it) has no password to ask for: it
    // opens straight away, so that the user can delete it and make a new key for the address.
    if (isOwnPrivate && (key.key ?? '') !== '') {
      // The password only opens the way to the key; it is not kept.
      const password = await KeyRequestDialog.request(key.key ?? '', bloc.worker);
      if (password === undefined) return;
    }
    await navigator.pushNamed('PgpKeyRoute', new PgpKeyRouteArg(key, undefined, false, bloc));
  };

  const generate = async (loaded: LoadedState): Promise<void> => {
    const taken = new Set([...loaded.privateKeys, ...loaded.publicKeys].map((key) => key.mail));
    const entries = await bloc.authBloc.getAliasesAndIdentities(true);
    const free = entries.filter((entry) => !taken.has(entryEmail(entry)));
    const current = bloc.authBloc.currentIdentity;
    let initial: AliasOrIdentity | null = current ? new AliasOrIdentity(null, current) : null;
    if (initial === null || taken.has(entryEmail(initial))) {
      if (free.length === 0) {
        showSnack(t(allTakenKey), scaffold, { isError: false });
        return;
      }
      initial = free[0] ?? null;
    }
    const result = await GenerateKeyDialog.show(free, initial);
    if (result === undefined) return;
    bloc.add(
      new GenerateKeys(
        result.identity.name ?? '',
        entryEmail(result.identity),
        result.length,
        result.password,
      ),
    );
  };

  const importText = async (): Promise<void> => {
    const text = await ImportFromTextDialog.show();
    if (text !== undefined) bloc.add(new ParseKey(text));
  };

  let body: ReactNode;
  if (state instanceof LoadedState) {
    const progress = state.keyProgress;
    const rows = (keys: readonly PgpKey[], kind: string, isOwnPrivate: boolean): ReactNode =>
      keys.map((key, index) => (
        <KeyRow
          key={index}
          testId={`key-row-${kind}`}
          title={NameUtil.formatName(key)}
          onTap={() => openKey(key, isOwnPrivate).catch(report)}
        />
      ));
    body = (
      <>
        <div className="pgp-key-lists" style={{ flex: 1 }}>
          {(state.publicKeys.length > 0 || progress !== null) && <Heading>{t(publicKeysKey)}</Heading>}
          {progress !== null && <KeyRow testId="key-progress-public" title={progress} progress />}
          {rows(state.publicKeys, 'public', false)}
          <div style={{ height: '10px' }} />
          {(state.privateKeys.length > 0 || progress !== null) && <Heading>{t(privateKeysKey)}</Heading>}
          {progress !== null && <KeyRow testId="key-progress-private" title={progress} progress />}
          {rows(state.privateKeys, 'private', true)}
          <div style={{ height: '10px' }} />
          {state.contactKeys.length > 0 && <Heading>{t(externalKeysKey)}</Heading>}
          {rows(state.contactKeys, 'external', false)}
        </div>
        <KeyButtons>
          {state.contactKeys.length > 0 && (
            <NMButton
              onPressed={() => {
                navigator
                  .pushNamed('PgpKeysRoute', new PgpKeysRouteArg(state.contactKeys, bloc))
                  .catch(report);
              }}
            >
              {t(exportAllKey)}
            </NMButton>
          )}
          <NMButton onPressed={() => importText().catch(report)}>{t(importTextKey)}</NMButton>
          <NMButton onPressed={() => void bloc.importFromFile()}>{t(importFileKey)}</NMButton>
          <NMButton onPressed={() => generate(state).catch(report)}>{t(generateKey)}</NMButton>
        </KeyButtons>
      </>
    );
  } else if (state instanceof ErrorState) {
    body = (
      <div
        data-testid="pgp-load-failed"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
          padding: '16px',
          textAlign: 'center',
        }}
      >
        <span>{state.message.getString((key) => t(key) ?? '')}</span>
        <NMButton onPressed={() => bloc.add(new LoadKeys())}>{t(tryAgainKey)}</NMButton>
      </div>
    );
  } else {
    // A list state arrives soon after the load added on open.
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner name="circular" data-testid="pgp-progress" />
      </div>
    );
  }

  return (
    <IonPage data-testid="route-PgpSettingsRoute">
      {!layout.isTablet && <NMAppBar title={t(titleKey)} />}
      <IonContent>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: '100%',
            color: argbToCss(theme.colorScheme.onSurface),
            backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
          }}
        >
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
