import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import type { SecurityKeyChallenge } from '../../server_state.ts';

/** Bit 0 of the authenticator data's flags: the user touched the key. */
const userPresentFlag = 0x01;

/**
 * Checks a WebAuthn assertion (the credential's JSON form, every binary part base64url) the way a relying
 * party does: the client data is a "webauthn.get" for the open challenge, the authenticator data is for the
 * relying party and says the user was present, and the ES256 signature over both verifies with the
 * credential's public key. Answers null when it holds, else what is wrong.
 */
export function assertionFault(
  assertion: Readonly<Record<string, unknown>>,
  expected: SecurityKeyChallenge,
  publicKey: JsonWebKey,
): string | null {
  const response = assertion['response'];
  if (typeof response !== 'object' || response === null || Array.isArray(response)) return 'no response';
  const parts = response as Record<string, unknown>;
  const clientDataBytes = base64url(parts['clientDataJSON']);
  const authenticatorData = base64url(parts['authenticatorData']);
  const signature = base64url(parts['signature']);
  if (clientDataBytes === null || authenticatorData === null || signature === null) return 'missing parts';

  let clientData: unknown;
  try {
    clientData = JSON.parse(clientDataBytes.toString('utf8'));
  } catch {
    return 'client data is not JSON';
  }
  if (typeof clientData !== 'object' || clientData === null) return 'client data is not an object';
  const data = clientData as Record<string, unknown>;
  if (data['type'] !== 'webauthn.get') return 'not an assertion';
  if (data['challenge'] !== expected.challenge) return 'another challenge';

  if (authenticatorData.length < 37) return 'authenticator data too short';
  const rpIdHash = createHash('sha256').update(expected.rpId, 'utf8').digest();
  if (!authenticatorData.subarray(0, 32).equals(rpIdHash)) return 'another relying party';
  if ((authenticatorData[32]! & userPresentFlag) === 0) return 'the user was not present';

  const signed = Buffer.concat([authenticatorData, createHash('sha256').update(clientDataBytes).digest()]);
  try {
    const key = createPublicKey({ key: publicKey, format: 'jwk' });
    if (!verify('sha256', signed, { key, dsaEncoding: 'der' }, signature)) return 'bad signature';
  } catch {
    return 'bad signature';
  }
  return null;
}

function base64url(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64url');
}
