/**
 * What the YouTube and Business Profile connectors share of Google: the OAuth
 * addresses and scopes, the reader of Google's error body, the wait until the
 * daily quota resets, and the Date and TimeOfDay records.
 */
import type { HttpOutcome } from '../../net/connector-http.js';
import { jsonOf, obj } from './support.js';

export const AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_API_BASE = 'https://www.googleapis.com';

const SCOPE_PREFIX = 'https://www.googleapis.com/auth/';
export const SCOPE_UPLOAD = `${SCOPE_PREFIX}youtube.upload`;
export const SCOPE_READ = `${SCOPE_PREFIX}youtube.readonly`;
export const SCOPE_ANALYTICS = `${SCOPE_PREFIX}yt-analytics.readonly`;
export const SCOPE_MANAGE = `${SCOPE_PREFIX}youtube.force-ssl`;
export const GMB_SCOPE = `${SCOPE_PREFIX}business.manage`;

/** Google returns a refresh token only when asked for offline access with a fresh consent. */
export const GOOGLE_AUTHORIZE_PARAMS: Readonly<Record<string, string>> = { access_type: 'offline', prompt: 'consent' };

export interface GoogleError {
  message: string | null;
  reason: string | null;
}

/** `error.message` and the first `error.errors[].reason` of an answer; nulls for anything else. */
export function googleError(outcome: HttpOutcome): GoogleError {
  if (outcome.kind !== 'response') return { message: null, reason: null };
  const error = obj(obj(jsonOf(outcome)).error);
  const errors = Array.isArray(error.errors) ? error.errors : [];
  const message = typeof error.message === 'string' ? error.message : null;
  const reason = typeof obj(errors[0]).reason === 'string' ? (obj(errors[0]).reason as string) : null;
  return { message, reason };
}

const DAY_MS = 86_400_000;
const MIN_QUOTA_WAIT_MS = 60_000;

// Made at the first quota wait, not at load: a formatter for a named zone loads the runtime's zone data.
let pacificParts: Intl.DateTimeFormat | undefined;

/** Until the next midnight in Google's quota zone, taking every day as 24 hours; at least a minute. */
export function msUntilPacificMidnight(nowMs: number): number {
  let hour = 0;
  let minute = 0;
  let second = 0;
  pacificParts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Los_Angeles',
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const part of pacificParts.formatToParts(new Date(nowMs))) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
    else if (part.type === 'second') second = Number(part.value);
  }
  const elapsed = (hour * 3600 + minute * 60 + second) * 1000;
  return Math.max(MIN_QUOTA_WAIT_MS, DAY_MS - elapsed);
}

export interface GoogleDate {
  year: number;
  month: number;
  day: number;
}

export interface GoogleTimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
  nanos: number;
}

const numberOr0 = (text: string | undefined): number => {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : 0;
};

/** "YYYY-MM-DD" as Google's Date record; a missing part is 0. */
export function gDate(text: string): GoogleDate {
  const [year, month, day] = text.split('-');
  return { year: numberOr0(year), month: numberOr0(month), day: numberOr0(day) };
}

/** "HH:MM" or "HH:MM:SS" as Google's TimeOfDay record; a missing part is 0. */
export function gTime(text: string): GoogleTimeOfDay {
  const [hours, minutes, seconds] = text.split(':').map((part) => part.slice(0, 2));
  return { hours: numberOr0(hours), minutes: numberOr0(minutes), seconds: numberOr0(seconds), nanos: 0 };
}

/** The UTC calendar date of an instant, "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A counter read from an answer: numeric text or a number, finite and not negative; else 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

