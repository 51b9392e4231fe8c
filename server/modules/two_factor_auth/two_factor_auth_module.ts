import { objectParam, textParam, type ApiCall } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import type { FixtureUser } from '../../fixtures.ts';
import type { ServerState } from '../../server_state.ts';

/** How long the key has to answer, in milliseconds, as the begin call reports it. */
const securityKeyTimeoutMs = 60000;

export const twoFactorAuthModule: ApiModule = {
  name: 'TwoFactorAuth',
  methods: {
    VerifyAuthenticatorAppCode(call, { state }) {
      const user = credentialsOf(call, state);
      if (!(user.twoFactor?.authenticatorCodes.includes(textParam(call, 'Code')) ?? false))
        return success(false);
      return success({ AuthToken: state.createSession(user).token }, user.id);
    },

    /** Each backup code signs in once. */
    VerifyBackupCode(call, { state }) {
      const user = credentialsOf(call, state);
      if (!state.useBackupCode(user, textParam(call, 'BackupCode'))) return success(false);
      return success({ AuthToken: state.createSession(user).token }, user.id);
    },

    /** The public-key request options for the user's keys, with a fresh challenge. */
    VerifySecurityKeyBegin(call, { state }) {
      const user = credentialsOf(call, state);
      const keys = user.twoFactor?.securityKeys ?? [];
      if (keys.length === 0)
        throw new ApiFailure(serverCodes.invalidInputParameter, 'No security key is registered');
      return success({
        publicKey: {
          timeout: securityKeyTimeoutMs,
          challenge: state.issueChallenge(user),
          rpId: call.hostName,
          allowCredentials: keys.map((id) => ({ type: 'public-key', id })),
          userVerification: 'discouraged',
        },
      });
    },

    /**
     * Accepts the key's answer when it names one of the user's keys (its "id" or "rawId") and, when it carries
     * the client data, that data echoes the open challenge. The stand-in checks no signature.
     */
    VerifySecurityKeyFinish(call, { state }) {
      const user = credentialsOf(call, state);
      const attestation = objectParam(call, 'Attestation');
      const challenge = state.takeChallenge(user);
      const keys = user.twoFactor?.securityKeys ?? [];
      const keyId = typeof attestation['id'] === 'string' ? attestation['id'] : attestation['rawId'];
      const accepted =
        challenge !== null &&
        typeof keyId === 'string' &&
        keys.includes(keyId) &&
        echoesChallenge(attestation, challenge);
      if (!accepted) {
        return {
          Result: false,
          ErrorMessage: 'The security key could not be verified',
          AuthenticatedUserId: 0,
        };
      }
      return success({ AuthToken: state.createSession(user).token }, user.id);
    },

    GetSettings(_call, { state }) {
      return success(state.fixtures.twoFactorSettings);
    },

    SaveDevice(call, { state }) {
      const user = state.requireUser(call);
      state.saveDevice({
        userId: user.id,
        deviceId: textParam(call, 'DeviceId'),
        deviceName: textParam(call, 'DeviceName'),
        trusted: false,
      });
      return success(true, user.id);
    },

    /** After this, the user's sign-in from the same device (its "X-DeviceId") asks for no second factor. */
    TrustDevice(call, { state }) {
      const user = state.requireUser(call);
      const checked = state.checkCredentials(textParam(call, 'Login'), textParam(call, 'Password'));
      if (checked.id !== user.id) throw new ApiFailure(serverCodes.authError);
      state.saveDevice({
        userId: user.id,
        deviceId: textParam(call, 'DeviceId'),
        deviceName: textParam(call, 'DeviceName'),
        trusted: true,
      });
      return success(true, user.id);
    },
  },
};

function credentialsOf(call: ApiCall, state: ServerState): FixtureUser {
  return state.checkCredentials(textParam(call, 'Login'), textParam(call, 'Password'));
}

function echoesChallenge(attestation: Readonly<Record<string, unknown>>, challenge: string): boolean {
  const response = attestation['response'];
  const clientData =
    typeof response === 'object' && response !== null
      ? (response as Record<string, unknown>)['clientDataJSON']
      : undefined;
  if (clientData === undefined) return true;
  if (typeof clientData !== 'string') return false;
  try {
    const decoded: unknown = JSON.parse(Buffer.from(clientData, 'base64url').toString('utf8'));
    return (
      typeof decoded === 'object' &&
      decoded !== null &&
      (decoded as Record<string, unknown>)['challenge'] === challenge
    );
  } catch {
    return false;
  }
}
