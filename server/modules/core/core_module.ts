import { textParam } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { failure, serverCodes, success } from '../../api/api_reply.ts';

export const coreModule: ApiModule = {
  name: 'Core',
  methods: {
    /**
     * Password sign-in. A user with a second factor gets its flags instead of a token, unless this device
     * was trusted before; a user whose plan has no mobile access gets 108.
     */
    Login(call, { state }) {
      const user = state.checkCredentials(textParam(call, 'Login'), textParam(call, 'Password'));
      if (!user.mobileAccess) return failure(serverCodes.accessDenied);
      const twoFactor = user.twoFactor;
      if (twoFactor !== null && !state.isTrustedDevice(user, call.deviceId)) {
        return success({
          TwoFactorAuth: {
            HasAuthenticatorApp: twoFactor.authenticatorCodes.length > 0,
            HasSecurityKey: twoFactor.securityKeys.length > 0,
            HasBackupCodes: twoFactor.backupCodes.length > 0,
          },
        });
      }
      return success({ AuthToken: state.createSession(user).token }, user.id);
    },

    Logout(call, { state }) {
      const user = state.requireUser(call);
      if (call.token !== null) state.revokeToken(call.token);
      return success(true, user.id);
    },
  },
};
