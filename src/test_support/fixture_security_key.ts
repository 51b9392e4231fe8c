/**
 * The security key of the stand-in's demo users, for tests only: the private half of the P-256 key whose
 * public half the stand-in's fixtures hold, and a signer that answers a key request as an authenticator
 * does (the native side of the security-key channel, played in Node).
 */
import { createHash, createPrivateKey, sign } from 'node:crypto';

/** PKCS#8, base64: the form a browser's virtual authenticator takes. Test data, valid nowhere else. */
export const fixtureKeyPkcs8Base64 =
  'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgxK+haLHQnpPVDkpwxRYdR+0mcwg4BxRGCyyqx4hFRzChRANCAATBbKRFRlafmMAV0d27NJFpeLVjNQC0l1bF4vB90SBqObO8XsHKmdWEknmAdCqb+0HK6nLKPBiEMJhqtM+az5yJ';

/** The credential ids (base64url) of the demo users' keys. */
export const fixtureCredentialIds = { dave: 'ZGF2ZS1rZXktMQ', grace: 'Z3JhY2Uta2V5LTE' } as const;

export interface AssertionRequest {
  readonly challenge: string;
  readonly rpId: string;
  readonly origin: string;
  readonly credentialId: string;
  /** False leaves the user-presence flag unset. */
  readonly userPresent?: boolean;
  /** Signs the authenticator data of this relying party instead. */
  readonly signedRpId?: string;
  /** Replaces the signature (a forged answer). */
  readonly signature?: string;
}

/** A WebAuthn assertion in the credential's JSON form, every binary part base64url. */
export function signAssertion(request: AssertionRequest): Record<string, unknown> {
  const clientData = Buffer.from(
    JSON.stringify({ type: 'webauthn.get', challenge: request.challenge, origin: request.origin }),
  );
  const rpIdHash = createHash('sha256')
    .update(request.signedRpId ?? request.rpId)
    .digest();
  const flags = Buffer.from([request.userPresent === false ? 0x00 : 0x01]);
  const counter = Buffer.from([0, 0, 0, 1]);
  const authenticatorData = Buffer.concat([rpIdHash, flags, counter]);
  const key = createPrivateKey({
    key: Buffer.from(fixtureKeyPkcs8Base64, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  const signature = sign(
    'sha256',
    Buffer.concat([authenticatorData, createHash('sha256').update(clientData).digest()]),
    { key, dsaEncoding: 'der' },
  );
  return {
    id: request.credentialId,
    rawId: request.credentialId,
    type: 'public-key',
    response: {
      clientDataJSON: clientData.toString('base64url'),
      authenticatorData: authenticatorData.toString('base64url'),
      signature: request.signature ?? signature.toString('base64url'),
      userHandle: null,
    },
    clientExtensionResults: {},
  };
}
