/*
 * Shows the application's name, version and icon with links to the terms and privacy pages. The
 * package information is read once after the page mounts, and a progress indicator stands in until
 * it arrives. `versionText` turns the version and build number into the text that the page passes
 * to its translated version line.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { SettingsPage } from '../settings_widgets.tsx';
import { brandUrl, readPackageInfo, type PackageInfo } from './package_info.ts';

export const aboutIconPath = 'brolvane-mail-app-customs/kestova/image/icon.png';

/** "version+build", or the fixed text when either part is missing. */
export function versionText(info: PackageInfo): string {
  // The parts are never mixed with the fixed text: version '3.0.0' without a build number gives
  // '2.7.2+240', not '3.0.0+240'. An empty part counts as missing.
  return info.version && info.buildNumber ? `${info.version}+${info.buildNumber}` : '2.7.2+240';
}

/** Opens a brand page in a new tab that cannot reach back into the app. */
function openBrandPage(path: string): void {
  window.open(brandUrl + path, '_blank', 'noopener,noreferrer');
}

/** The about page: name, version, icon and the two brand links. */
export function AboutAndroid(): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const [loading, setLoading] = useState(true);
  const [info, setInfo] = useState<{ version: string; appName: string } | null>(null);
  useEffect(() => {
    // The read can't be cancelled, so this flag tells a late result that the page is gone. It
    // belongs to one run of the effect, and the cleanup below clears it.
    let live = true;
    readPackageInfo()
      .then((read) => {
        if (!live) return;
        // `||` makes an empty name fall back to the fixed one too, where `??` would show an empty
        // heading.
        setInfo({ version: versionText(read), appName: read.appName || 'Kestova' });
        setLoading(false);
      })
      // Without the package information the page keeps its progress indicator.
      .catch((error: unknown) =>
        logger.log(`About: the package information could not be read: ${String(error)}`),
      );
    return () => {
      live = false;
    };
  }, []);
  const link: CSSProperties = {
    color: argbToCss(theme.accentColor),
    textDecoration: 'underline',
    fontSize: '18px',
    margin: '8px 0',
    cursor: 'pointer',
    background: 'none',
    border: 0,
    font: 'inherit',
  };
  // Testing `info` for null as well as `loading` also lets TypeScript accept `info.appName` and
  // `info.version` in the other branch.
  return (
    <SettingsPage route="settings/about" title={t(173)}>
      {loading || info === null ? (
        <div
          role="progressbar"
          aria-label={t(464)}
          style={{ display: 'flex', justifyContent: 'center', padding: '32px' }}
        >
          <span className="about__progress" />
        </div>
      ) : (
        <div
          className="about"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '32px 16px',
            gap: '12px',
          }}
        >
          <h1 style={{ fontSize: '22px', fontWeight: 500, margin: 0 }}>{info.appName}</h1>
          <p style={{ margin: 0 }}>{t(174, { version: info.version })}</p>
          <img src={aboutIconPath} alt="" width={120} height={120} />
          <a
            href={brandUrl + '/terms.php'}
            target="_blank"
            rel="noopener noreferrer"
            style={{ ...link, fontSize: '18px' }}
            onClick={(e) => {
              // Stops the anchor's own navigation; without it one click would open the page twice,
              // once through `href` and once through `window.open`. The `href` still gives the
              // browser a real address, for instance for copying the link.
              e.preventDefault();
              openBrandPage('/terms.php');
            }}
          >
            {t(175)}
          </a>
          <a
            href={brandUrl + '/privacy.php'}
            target="_blank"
            rel="noopener noreferrer"
            style={{ ...link, fontSize: '18px' }}
            onClick={(e) => {
              // Cancelled for the same reason as on the terms link, so the two handlers should
              // stay alike.
              e.preventDefault();
              openBrandPage('/privacy.php');
            }}
          >
            {t(176)}
          </a>
        </div>
      )}
    </SettingsPage>
  );
}
