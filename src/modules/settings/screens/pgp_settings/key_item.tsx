import type { ReactNode } from 'react';
import { keyCaption } from '../../../../crypto_model/key_caption.ts';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { argbToCss, argbWithOpacity } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { NameUtil } from '../../../../utils/identity_util.ts';

/** One key of an import or selection list: its title, its kind, and a check box when it can be chosen. */
export function KeyItem(props: {
  pgpKey: PgpKey;
  external: boolean;
  selected?: boolean;
  onSelect?: (selected: boolean) => void;
}): ReactNode {
  const theme = useAppTheme();
  const onSurface = theme.colorScheme.onSurface;
  // A row that cannot be chosen is drawn muted.
  const color = argbToCss(props.onSelect ? onSurface : argbWithOpacity(onSurface, 0.6));
  const title = NameUtil.formatName(props.pgpKey);
  return (
    <div
      className="key-item"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '8px 0',
        borderTop: '1px solid transparent',
        borderBottom: `1px solid ${argbToCss(argbWithOpacity(onSurface, 0.2))}`,
        color,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="key-item__title"
          style={{
            fontSize: '15px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </div>
        <div className="key-item__caption" style={{ fontSize: '12px', opacity: 0.8 }}>
          {keyCaption(props.pgpKey, props.external)}
        </div>
      </div>
      {props.selected !== undefined && (
        <input
          type="checkbox"
          aria-label={title}
          checked={props.selected}
          onChange={(e) => props.onSelect?.(e.target.checked)}
          style={{ width: '20px', height: '20px', accentColor: argbToCss(theme.colorScheme.primary) }}
        />
      )}
    </div>
  );
}
