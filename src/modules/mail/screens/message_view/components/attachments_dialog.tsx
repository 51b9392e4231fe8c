import type { ReactNode } from 'react';
import { BlocProvider } from '../../../../../bloc/bloc_react.tsx';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMDialogList } from '../../../../../brolvane_ui_kit/components/nm_dialog_list.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import type { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import type { MailAttachment } from '../../../models/mail_attachment.ts';
import { Attachment } from './attachment.tsx';

/** The list of a message's attachments (inline parts take no room). */
export function AttachmentsDialog({ attachments }: { attachments: readonly MailAttachment[] }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const route = useNMDialogRoute<boolean>();
  return (
    <NMAlertDialog
      title={t(32)}
      content={
        <NMDialogList>
          {attachments
            .filter((attachment) => !attachment.isInline)
            .map((attachment, index) => (
              <Attachment key={`${index}-${attachment.hash}`} attachment={attachment} />
            ))}
        </NMDialogList>
      }
      actions={[
        <NMTextButton
          key="close"
          color={theme.brightness === 'dark' ? undefined : theme.accentColor}
          onPressed={() => route.close(false)}
        >
          {t(181)}
        </NMTextButton>,
      ]}
    />
  );
}

/** Shows the dialog under the reading bloc, so that its rows find it. */
AttachmentsDialog.show = function show(
  attachments: readonly MailAttachment[],
  bloc: MessageViewBloc,
): Promise<boolean | undefined> {
  return dialog<boolean>(() => (
    <BlocProvider value={bloc}>
      <AttachmentsDialog attachments={attachments} />
    </BlocProvider>
  ));
};
