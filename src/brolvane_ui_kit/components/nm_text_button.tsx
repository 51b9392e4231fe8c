import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../../theme/app_color.ts';
import type { ArgbColor } from '../../theme/app_color.ts';
import { textButtonColor } from '../../theme/app_theme.ts';
import { useAppTheme } from '../../theme/app_theme_provider.tsx';

export interface NMTextButtonProps {
  readonly children?: ReactNode;
  /** Without it the button is disabled. */
  readonly onPressed?: () => void;
  /** Overrides the colour the theme's button text theme gives. */
  readonly color?: ArgbColor;
}

/** A flat text button, the kind dialogs put in their action row. */
export function NMTextButton({ children, onPressed, color }: NMTextButtonProps): ReactNode {
  const theme = useAppTheme();
  const enabled = onPressed !== undefined;
  const textColor = enabled && color !== undefined ? color : textButtonColor(theme, enabled);
  return (
    <IonButton
      fill="clear"
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={
        {
          margin: '0',
          minWidth: '64px',
          height: '36px',
          opacity: '1',
          fontSize: '14px',
          fontWeight: 500,
          textTransform: 'none',
          '--color': argbToCss(textColor),
          '--padding-start': '8px',
          '--padding-end': '8px',
          '--border-radius': '4px',
        } as CSSProperties
      }
    >
      {children}
    </IonButton>
  );
}
