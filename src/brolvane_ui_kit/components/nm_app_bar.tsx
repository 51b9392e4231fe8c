/*
 * Draws the top bar of a page: an optional leading button, the title, and optional actions at the
 * end. NMAppBar reads the theme, the page context and the translations, and nmAppBarLeadingKind
 * reduces the page's state to a single kind. That kind selects the view to build and is also
 * written to the data-leading attribute. A press goes back to the page context, either to open the
 * drawer or, through _pop, to request a pop. The bar holds no state of its own.
 */
import { IonButton, IonHeader, IonToolbar, isPlatform } from '@ionic/react';
import { mdiChevronLeft, mdiClose, mdiMenu } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { logger } from '../../brolvane_logger/logger.ts';
import { useI18n } from '../../localization/localizations.tsx';
import { argbToCss, argbWithOpacity, black } from '../../theme/app_color.ts';
import { useAppTheme } from '../../theme/app_theme_provider.tsx';
import { boxShadowCss, iconThemeCss, textStyleCss } from '../../theme/theme_css.ts';
import { usePageContext } from '../page_context.ts';
import type { PageContextValue } from '../page_context.ts';
import { MdiIcon } from './nm_icon.tsx';

/** The bar's preferred height; its width is whatever it is given. */
export const nmAppBarHeight = 56;

/**
 * Margin in pixels on both the left and right of the title.
 */
const _titleSpacing = 16;

/** The string keys of the leading buttons' tooltips: open navigation menu, close, back. */
export const nmAppBarTooltipKeys = { drawer: 421, close: 181, back: 422 } as const;

export interface NMAppBarProps {
  readonly title?: ReactNode;
  /** Shown at the end of the bar, in order. */
  readonly actions?: readonly ReactNode[];
  /** Replaces the automatic drawer, close or back button. */
  readonly leading?: ReactNode;
  /** Without it the platform decides: centred on iOS when there is at most one action, else at the start. */
  readonly centerTitle?: boolean;
  readonly className?: string;
}

export type NMAppBarLeadingKind = 'given' | 'drawer' | 'close' | 'back' | 'none';

/** The leading button, first match wins: the caller's own, the drawer, close or back when poppable, nothing. */
export function nmAppBarLeadingKind(hasLeading: boolean, page: PageContextValue): NMAppBarLeadingKind {
  // The caller's view is tested before any page state, so it shows even on a first route where no
  // automatic button would.
  if (hasLeading) return 'given';
  // A drawer wins over back: the drawer screens are top-level destinations even with a route below.
  if (page.hasDrawer) return 'drawer';
  // The full-screen flag only picks between the two icons. With canPop false it has no effect: a
  // full-screen dialog that cannot pop falls through to none.
  if (page.canPop) return page.isFullscreenDialog ? 'close' : 'back';
  return 'none';
}

/**
 * Asks the page to pop without waiting for the answer; whether it popped is ignored. The catch
 * sends a rejection to the log, since the click handler that calls this has nobody to pass it to.
 */
function _pop(page: PageContextValue): void {
  page.maybePop().catch((error: unknown) => {
    logger.error(error, error instanceof Error ? error.stack : undefined);
  });
}

/**
 * Shared by the three automatic buttons. The icon takes the surrounding text colour through
 * currentColor, and the tooltip doubles as the accessible name because the button has no text.
 */
function LeadingIconButton({
  path,
  tooltip,
  onPress,
}: {
  path: string;
  tooltip: string;
  onPress: () => void;
}): ReactNode {
  return (
    <IonButton
      fill="clear"
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
      style={
        {
          '--color': 'currentColor',
          '--padding-start': '0',
          '--padding-end': '0',
          '--border-radius': '50%',
          width: '48px',
          height: '48px',
          margin: '0',
        } as CSSProperties
      }
    >
      <MdiIcon path={path} slot="icon-only" />
    </IonButton>
  );
}

/** The shared top bar: flat, in the theme's app-bar colours, casting its own soft shadow. */
export function NMAppBar({ title, actions = [], leading, centerTitle, className }: NMAppBarProps): ReactNode {
  const theme = useAppTheme();
  const page = usePageContext();
  const t = useI18n();
  const appBar = theme.appBarTheme;
  // Null and undefined alone count as no leading view. Any other value, even false, is taken as
  // given and suppresses the automatic button.
  const kind = nmAppBarLeadingKind(leading !== undefined && leading !== null, page);
  // An explicit false is kept, since ?? falls back on null or undefined only. Left unset on iOS,
  // one action still gives a centred title, while two give a title at the start.
  const centred = centerTitle ?? (isPlatform('ios') && actions.length < 2);

  // Null means no leading slot is rendered at all, so the title then begins at its own margin.
  let leadingView: ReactNode = null;
  switch (kind) {
    case 'given':
      leadingView = leading;
      break;
    case 'drawer':
      // The page's function is handed over detached, so an implementation must not depend on being
      // called as a method of the page.
      leadingView = (
        <LeadingIconButton path={mdiMenu} tooltip={t(nmAppBarTooltipKeys.drawer)} onPress={page.openDrawer} />
      );
      break;
    case 'close':
      leadingView = (
        <LeadingIconButton
          path={mdiClose}
          tooltip={t(nmAppBarTooltipKeys.close)}
          onPress={() => _pop(page)}
        />
      );
      break;
    case 'back':
      leadingView = (
        <LeadingIconButton
          path={mdiChevronLeft}
          tooltip={t(nmAppBarTooltipKeys.back)}
          onPress={() => _pop(page)}
        />
      );
      break;
    case 'none':
      break;
  }

  // The leading box is at least as wide as the bar is high: 56 leaves 4 on each side of the 48
  // button. In the leading, title and actions styles the theme's CSS is spread last, so it
  // overrides any property it shares with the literals before it. Actions are keyed by index, so
  // state inside an action follows its position when the list is reordered, and their wrappers use
  // display: contents to stay out of the flex layout.
  return (
    <IonHeader
      className={['ion-no-border', 'nm-app-bar', className].filter(Boolean).join(' ')}
      data-leading={kind}
      style={{ boxShadow: boxShadowCss(argbWithOpacity(black, 0.08), 0, 2, 12, 0) }}
    >
      <IonToolbar
        style={
          {
            '--background': argbToCss(appBar.color),
            '--color': argbToCss(appBar.iconTheme.color ?? 0xffffffff),
            '--min-height': `${nmAppBarHeight}px`,
            '--padding-start': '0',
            '--padding-end': '0',
            '--padding-top': '0',
            '--padding-bottom': '0',
            '--border-width': '0',
          } as CSSProperties
        }
      >
        {leadingView !== null && (
          <div
            slot="start"
            className="nm-app-bar__leading"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: `${nmAppBarHeight}px`,
              height: `${nmAppBarHeight}px`,
              ...iconThemeCss(appBar.iconTheme),
            }}
          >
            {leadingView}
          </div>
        )}
        <div
          className="nm-app-bar__title"
          role="heading"
          aria-level={1}
          style={{
            margin: `0 ${_titleSpacing}px`,
            textAlign: centred ? 'center' : 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textStyleCss(appBar.textTheme.headline6),
          }}
        >
          {title}
        </div>
        {actions.length > 0 && (
          <div
            slot="end"
            className="nm-app-bar__actions"
            style={{ display: 'flex', alignItems: 'center', ...iconThemeCss(appBar.actionsIconTheme) }}
          >
            {actions.map((action, index) => (
              <span key={index} style={{ display: 'contents' }}>
                {action}
              </span>
            ))}
          </div>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
