/** The reply to every call: the handler's result, or the error's plain shape. */
import { z } from 'zod';
import { ERROR_CODES, type AppErrorShape } from '../errors.js';

export const IssueSchema = z.object({ path: z.string(), message: z.string() });

export const AppErrorShapeSchema = z.object({
  code: z.enum(ERROR_CODES),
  message: z.string(),
  issues: z.array(IssueSchema).optional(),
});

/**
 * Check `ok` first: it decides whether `data` or `error` can be present.
 */
export type IpcEnvelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: AppErrorShape };

export function okEnvelope<T>(data: T | undefined): IpcEnvelope<T> {
  // Only undefined drops the `data` key; null, false, 0 and an empty text are still sent as
  // results.
  return data === undefined ? { ok: true } : { ok: true, data };
}

/**
 * `never` lets the failure stand in for an envelope of any result type.
 */
export function errorEnvelope(error: AppErrorShape): IpcEnvelope<never> {
  return { ok: false, error };
}
