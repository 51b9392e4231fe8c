import type { ReactNode } from 'react';
import { NMAlertDialog } from '../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute, type NMDialogOptions } from '../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../localization/localizations.tsx';
import { dialog } from '../utils/show_dialog.tsx';

/** String key "Cancel". */
const cancelKey = 180;

export interface ConfirmationDialogProps {
  /** None: no title row. */
  readonly title?: string | null;
  readonly description: string;
  readonly actionLabel: string;
}

/** The shared yes-or-no question: Cancel closes it with false, the action with true. */
export function ConfirmationDialog({ title, description, actionLabel }: ConfirmationDialogProps): ReactNode {
  const route = useNMDialogRoute<boolean>();
  const t = useI18n();
  return (
    <NMAlertDialog
      title={title ?? undefined}
      content={description}
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close(false)}>
          {t(cancelKey)}
        </NMTextButton>,
        <NMTextButton key="action" onPressed={() => route.close(true)}>
          {actionLabel}
        </NMTextButton>,
      ]}
    />
  );
}

/**
 * Asks the question. True only when the action closes the dialog: Cancel, the back action and any other
 * way of closing it count as no.
 */
ConfirmationDialog.show = async function show(
  title: string | null | undefined,
  description: string,
  actionLabel: string,
  options?: NMDialogOptions,
): Promise<boolean> {
  const answer = await dialog<boolean>(
    () => <ConfirmationDialog title={title} description={description} actionLabel={actionLabel} />,
    options,
  );
  return answer === true;
};
