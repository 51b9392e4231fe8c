import {
  NMDialog,
  type NMDialogBuilder,
  type NMDialogOptions,
} from '../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';

/**
 * Shows the view that `builder` makes as a modal dialog, in the iOS-style presentation on every
 * platform: a tap outside does not close it, the back action closes it with no value. Completes with
 * the value it was closed with, or nothing.
 */
export function dialog<T>(builder: NMDialogBuilder<T>, options?: NMDialogOptions): Promise<T | undefined> {
  return NMDialog.show<T>(builder, { ...options, barrierDismissible: false });
}

/** The material presentation: like `dialog`, but a tap outside closes it with no value. */
export function showMaterialDialog<T>(
  builder: NMDialogBuilder<T>,
  options?: NMDialogOptions,
): Promise<T | undefined> {
  return NMDialog.show<T>(builder, { ...options, barrierDismissible: true });
}
