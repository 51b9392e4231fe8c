import type { ReactNode } from 'react';

// Keyframes cannot live in inline styles. React hoists a <style> with `href` and `precedence` into the
// document head once, however many controls render it.
const _css = `
@keyframes nm-spin { to { transform: rotate(360deg); } }
@keyframes nm-dialog-barrier-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes nm-dialog-in { from { opacity: 0; transform: scale(1.3); } to { opacity: 1; transform: scale(1); } }
@media (prefers-reduced-motion: reduce) {
  .nm-dialog-barrier, .nm-dialog { animation: none !important; }
}
`;

export function NMUiKitStyles(): ReactNode {
  return (
    <style href="brolvane-ui-kit" precedence="default">
      {_css}
    </style>
  );
}
