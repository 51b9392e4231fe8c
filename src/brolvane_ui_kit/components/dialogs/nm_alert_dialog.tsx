/*
 * Draws an alert card from up to three stacked parts and leaves out those not given. Colours and
 * corner radius come from the theme in force where it is rendered. It holds no state and does not
 * close itself: the action nodes passed in bring their own behaviour.
 */
import type { ReactNode } from 'react';
import { argbToCss } from '../../../theme/app_color.ts';
import { useAppTheme } from '../../../theme/app_theme_provider.tsx';

export interface NMAlertDialogProps {
  /** Absent: no title row. The empty text still keeps the row, as a blank line. */
  readonly title?: ReactNode;
  /**
   * Absent or null: no content block. An empty text still draws one.
   */
  readonly content?: ReactNode;
  /** Text buttons, shown in order at the end of the action row. */
  readonly actions?: readonly ReactNode[];
}

/** The card of an alert: title, content and a row of actions, in the theme's dialog shape. */
export function NMAlertDialog({ title, content, actions = [] }: NMAlertDialogProps): ReactNode {
  const theme = useAppTheme();
  // Compared with undefined and null rather than tested for truth, so '' counts as a title;
  // `minHeight` then holds the blank row at 24px.
  const hasTitle = title !== undefined && title !== null;
  // The two flags set each other's padding. With both parts the title has 0 below and the content
  // 20px above, a 20px gap; a title alone has 20px below, and content alone 24px above.
  const hasContent = content !== undefined && content !== null;
  // On a 360px wide screen the width limit is 360 - 80 = 280px, equal to the minimum. When the
  // height limit is reached, the content scrolls while title and actions stay in view.
  return (
    <div
      className="nm-alert-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        minWidth: '280px',
        maxWidth: 'min(560px, calc(100vw - 80px))',
        maxHeight: 'calc(100vh - 48px)',
        backgroundColor: argbToCss(theme.dialogBackgroundColor),
        color: argbToCss(theme.colorScheme.onSurface),
        borderRadius: `${theme.dialogTheme.shape.borderRadius}px`,
        boxShadow: '0px 11px 15px -7px rgba(0, 0, 0, 0.2), 0px 24px 38px 3px rgba(0, 0, 0, 0.14)',
      }}
    >
      {hasTitle && (
        <h2
          className="nm-alert-dialog__title"
          style={{
            margin: 0,
            padding: `24px 24px ${hasContent ? 0 : 20}px`,
            minHeight: '24px',
            lineHeight: '24px',
            fontSize: '20px',
            fontWeight: 500,
          }}
        >
          {title}
        </h2>
      )}
      {hasContent && (
        <div
          className="nm-alert-dialog__content"
          style={{
            padding: `${hasTitle ? 20 : 24}px 24px 24px`,
            overflowY: 'auto',
            fontSize: '16px',
            lineHeight: '1.5',
          }}
        >
          {content}
        </div>
      )}
      {actions.length > 0 && (
        <div
          className="nm-alert-dialog__actions"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            gap: '8px',
            padding: '8px',
          }}
        >
          {actions.map((action, index) => (
            <span key={index} style={{ display: 'contents' }}>
              {action}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
