/*
 * Answers one call with the alias list the server state holds for the call's user.
 */
import type { ApiModule } from '../../api/api_module.ts';
import { success } from '../../api/api_reply.ts';

export const cpanelIntegratorModule: ApiModule = {
  name: 'CpanelIntegrator',
  methods: {
    GetAliases(call, { state }) {
      const user = state.requireUser(call);
      return success({ ObjAliases: state.aliasesOf(user) }, user.id);
    },
  },
};
