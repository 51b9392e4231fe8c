import type { ServerState } from '../server_state.ts';
import type { ApiCall } from './api_call.ts';
import type { ApiReply } from './api_reply.ts';

export interface ModuleContext {
  readonly state: ServerState;
  /** The stand-in's own address, such as "http://127.0.0.1:8787". */
  readonly baseUrl: string;
}

/** Answers one method; throws `ApiFailure` to answer with a failure reply. */
export type MethodHandler = (call: ApiCall, context: ModuleContext) => ApiReply | Promise<ApiReply>;

/** One server module: its name in the "Module" field and its methods by their "Method" names. */
export interface ApiModule {
  readonly name: string;
  readonly methods: Readonly<Record<string, MethodHandler>>;
}
