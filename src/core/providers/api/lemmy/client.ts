/**
 * What every Lemmy operation shares: the connect form, the stored session
 * token, the error codes that mean a lost sign-in, the reading of Lemmy's
 * error bodies and their classification.
 *
 * The password (and two-factor code) is used once at connect; only the
 * session token is kept. Lemmy 0.19 tokens carry no expiry.
 */
import { z } from 'zod';
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../../net/connector-http.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import { storedRecord } from '../connector-input.js';
import { classifyFailure, jsonOf, obj, str } from '../support.js';
import type { RequestStep } from '../support.js';

export const EXAMPLE_INSTANCE = 'lemmy.world';
export const MISSING_SESSION = 'The stored Lemmy session is missing. Reconnect the channel.';

export const connectInput = z.strictObject({
  instanceUrl: z.string().trim().min(1).meta({ title: 'Your Lemmy server', placeholder: EXAMPLE_INSTANCE }),
  username: z.string().trim().min(1).meta({ title: 'Username or email' }),
  password: z
    .string()
    .min(1)
    .meta({
      title: 'Password',
      description: 'Used once to sign in; Orvane keeps only the sign-in, never your password.',
      secret: true,
    }),
  totp: z
    .string()
    .trim()
    .check((ctx) => {
      if (ctx.value !== '' && !/^[0-9]{6}$/.test(ctx.value)) {
        ctx.issues.push({ code: 'custom', message: 'A 6-digit code', input: ctx.value });
      }
    })
    .optional()
    .meta({ title: 'Sign-in code', description: 'Only if your account asks for a 6-digit code when you log in.' }),
});
export type LemmyConnectInput = z.infer<typeof connectInput>;

/** Codes of a session that is no longer valid. */
export const AUTH_ERRORS: ReadonlySet<string> = new Set(['not_logged_in', 'incorrect_login', 'deleted', 'site_ban', 'banned_from_site']);

export interface LemmyConnectorOptions {
  http?: HttpClient;
}

export interface LemmyEnv {
  http: HttpClient;
}

export function lemmyEnv(options: LemmyConnectorOptions = {}): LemmyEnv {
  return { http: options.http ?? defaultHttpClient };
}

export interface LemmySecret {
  instance: string;
  jwt: string;
}

export function stringifySecret(secret: LemmySecret): string {
  return JSON.stringify({ instance: secret.instance, jwt: secret.jwt });
}

export function parseSecret(stored: string | null): LemmySecret | null {
  const o = storedRecord(stored);
  const instance = str(o?.instance);
  const jwt = str(o?.jwt);
  return instance && jwt ? { instance, jwt } : null;
}

/** "code: message", or the code alone; nothing without a code. */
export function lemmyError(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  const code = str(body.error);
  if (code === undefined || code === '') return null;
  const message = str(body.message);
  return message !== undefined && message !== '' ? `${code}: ${message}` : code;
}

export function errorCode(outcome: HttpOutcome): string | null {
  const text = lemmyError(outcome);
  return text === null ? null : (text.split(':')[0] ?? null);
}

type Failure = Extract<PublishResult, { kind: 'retryable' | 'invalid' | 'needs-reconnect' | 'unknown' }>;

/** Lemmy rate-limits with HTTP 400 and reports a lost session as 400 too, so the code decides first. */
export function classifyLemmy(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Failure {
  const code = errorCode(outcome);
  if (code === 'rate_limit_error') return { kind: 'retryable', message: `${what}: rate limited by the instance.` };
  return classifyFailure(outcome, step, what, lemmyError(outcome), { authFailure: code !== null && AUTH_ERRORS.has(code), nowMs });
}

export const auth = (secret: LemmySecret): Record<string, string> => ({ authorization: `Bearer ${secret.jwt}` });
