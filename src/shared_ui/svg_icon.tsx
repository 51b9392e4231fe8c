import type { ReactNode } from 'react';

/**
 * A vector image drawn as a square at the size of the icon theme in force, in its single colour: the
 * colour replaces the image's own colours, and the icon theme's opacity applies on top.
 */
export function SvgIcon({ path, label }: { path: string; label?: string }): ReactNode {
  const url = `url("${encodeURI(path)}")`;
  return (
    <span
      className="svg-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: 'var(--nm-icon-size, 24px)',
        height: 'var(--nm-icon-size, 24px)',
        backgroundColor: 'currentColor',
        // The colour's own opacity times the icon theme's.
        opacity: 'var(--nm-icon-opacity, 1)',
        maskImage: url,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskImage: url,
        WebkitMaskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
