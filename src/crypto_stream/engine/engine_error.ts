import type { CryptoValue } from '../channel/definitions.ts';

/** The engine's failure codes: "0" a wrong password, "1" an unusable key, "2" anything else. */
export type EngineCode = '0' | '1' | '2';

/** A failure of the engine, with the code the channel reports. */
export class EngineError extends Error {
  readonly code: EngineCode;

  constructor(message: string, code: EngineCode = '2') {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}

export const engineErrorKinds = { EngineError } as const;

/** What the engine's context serves: plain calls, and opening and cancelling a stream. */
export interface EngineMethods {
  [method: string]: (arg: never) => unknown;
  call(arg: { method: string; args: readonly CryptoValue[] }): Promise<CryptoValue>;
  listen(arg: { stream: number; args: readonly CryptoValue[] }): void;
  cancel(arg: { stream: number }): void;
}
