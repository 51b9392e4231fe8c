import { IonButton, IonItem, IonLabel, useIonToast } from '@ionic/react';
import { mdiDownload } from '@mdi/js';
import type { ReactNode } from 'react';
import { useBloc } from '../../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { fileSizeText } from '../../../../../utils/file_size.ts';
import { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import { DownloadAttachment } from '../../../blocs/message_view_bloc/message_view_event.ts';
import type { MailAttachment } from '../../../models/mail_attachment.ts';

/** A zero-size anchor at the centre of the screen, for the share sheet. */
export function screenCentre(): { x: number; y: number; width: number; height: number } {
  return { x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2), width: 0, height: 0 };
}

/** One attachment row: name, size and, when it can be downloaded, a download button. */
export function Attachment({ attachment }: { attachment: MailAttachment }): ReactNode {
  const t = useI18n();
  const bloc = useBloc(MessageViewBloc);
  const [presentToast] = useIonToast();
  const download = (): void => {
    bloc.add(new DownloadAttachment(attachment, screenCentre()));
    void presentToast({
      message: t(49, { fileName: attachment.fileName }),
      duration: 2000,
      position: 'bottom',
    });
  };
  return (
    <IonItem
      lines="none"
      style={{ '--padding-start': '0', '--inner-padding-end': '0' }}
      data-testid="attachment-row"
    >
      <IonLabel>
        <h3>{attachment.fileName}</h3>
        <p>{fileSizeText(attachment.size)}</p>
      </IonLabel>
      {attachment.downloadUrl !== null && (
        <IonButton slot="end" fill="clear" title={t(48)} aria-label={t(48)} onClick={download}>
          <MdiIcon path={mdiDownload} size={24} slot="icon-only" />
        </IonButton>
      )}
    </IonItem>
  );
}
