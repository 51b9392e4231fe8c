import { textParam, type ApiCall } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import type { FixtureUser } from '../../fixtures.ts';
import type { ServerState } from '../../server_state.ts';
import { assertionFault } from './security_key_assertion.ts';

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
      // The relying party is the page's host: a browser refuses a key request for any other.
      const rpId = call.originHostName ?? call.hostName;
      return success({
        publicKey: {
          timeout: securityKeyTimeoutMs,
          challenge: state.issueChallenge(user, rpId),
          rpId,
          allowCredentials: keys.map((id) => ({ type: 'public-key', id })),
          userVerification: 'discouraged',
        },
      });
    },

    /**
     * Accepts the key's answer when it names one of the user's keys (its "id" or "rawId") and is a valid
     * assertion of that key for the open challenge: client data, relying party, user presence, signature.
     */
    VerifySecurityKeyFinish(call, { state }) {
      const user = credentialsOf(call, state);
      const attestation = call.parameters['Attestation'];
      const request = state.takeChallengeRequest(user);
      const keys = user.twoFactor?.securityKeys ?? [];
      const refused = {
        Result: false,
        ErrorMessage: 'The security key could not be verified',
        AuthenticatedUserId: 0,
      };
      if (typeof attestation !== 'object' || attestation === null || Array.isArray(attestation))
        return refused;
      const answer = attestation as Record<string, unknown>;
      const keyId = typeof answer['id'] === 'string' ? answer['id'] : answer['rawId'];
      if (request === null || typeof keyId !== 'string' || !keys.includes(keyId)) return refused;
      const publicKey = state.fixtures.securityKeyPublicKeys.get(keyId);
      if (publicKey === undefined || assertionFault(answer, request, publicKey) !== null) return refused;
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
