/*
 * Shows a message's header text on a page of its own, under an app bar and in the theme's colours.
 * The text comes in as a ready string and is rendered as plain text, so markup inside it is not
 * interpreted.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';

/** The raw header block of a message, selectable; it can be copied but not edited. */
export function MessageHeaders({ headers }: { headers: string }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  // "pre-wrap" keeps the line breaks and indents of the header block while still wrapping at the
  // screen's edge, and "break-word" splits long unbroken values that would otherwise run off the
  // side.
  return (
    <IonPage data-testid="route-MessageHeadersRoute">
      <NMAppBar title={t(358)} />
      <IonContent>
        <pre
          data-testid="message-headers"
          // Cutting and pasting are refused: the text is read-only.
          onCut={(event) => event.preventDefault()}
          onPaste={(event) => event.preventDefault()}
          style={{
            margin: 0,
            padding: 16,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            fontSize: 13,
            color: argbToCss(theme.colorScheme.onSurface),
            background: argbToCss(theme.scaffoldBackgroundColor),
            minHeight: '100%',
            boxSizing: 'border-box',
          }}
        >
          {headers}
        </pre>
      </IonContent>
    </IonPage>
  );
}
