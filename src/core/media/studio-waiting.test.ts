/**
 * The polling loop's tolerance and limits, the stoppable pause, and the small
 * texts and clip spacing of the long jobs.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { VideoPollResult } from './ai-video.js';
import { evenClips, formatSeconds, pollUntilDone, runwayError, sleep, slugOf } from './studio-waiting.js';

/**
 * Plays a scripted service: poll n gets entry n, Error entries are thrown, and once the list runs
 * out the last entry repeats, so a lone 'running' answer polls without end. The default clock
 * stays at 0, so the hour's limit can't end a loop unless a test passes its own `now`.
 */
function loop(answers: (VideoPollResult | Error)[], options: { now?: () => number; signal?: AbortSignal } = {}) {
  const steps: (string | null)[] = [];
  let calls = 0;
  return {
    steps,
    calls: () => calls,
    run: () =>
      pollUntilDone({
        poll: async () => {
          const answer = answers[Math.min(calls, answers.length - 1)]!;
          // Counted before the throw, so a failed poll also moves on to the next entry.
          calls += 1;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        signal: options.signal ?? new AbortController().signal,
        clock: { now: options.now ?? (() => 0) },
        pauseMs: 1,
        progress: (_fraction, step) => steps.push(step),
      }),
  };
}

const done: VideoPollResult = { status: 'done', downloadUrl: 'https://x/v.mp4', headers: {} };
const lost = new AppError('UNAVAILABLE', 'Could not reach Runway.');

describe('pollUntilDone', () => {
  it('rides out five failed polls, reporting Reconnecting', async () => {
    // Five failures stay one below the limit of six. The 'done' answer returns before progress is
    // reported, so it adds no step.
    const poll = loop([lost, lost, lost, lost, lost, done]);
    expect(await poll.run()).toEqual(done);
    expect(poll.steps).toEqual(Array(5).fill('Reconnecting'));
  });

  it('fails with the sixth failure in a row, and a failed video with its message', async () => {
    // A distinct error object, so `toBe` proves that the last failure itself is thrown, not the
    // first one or a wrapper.
    const sixth = new AppError('UNAVAILABLE', 'sixth');
    await expect(loop([lost, lost, lost, lost, lost, sixth]).run()).rejects.toBe(sixth);
    await expect(loop([{ status: 'failed', message: 'Refused.' }]).run()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Refused.',
    });
  });

  it('gives up after an hour by the clock', async () => {
    let now = 0;
    // Each reading adds 1,000,000 ms. The first sets the deadline at 4,600,000; the checks after
    // the polls read 2, 3, 4 and 5 million, so the fourth gives up, after its progress was
    // reported.
    const poll = loop([{ status: 'running', progress: 0.5, step: 'Making it' }], { now: () => (now += 1_000_000) });
    await expect(poll.run()).rejects.toThrow('The video took more than an hour and was given up.');
    expect(poll.steps).toEqual(Array(4).fill('Making it'));
  });

  it('stops at once when the signal fires during a pause', async () => {
    const controller = new AbortController();
    const pending = sleep(60_000, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
    await expect(sleep(1, controller.signal)).rejects.toThrow('Stopped.');
    // The loop looks at the signal before its first poll, so even a ready 'done' is not returned.
    await expect(loop([done], { signal: controller.signal }).run()).rejects.toThrow('Stopped.');
  });
});

describe('texts and spacing', () => {
  it('rewrites the settings hint of a Runway error and keeps its code', () => {
    const error = runwayError(new AppError('FORBIDDEN', 'Runway rejected the API key (401). Check the key in Settings → AI.'));
    expect(error).toMatchObject({ code: 'FORBIDDEN', message: 'Runway rejected the API key (401). Check it and paste it again.' });
    const plain = new Error('x');
    expect(runwayError(plain)).toBe(plain);
  });

  // In the first title ', ' collapses into one hyphen and the hyphen left by '!' is trimmed. '***'
  // shrinks to nothing and takes the fallback.
  it.each([
    ['A Lighthouse, at Dawn!', 'a-lighthouse-at-dawn'],
    ['***', 'video'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('slug of %s', (value, slug) => {
    expect(slugOf(value)).toBe(slug);
  });

  it('formats lengths', () => {
    expect(formatSeconds(42_000)).toBe('42 seconds');
    expect(formatSeconds(185_000)).toBe('3:05');
  });

  // 12 s has no room for a 15 s clip. 40 s fits two, each filling its 20 s stretch. 600 s gives
  // five stretches of 120 s with a 30 s clip starting 45 s into each.
  it.each([
    [12_000, 5, 0],
    [40_000, 5, 2],
    [600_000, 5, 5],
    [3_600_000, 10, 10],
  ])('spaces clips over %i ms (%i wanted) giving %i', (durationMs, count, n) => {
    const picks = evenClips(durationMs, count);
    expect(picks).toHaveLength(n);
    for (const [i, pick] of picks.entries()) {
      expect(pick.endMs - pick.startMs).toBeGreaterThanOrEqual(15_000);
      expect(pick.endMs).toBeLessThanOrEqual(durationMs);
      // Clips may touch but not overlap: in the 40 s case the second starts where the first ends.
      if (i > 0) expect(pick.startMs).toBeGreaterThanOrEqual(picks[i - 1]!.endMs);
    }
  });
});
