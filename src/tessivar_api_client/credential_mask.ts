/** What stands in a log text in place of a credential. */
export const credentialMask = '***';

// Entry names that hold a credential. Matched without regard to case: the exact names, and every name ending
// in one of the suffixes ("Password", "NewPassword", "AuthToken", "Token", "PushToken" ...). "Code" is matched
// exactly, since "ErrorCode" must stay readable in the log.
const credentialNames = new Set([
  'code',
  'backupcode',
  'pin',
  'otp',
  'attestation',
  'assertion',
  'authorization',
  'credential',
  'clientdatajson',
  'authenticatordata',
  'privatekey',
]);
const credentialSuffixes = ['password', 'passcode', 'token', 'secret', 'passphrase'];

export function isCredentialName(name: string): boolean {
  const lower = name.toLowerCase();
  return credentialNames.has(lower) || credentialSuffixes.some((suffix) => lower.endsWith(suffix));
}

/** A copy of a decoded JSON value with the value of every credential entry, at any depth, masked. */
export function maskCredentials(value: unknown): unknown {
  return maskValue(value).value;
}

/**
 * A JSON text with its credentials masked. A text without credentials comes back unchanged; one that is not
 * JSON cannot be searched for them and is masked whole.
 */
export function maskJsonText(text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Not JSON: nothing in it can be told safe, so none of it reaches a log.
    return credentialMask;
  }
  const masked = maskValue(decoded);
  return masked.changed ? JSON.stringify(masked.value) : text;
}

// Parameters that carry a message body or an encrypted payload: what the user wrote never reaches a log.
const bodyParameterNames = new Set(['text', 'data']);

/**
 * The JSON parameters of a request as a log shows them: credentials masked at any depth, and the
 * top-level body parameters ("Text" of a sent or saved message, "Data" of an upload) masked too.
 */
export function maskRequestParameters(text: string): string {
  const masked = maskJsonText(text);
  if (masked === credentialMask) return masked;
  let decoded: unknown;
  try {
    decoded = JSON.parse(masked);
  } catch {
    return credentialMask;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return masked;
  let changed = false;
  const entries: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(decoded)) {
    const hide = bodyParameterNames.has(key.toLowerCase()) && entry !== null && entry !== '';
    entries[key] = hide ? credentialMask : entry;
    changed ||= hide;
  }
  return changed ? JSON.stringify(entries) : masked;
}

function maskValue(value: unknown): { value: unknown; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const masked = maskValue(item);
      changed ||= masked.changed;
      return masked.value;
    });
    return { value: changed ? items : value, changed };
  }
  if (typeof value === 'object' && value !== null) {
    let changed = false;
    const entries: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (isCredentialName(key) && entry !== null && entry !== undefined) {
        entries[key] = credentialMask;
        changed = true;
      } else {
        const masked = maskValue(entry);
        changed ||= masked.changed;
        entries[key] = masked.value;
      }
    }
    return { value: changed ? entries : value, changed };
  }
  return { value, changed: false };
}
