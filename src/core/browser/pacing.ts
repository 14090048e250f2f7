/**
 * Human pacing: every automated action is spaced like a person's, drawn from
 * one profile and one random source, and every wait runs on the injected
 * clock so it can be aborted and faked in tests.
 */
import { graphemes } from '../../shared/content/length.js';
import type { Clock } from '../capabilities/clock.js';

export type MsRange = readonly [number, number];

export interface PacingProfile {
  actionMs: MsRange;
  afterNavigationMs: MsRange;
  keyMs: MsRange;
  thinkMs: MsRange;
  thinkChance: number;
  clickHoldMs: MsRange;
  maxTypingMs: number;
}

export const HUMAN_PACING: PacingProfile = {
  actionMs: [600, 1800],
  afterNavigationMs: [1000, 2500],
  keyMs: [30, 140],
  thinkMs: [200, 700],
  thinkChance: 0.06,
  clickHoldMs: [50, 130],
  maxTypingMs: 45_000,
};

export interface RandomSource {
  next(): number;
}

export const mathRandom: RandomSource = { next: () => Math.random() };

export interface TypingChunk {
  text: string;
  delayMs: number;
}

const RANGE_MEMBERS = ['actionMs', 'afterNavigationMs', 'keyMs', 'thinkMs', 'clickHoldMs'] as const;

export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Aborted');
}

/** Waits on the clock; an abort clears the timer and rejects with the signal's reason. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class Pacer {
  constructor(
    readonly profile: PacingProfile,
    private readonly random: RandomSource,
    private readonly clock: Clock,
  ) {
    for (const member of RANGE_MEMBERS) {
      const [min, max] = profile[member];
      if (!(min >= 0 && max >= min)) throw new Error(`Invalid pacing range ${member}: ${min},${max}`);
    }
  }

  between([min, max]: MsRange): number {
    return Math.floor(min + this.random.next() * (max - min + 1));
  }

  actionDelay(): number {
    return this.between(this.profile.actionMs);
  }

  navigationDelay(): number {
    return this.between(this.profile.afterNavigationMs);
  }

  clickHold(): number {
    return this.between(this.profile.clickHoldMs);
  }

  /** Fractions of the box from its centre, kept away from the edges. */
  clickJitter(): { x: number; y: number } {
    const x = (this.random.next() - 0.5) * 0.5;
    const y = (this.random.next() - 0.5) * 0.5;
    return { x, y };
  }

  typingPlan(text: string): TypingChunk[] {
    const parts = graphemes(text);
    if (parts.length === 0) return [];
    const { keyMs, thinkMs, thinkChance, maxTypingMs } = this.profile;
    // Long texts go in bigger chunks so the whole text stays near the typing budget.
    const size = Math.max(1, Math.ceil((parts.length * keyMs[1]) / Math.max(1, maxTypingMs)));
    const plan: TypingChunk[] = [];
    let total = 0;
    for (let i = 0; i < parts.length; i += size) {
      const chunk = parts.slice(i, i + size).join('');
      let delayMs = this.between(keyMs);
      total += delayMs;
      if (/\s$/u.test(chunk) && this.random.next() < thinkChance) {
        const pause = this.between(thinkMs);
        if (total + pause <= maxTypingMs) {
          delayMs += pause;
          total += pause;
        }
      }
      plan.push({ text: chunk, delayMs });
    }
    return plan;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleep(this.clock, ms, signal);
  }
}
