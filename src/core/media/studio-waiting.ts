/**
 * Waiting on an outside video service: a pause that a stop ends at once, and
 * the polling loop of the remote jobs, which rides out a few failed polls and
 * gives up after an hour. Also the small texts and clip spacing the long jobs
 * share.
 */
import { AppError, isAppError } from '../../shared/errors.js';
import type { Clock } from '../capabilities/clock.js';
import type { VideoPollResult } from './ai-video.js';
import type { ClipPick } from './captions.js';

export const POLL_DEADLINE_MS = 3_600_000;
/** The poll that fails this many times in a row ends the job. */
const FAILED_POLLS_LIMIT = 6;
const MIN_EVEN_CLIP_MS = 15_000;
const EVEN_CLIP_MS = 30_000;

const stopped = (): AppError => new AppError('CONFLICT', 'Stopped.');

/** A pause on the platform's timers that a fired signal ends with "Stopped.". */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(stopped());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      globalThis.clearTimeout(timer);
      reject(stopped());
    };
    const timer = globalThis.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface PollLoop {
  poll: (signal: AbortSignal) => Promise<VideoPollResult>;
  signal: AbortSignal;
  clock: Pick<Clock, 'now'>;
  pauseMs: number;
  progress: (fraction: number | null, step: string) => void;
}

/** Polls until the service is done; a failed video, an hour's wait or six failed polls end it. */
export async function pollUntilDone(loop: PollLoop): Promise<Extract<VideoPollResult, { status: 'done' }>> {
  const deadline = loop.clock.now() + POLL_DEADLINE_MS;
  let failures = 0;
  for (;;) {
    if (loop.signal.aborted) throw stopped();
    let answer: VideoPollResult;
    try {
      answer = await loop.poll(loop.signal);
      failures = 0;
    } catch (error) {
      failures += 1;
      if (loop.signal.aborted || failures >= FAILED_POLLS_LIMIT) throw error;
      answer = { status: 'running', progress: null, step: 'Reconnecting' };
    }
    if (answer.status === 'done') return answer;
    if (answer.status === 'failed') throw new AppError('UNAVAILABLE', answer.message);
    loop.progress(answer.progress, answer.step);
    if (loop.clock.now() > deadline) throw new AppError('UNAVAILABLE', 'The video took more than an hour and was given up.');
    await sleep(loop.pauseMs, loop.signal);
  }
}

/** Runway's errors point at the AI settings; its key lives with the studio's services instead. */
export function runwayError(error: unknown): unknown {
  if (!isAppError(error)) return error;
  const message = error.message.replace(' Check the key in Settings → AI.', ' Check it and paste it again.');
  return new AppError(error.code, message, { cause: error });
}

/** A file-name part of a title or prompt. */
export function slugOf(value: string): string {
  const cut = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return cut === '' ? 'video' : cut;
}

/** "42 seconds" under a minute, else "3:05". */
export function formatSeconds(ms: number): string {
  const total = Math.round(ms / 1000);
  if (total < 60) return `${total} seconds`;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Clips spread over the whole video when no moments were picked: each 30 s
 * (or the even share when that is shorter, but at least 15 s), centred in
 * equal stretches of the video.
 */
export function evenClips(durationMs: number, count: number): ClipPick[] {
  const fit = Math.min(count, Math.floor(durationMs / MIN_EVEN_CLIP_MS));
  if (fit <= 0) return [];
  const stretch = Math.floor(durationMs / fit);
  const length = Math.min(EVEN_CLIP_MS, stretch);
  const picks: ClipPick[] = [];
  for (let i = 0; i < fit; i += 1) {
    const startMs = stretch * i + Math.floor((stretch - length) / 2);
    picks.push({ startMs, endMs: startMs + length, title: `Clip ${i + 1}`, why: 'Evenly spaced through the video.' });
  }
  return picks;
}
