import type { ReactNode } from 'react';

/** A colour text "#rrggbb" (or "aarrggbb") as CSS; six or seven characters are fully opaque. */
export function _fromHex(hex: string): string {
  const full = (hex.length === 6 || hex.length === 7 ? 'ff' : '') + hex.replace('#', '');
  const value = Number.parseInt(full, 16);
  const a = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a})`;
}

/** The sign-in screens' background: from the top-right corner in plum to the bottom-left one in indigo. */
export function LoginGradient(props: { children: ReactNode }): ReactNode {
  return (
    <div
      className="login-gradient"
      style={{
        minHeight: '100%',
        height: '100%',
        background: `linear-gradient(to bottom left, ${_fromHex('#420324')} 0%, ${_fromHex('#252352')} 100%)`,
      }}
    >
      {props.children}
    </div>
  );
}
