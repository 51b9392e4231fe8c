import { ApiFailure, serverCodes } from './api_reply.ts';

/** A file part of a multipart call. */
export interface ApiCallFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly content: Uint8Array;
}

/** One decoded call of the module/method API. */
export interface ApiCall {
  readonly module: string;
  readonly method: string;
  /** The decoded "Parameters" object; empty when the call sent none. */
  readonly parameters: Readonly<Record<string, unknown>>;
  /** The bearer token of the "Authorization" header, or null. */
  readonly token: string | null;
  /** The "X-DeviceId" header, or null. */
  readonly deviceId: string | null;
  /** The host name the call was addressed to (the Host header without its port). */
  readonly hostName: string;
  /** The host name of the calling page's "Origin" header, or null (calls from outside a browser). */
  readonly originHostName?: string | null;
  readonly files: readonly ApiCallFile[];
}

/** A text parameter; a missing one, or one of another type, is refused as an invalid input parameter. */
export function textParam(call: ApiCall, name: string): string {
  const value = call.parameters[name];
  if (typeof value !== 'string')
    throw new ApiFailure(serverCodes.invalidInputParameter, `${name} is not a text`);
  return value;
}

export function integerParam(call: ApiCall, name: string): number {
  const value = call.parameters[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ApiFailure(serverCodes.invalidInputParameter, `${name} is not an integer`);
  }
  return value;
}

export function objectParam(call: ApiCall, name: string): Record<string, unknown> {
  const value = call.parameters[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiFailure(serverCodes.invalidInputParameter, `${name} is not an object`);
  }
  return value as Record<string, unknown>;
}

export function listParam(call: ApiCall, name: string): unknown[] {
  const value = call.parameters[name];
  if (!Array.isArray(value)) throw new ApiFailure(serverCodes.invalidInputParameter, `${name} is not a list`);
  return value;
}
