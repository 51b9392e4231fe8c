import type { ReactNode } from 'react';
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

/**
 * The list of a message's attachments (inline parts take no room). `readingBloc` names the reading
 * screen's bloc of the moment a row is tapped.
 */
export function AttachmentsDialog({
  attachments,
  readingBloc,
}: {
  attachments: readonly MailAttachment[];
  readingBloc: () => MessageViewBloc;
}): ReactNode {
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
              <Attachment
                key={`${index}-${attachment.hash}`}
                attachment={attachment}
                readingBloc={readingBloc}
              />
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

/**
 * Shows the dialog. The reading screen makes a new bloc when the theme or the language changes and
 * closes the old one, while the dialog stays open: its rows ask for the screen's bloc when tapped, so
 * that a download never goes to a closed bloc.
 */
AttachmentsDialog.show = function show(
  attachments: readonly MailAttachment[],
  readingBloc: () => MessageViewBloc,
): Promise<boolean | undefined> {
  return dialog<boolean>(() => <AttachmentsDialog attachments={attachments} readingBloc={readingBloc} />);
};
