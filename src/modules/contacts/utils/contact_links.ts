import { logger } from '../../../brolvane_logger/logger.ts';
import { urlLauncher } from '../../../platform/url_launcher.ts';

const scheme = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The address to open for a web page typed into a contact or group: only http and https are opened,
 * since a server-side value such as "javascript:…" or "file:…" must never run in or reach the device;
 * a text without a scheme gets "https://". Null when there is nothing safe to open.
 */
export function webPageUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const match = scheme.exec(trimmed);
  // "host:8080/path" has no scheme of its own: the part before the colon is a host name with a port.
  const hasScheme = match !== null && !/^[^/]*:\d+(\/|$)/.test(trimmed);
  const candidate = hasScheme ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

/** "tel://" and the number with only digits, "+", "*", "#" and blanks kept. */
export function telUrl(number: string | null | undefined): string | null {
  const kept = (number ?? '').replace(/[^0-9+*# ]/g, '').trim();
  if (!/[0-9]/.test(kept)) return null;
  return `tel://${kept}`;
}

/** Opens a contact's web page outside the app; an unsafe or empty text opens nothing. */
export async function openWebPage(text: string | null | undefined): Promise<boolean> {
  const url = webPageUrl(text);
  if (url === null) {
    logger.log('A web page that is not http or https is not opened');
    return false;
  }
  return urlLauncher.launch(url);
}

/** Dials a number with the system's dialler. */
export async function dial(number: string | null | undefined): Promise<boolean> {
  const url = telUrl(number);
  if (url === null) return false;
  return urlLauncher.launch(url);
}
