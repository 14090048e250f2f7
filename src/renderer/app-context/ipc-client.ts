/**
 * How every screen calls the main process: `invoke` answers the envelope's
 * data or fails with an `IpcError` carrying the main side's code, message
 * and issues exactly as they came.
 */
import type { z } from 'zod';
import { type ErrorCode, errorText, type Issue } from '../../shared/errors.js';
import type { IpcChannel, IpcContract } from '../../shared/ipc/channels.js';
import { bridge } from './bridge.js';

type Entry<C extends IpcChannel> = IpcContract[C] extends { request: infer Q extends z.ZodType; response: infer R extends z.ZodType }
  ? { request: z.input<Q>; response: z.output<R> }
  : never;

/** What a caller may send on a channel (defaults may be left out). */
export type InvokeRequest<C extends IpcChannel> = Entry<C>['request'];
/** What the channel answers. */
export type InvokeResponse<C extends IpcChannel> = Entry<C>['response'];

export class IpcError extends Error {
  readonly code: ErrorCode;
  readonly issues: Issue[] | undefined;

  constructor(code: ErrorCode, message: string, issues?: Issue[]) {
    super(message);
    this.name = 'IpcError';
    this.code = code;
    this.issues = issues;
  }
}

export function isIpcError(value: unknown): value is IpcError {
  return value instanceof IpcError;
}

/** The display text of any failure: an error's message, anything else as text. */
export const errorMessage = errorText;

export async function invoke<C extends IpcChannel>(channel: C, ...request: RequestArgs<C>): Promise<InvokeResponse<C>> {
  const envelope = await bridge().invoke(channel, request[0]);
  if (envelope.ok) return envelope.data as InvokeResponse<C>;
  const { code, message, issues } = envelope.error;
  throw new IpcError(code, message, issues);
}

// Channels whose request is "nothing" take no second argument.
type RequestArgs<C extends IpcChannel> = undefined extends InvokeRequest<C> ? [request?: InvokeRequest<C>] : [request: InvokeRequest<C>];
