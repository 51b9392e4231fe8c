/**
 * The height the system's own bars cover at the bottom of the app's window, in CSS pixels: the
 * `safe-area-inset-bottom` of the window, 0 where the platform has none. The sandboxed reading frame
 * cannot see the window's safe areas itself (its own are 0), so the app measures and hands it on.
 */
export function bottomSafeAreaInset(
  doc: Document = document,
  probeValue = 'env(safe-area-inset-bottom, 0px)',
): number {
  const body = doc.body as HTMLElement | null;
  if (body === null) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = `position: fixed; visibility: hidden; pointer-events: none; padding-bottom: ${probeValue};`;
  body.appendChild(probe);
  try {
    const value = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).paddingBottom ?? '');
    return Number.isFinite(value) && value > 0 ? value : 0;
  } finally {
    probe.remove();
  }
}
