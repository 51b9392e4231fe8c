import { IonButton, IonContent, IonPage } from '@ionic/react';
import { mdiDelete, mdiShareVariant } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { NMAppBar } from '../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../brolvane_ui_kit/components/nm_icon.tsx';
import type { FileEntry } from '../platform/files.ts';
import { logShare } from './log_share.ts';
import { loggerEnvironment } from './logger.ts';
import type { LoggerSettingArg } from './logger_settings.tsx';

const actionStyle = { '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties;

/**
 * One saved log file as plain text (never as markup): the text can be selected and copied; share hands
 * the file to the share sheet, delete asks first and closes the screen at once.
 */
export function LogScreen(props: {
  file: FileEntry;
  text: string;
  arg: LoggerSettingArg;
  onDelete: (file: FileEntry) => Promise<void>;
  close: () => void;
}): ReactNode {
  const { file, text, arg } = props;
  const share = (): void => {
    // On tablets the sheet is anchored to the bottom centre of the screen.
    const origin = { x: window.innerWidth / 2, y: window.innerHeight, width: 0, height: 0 };
    logShare()
      .share({ path: file.path, name: file.name, text, origin })
      .catch((error: unknown) =>
        loggerEnvironment.print(`LogScreen: the log could not be shared: ${String(error)}`),
      );
  };
  const remove = (): void => {
    void arg.confirm(arg.deleteFileQuestion).then((yes) => {
      if (yes !== true) return;
      void props.onDelete(file);
      props.close();
    });
  };
  return (
    <IonPage data-testid="route-LogScreen">
      <NMAppBar
        title={file.name}
        actions={[
          <IonButton
            key="share"
            fill="clear"
            title={arg.labels.share}
            aria-label={arg.labels.share}
            onClick={share}
            style={actionStyle}
          >
            <MdiIcon path={mdiShareVariant} slot="icon-only" />
          </IonButton>,
          <IonButton
            key="delete"
            fill="clear"
            title={arg.labels.delete}
            aria-label={arg.labels.delete}
            onClick={remove}
            style={actionStyle}
          >
            <MdiIcon path={mdiDelete} slot="icon-only" />
          </IonButton>,
        ]}
      />
      <IonContent>
        <pre
          className="log-screen__text"
          data-testid="log-text"
          // Read-only text: selecting and copying work, there is nothing to cut or paste into.
          style={{
            margin: 0,
            padding: '8px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            fontSize: '13px',
          }}
        >
          {text}
        </pre>
      </IonContent>
    </IonPage>
  );
}
