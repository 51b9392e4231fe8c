import { IonButton, IonItem, IonLabel, useIonToast, type ToastOptions } from '@ionic/react';
import { mdiDownload } from '@mdi/js';
import type { ReactNode } from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { isIOS } from '../../../../../platform/environment.ts';
import { argbToCss, argbWithOpacity } from '../../../../../theme/app_color.ts';
import type { ThemeData } from '../../../../../theme/app_theme.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { fileSizeText } from '../../../../../utils/file_size.ts';
import { oneLineText } from '../../../../../utils/one_line_text.ts';
import type { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import { DownloadAttachment } from '../../../blocs/message_view_bloc/message_view_event.ts';
import type { MailAttachment } from '../../../models/mail_attachment.ts';

/** A zero-size anchor at the centre of the screen, for the share sheet. */
export function screenCentre(): { x: number; y: number; width: number; height: number } {
  return { x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2), width: 0, height: 0 };
}

/**
 * The "Downloading {fileName}..." toast of an attachment, at the bottom. On iOS its background is the
 * theme's disabled colour at half opacity.
 */
export function downloadToast(
  text: string,
  theme: Pick<ThemeData, 'disabledColor'>,
  ios = isIOS(),
): ToastOptions {
  const options: ToastOptions = { message: text, duration: 2000, position: 'bottom' };
  if (!ios) return options;
  const background = argbToCss(argbWithOpacity(theme.disabledColor, 0.5));
  return { ...options, htmlAttributes: { style: `--background: ${background}` } };
}

/**
 * One attachment row: name, size and, when it can be downloaded, a download button. The download goes
 * to the reading bloc of the moment of the tap (`readingBloc`), not to the one the row was made with.
 */
export function Attachment({
  attachment,
  readingBloc,
}: {
  attachment: MailAttachment;
  readingBloc: () => MessageViewBloc;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const [presentToast] = useIonToast();
  // The file name is the sender's text: on one line, in its stored order.
  const fileName = oneLineText(attachment.fileName);
  const download = (): void => {
    readingBloc().add(new DownloadAttachment(attachment, screenCentre()));
    void presentToast(downloadToast(t(49, { fileName }) ?? '', theme));
  };
  return (
    <IonItem
      lines="none"
      style={{ '--padding-start': '0', '--inner-padding-end': '0' }}
      data-testid="attachment-row"
    >
      <IonLabel>
        <h3>{fileName}</h3>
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
