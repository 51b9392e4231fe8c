import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMButton } from '../../../../brolvane_ui_kit/components/nm_button.tsx';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { isIOS } from '../../../../platform/environment.ts';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { NameUtil } from '../../../../utils/identity_util.ts';
import { useBlocListener } from '../../../../bloc/bloc_react.tsx';
import { showSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { useLayoutConfig } from '../../../layout_config.ts';
import {
  CopiedToClipboard,
  DeleteKey,
  DownloadKeys,
  ShareKeys,
  type PgpSettingsBloc,
} from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import type { ShareRect } from '../../blocs/pgp_settings/key_files.ts';
import { KeyButtons } from './pgp_widgets.tsx';

const publicKeyKey = 278;
const privateKeyKey = 279;
const shareKey = 277;
const downloadKey = 276;
const deleteKey = 178;
const warningKey = 354;
const shareWarningKey = 355;
const deleteQuestionKey = 288;
const copiedKey = 424;

/** The share sheet's anchor: a zero-size rectangle at the bottom centre of the screen. */
export function bottomCentre(): ShareRect {
  return { left: window.innerWidth / 2, top: window.innerHeight, width: 0, height: 0 };
}

/** Without a share sheet (a browser without Web Share) shared keys go to the clipboard: this says so. */
export function useCopiedNotice(bloc: PgpSettingsBloc): void {
  const t = useI18n();
  const scaffold = useScaffold();
  useBlocListener(bloc, (next) => {
    if (next instanceof CopiedToClipboard) showSnack(t(copiedKey) ?? '', scaffold, { isError: false });
  });
}

/** Key text to read and copy: selectable, never editable. */
export function KeyText({ text, testId }: { text: string; testId: string }): ReactNode {
  return (
    <pre
      data-testid={testId}
      style={{
        margin: 0,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        fontFamily: 'monospace',
        fontSize: '12px',
        lineHeight: '1.4',
      }}
    >
      {text}
    </pre>
  );
}

/** The page frame of the key screens: the top bar, or on a tablet without it the title in the content. */
export function KeyPage(props: {
  testId: string;
  title: string;
  withAppBar: boolean;
  content: ReactNode;
  buttons: ReactNode;
}): ReactNode {
  const theme = useAppTheme();
  const layout = useLayoutConfig();
  const bar = !layout.isTablet || props.withAppBar;
  const body: CSSProperties = {
    color: argbToCss(theme.colorScheme.onSurface),
    backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
  };
  return (
    <IonPage data-testid={props.testId}>
      {bar && <NMAppBar title={props.title} />}
      <IonContent>
        <div style={body}>
          {!bar && (
            <h2 style={{ textAlign: 'center', margin: '16px 16px 0', fontSize: '18px', fontWeight: 500 }}>
              {props.title}
            </h2>
          )}
          <div
            style={{
              flex: 1,
              padding: '16px',
              maxWidth: '720px',
              width: '100%',
              boxSizing: 'border-box',
              margin: '0 auto',
            }}
          >
            {props.content}
          </div>
          <KeyButtons>{props.buttons}</KeyButtons>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One key: its title and armour, with share, download (not on iOS) and delete. */
export function PgpKeyScreen(props: {
  pgpKey: PgpKey;
  onDelete: (() => void) | undefined;
  withAppBar: boolean;
  bloc: PgpSettingsBloc;
}): ReactNode {
  const t = useI18n();
  const navigator = useNavigator();
  const { pgpKey: key, bloc } = props;
  // A key whose text is gone can only be deleted: there is nothing to share or write.
  const hasText = (key.key ?? '') !== '';
  // iOS has no downloads folder to write to.
  const canDownload = hasText && !isIOS();

  const share = async (): Promise<void> => {
    if (key.isPrivate) {
      const yes = await ConfirmationDialog.show(t(warningKey), t(shareWarningKey), t(shareKey));
      if (!yes) return;
    }
    bloc.add(new ShareKeys([key], bottomCentre()));
  };
  const remove = async (): Promise<void> => {
    const yes = await ConfirmationDialog.show(null, t(deleteQuestionKey, { user: key.mail }), t(deleteKey));
    if (!yes) return;
    if (props.onDelete) props.onDelete();
    else bloc.add(new DeleteKey(key));
    navigator.pop();
  };
  const report = (error: unknown): void =>
    logger.error(error, error instanceof Error ? error.stack : undefined);
  useCopiedNotice(bloc);

  return (
    <KeyPage
      testId="route-PgpKeyRoute"
      title={t(key.isPrivate ? privateKeyKey : publicKeyKey)}
      withAppBar={props.withAppBar}
      content={
        <>
          <h3 style={{ margin: '0 0 20px', fontSize: '18px', fontWeight: 500, overflowWrap: 'anywhere' }}>
            {NameUtil.formatName(key)}
          </h3>
          <KeyText testId="key-text" text={key.key ?? ''} />
        </>
      }
      buttons={
        <>
          {hasText && <NMButton onPressed={() => share().catch(report)}>{t(shareKey)}</NMButton>}
          {canDownload && (
            <NMButton
              onPressed={() => {
                bloc.add(new DownloadKeys([key]));
                navigator.pop();
              }}
            >
              {t(downloadKey)}
            </NMButton>
          )}
          <NMButton onPressed={() => remove().catch(report)}>{t(deleteKey)}</NMButton>
        </>
      }
    />
  );
}
