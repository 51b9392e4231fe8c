import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute, type NMDialogOptions } from '../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../localization/localizations.tsx';
import { argbToCss } from '../theme/app_color.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';
import { showMaterialDialog } from '../utils/show_dialog.tsx';

const cancelKey = 180;

/** How an `OptionalDialog` was closed by one of its buttons, and the tick states at that moment. */
export class OptionalDialogResult {
  /** True for the action, false for Cancel. */
  readonly confirmed: boolean;
  /** The caller's own map, changed in place by the dialog. */
  readonly options: Map<string, boolean>;

  constructor(confirmed: boolean, options: Map<string, boolean>) {
    this.confirmed = confirmed;
    this.options = options;
  }
}

export interface OptionalDialogProps {
  readonly title?: string | null;
  /** Option text to its tick state, in the order shown; the dialog flips the states in this very map. */
  readonly options: Map<string, boolean>;
  readonly actionLabel: string;
}

/** A question with tick-box options. A tap outside closes it with no result at all. */
export function OptionalDialog({ title, options, actionLabel }: OptionalDialogProps): ReactNode {
  const route = useNMDialogRoute<OptionalDialogResult>();
  const t = useI18n();
  const theme = useAppTheme();
  const [, redraw] = useState(0);
  const flip = (option: string): void => {
    options.set(option, !(options.get(option) ?? false));
    redraw((n) => n + 1);
  };
  return (
    <NMAlertDialog
      title={title ?? undefined}
      content={
        <div className="optional-dialog__options" style={{ display: 'flex', flexDirection: 'column' }}>
          {[...options.entries()].map(([option, ticked]) => (
            <label
              key={option}
              className="optional-dialog__option"
              style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', minHeight: '48px' }}
            >
              <input
                type="checkbox"
                checked={ticked}
                onChange={() => flip(option)}
                style={{
                  width: '18px',
                  height: '18px',
                  margin: '0 16px 0 0',
                  accentColor: argbToCss(theme.accentColor),
                }}
              />
              <span style={{ flex: 1, marginRight: '16px' }}>{option}</span>
            </label>
          ))}
        </div>
      }
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close(new OptionalDialogResult(false, options))}>
          {t(cancelKey)}
        </NMTextButton>,
        <NMTextButton key="action" onPressed={() => route.close(new OptionalDialogResult(true, options))}>
          {actionLabel}
        </NMTextButton>,
      ]}
    />
  );
}

/** Shows the dialog in the material presentation; nothing when it is dismissed by a tap outside. */
OptionalDialog.show = function show(
  props: OptionalDialogProps,
  options?: NMDialogOptions,
): Promise<OptionalDialogResult | undefined> {
  return showMaterialDialog<OptionalDialogResult>(() => <OptionalDialog {...props} />, options);
};
