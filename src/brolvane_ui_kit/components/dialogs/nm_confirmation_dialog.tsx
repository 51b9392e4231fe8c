import type { ReactNode } from 'react';
import { NMTextButton } from '../nm_text_button.tsx';
import { NMAlertDialog } from './nm_alert_dialog.tsx';
import { NMDialog, useNMDialogRoute } from './nm_dialog.tsx';
import type { NMDialogOptions } from './nm_dialog.tsx';

const _defaultCancelLabel = 'Cancel';

export interface NMConfirmationDialogProps {
  /** Always the empty text in this app: the question lives in the description. */
  readonly title?: string;
  readonly description: string;
  readonly actionLabel: string;
  /** "Cancel" when not given. */
  readonly cancelLabel?: string;
}

/** A yes-or-no alert: cancel closes it with false, the action with true. Show it through `show`. */
export function NMConfirmationDialog({
  title = '',
  description,
  actionLabel,
  cancelLabel,
}: NMConfirmationDialogProps): ReactNode {
  const route = useNMDialogRoute<boolean>();
  return (
    <NMAlertDialog
      title={title}
      content={description}
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close(false)}>
          {cancelLabel ?? _defaultCancelLabel}
        </NMTextButton>,
        <NMTextButton key="action" onPressed={() => route.close(true)}>
          {actionLabel}
        </NMTextButton>,
      ]}
    />
  );
}

/**
 * Asks the question. Resolves to true for the action, false for cancel, and `undefined` when the
 * back action closes it: callers that want a plain yes treat anything but true as no.
 */
NMConfirmationDialog.show = function show(
  description: string,
  actionLabel: string,
  cancelLabel?: string,
  options?: NMDialogOptions,
): Promise<boolean | undefined> {
  return NMDialog.show<boolean>(
    () => (
      <NMConfirmationDialog description={description} actionLabel={actionLabel} cancelLabel={cancelLabel} />
    ),
    options,
  );
};
