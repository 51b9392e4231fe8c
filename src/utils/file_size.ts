const units = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * The size text of a byte count: below 1024 the number and " B", else KB to PB in steps of 1024, with two
 * decimals unless the count is a whole number of that unit.
 */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.trunc(bytes || 0))} B`;
  let value = bytes;
  let unit = 0;
  value /= 1024;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const whole = bytes % 1024 ** (unit + 1) === 0;
  return `${whole ? value.toFixed(0) : value.toFixed(2)} ${units[unit]}`;
}
