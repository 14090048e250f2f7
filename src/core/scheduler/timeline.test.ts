/*
 * Checks which cause `lateCause` gives for a job that went out late. A table row lists scheduler
 * events as offsets from a base instant, `play` replays them in the order written on a new
 * timeline, and the test then asks about one job by its due and picked offsets. Instants are
 * passed in as arguments, so nothing waits for real time. The order within a row matters: the
 * timeline keeps the latest arm, wake or dispatch, and a later start wipes what came before it.
 */
import { describe, expect, it } from 'vitest';
import type { LateCause } from './late-dispatches.js';
import { SchedulerTimeline } from './timeline.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** The timer firing more than this after it was armed is a clock jump (three 30 s ticks). */
const JUMP_MS = 90 * SECOND;

/** One thing the scheduler tells its timeline, at instants in ms after the start. */
type Event =
  | ['start', number]
  | ['wake', number]
  | ['pause', number]
  | ['resume', number]
  | ['arm', number, number]
  | ['fire', number]
  | ['read', number]
  | ['dispatch', number, number, boolean];

/**
 * Replays the events without checking them. The timeline is built at `base`, so until a `start`
 * event it already counts as started, awake and armed at offset 0.
 */
function play(base: number, events: readonly Event[]): SchedulerTimeline {
  const timeline = new SchedulerTimeline(base);
  for (const event of events) {
    switch (event[0]) {
      case 'start':
        timeline.start(base + event[1]);
        break;
      case 'wake':
        timeline.wake(base + event[1]);
        break;
      case 'pause':
        timeline.pause(base + event[1]);
        break;
      case 'resume':
        timeline.resume(base + event[1]);
        break;
      case 'arm':
        // The second number is a delay, not an instant, so `base` is not added to it.
        timeline.armed(base + event[1], event[2]);
        break;
      case 'fire':
        // The returned gap is dropped; what counts is the side effect. Armed at 0, a firing at 100
        // s is past the 90 s limit and is recorded as a wake, while one at 80 s changes nothing.
        timeline.timerFired(base + event[1], JUMP_MS);
        break;
      case 'read':
        timeline.read(base + event[1]);
        break;
      case 'dispatch':
        // Both numbers are instants here: the one the dispatch looked at the queue for, and its
        // end. Only a dispatch marked complete moves `lookedUpTo`.
        timeline.dispatched(base + event[1], base + event[2], event[3]);
        break;
    }
  }
  return timeline;
}

describe('SchedulerTimeline: why a job went out late', () => {
  // Reading 10 s and then `setBack + 10 s` is a step of exactly one hour. The start moves back
  // with it, so a job due at `setBack + 20 s` does not count as due before the start.
  const setBack = -HOUR;

  // Take the dispatch from 0 to 2,500 with a job due at 1,000 and picked at 2,510: the dispatch
  // covers 1,500 ms and the overdue timer 10 ms, which explains the whole delay, so
  // `loop-blocked`. With the dispatch ending at 1,200, due 100 and picked 31,200, only 1,100 ms
  // are covered and 30 s stay unexplained, so `unknown`.
  it.each<[string, Event[], { due: number; picked: number; publishing?: boolean }, LateCause]>([
    ['due before the start', [['start', 0]], { due: -MINUTE, picked: 0 }, 'not-running'],
    ['due before a wake', [['start', 0], ['arm', 0, 30 * SECOND], ['wake', 2 * HOUR]], { due: HOUR, picked: 2 * HOUR }, 'asleep'],
    [
      'due before the timer fired past a clock jump',
      [['start', 0], ['arm', 0, 30 * SECOND], ['fire', 100 * SECOND]],
      { due: 50 * SECOND, picked: 100 * SECOND },
      'asleep',
    ],
    [
      'due before a timer fired late, short of a clock jump',
      [['start', 0], ['arm', 0, 30 * SECOND], ['fire', 80 * SECOND]],
      { due: 30 * SECOND, picked: 80 * SECOND },
      'loop-blocked',
    ],
    [
      'due after a wake of an earlier start',
      [['start', 0], ['wake', SECOND], ['start', 2 * HOUR]],
      { due: 90 * MINUTE, picked: 2 * HOUR },
      'not-running',
    ],
    [
      'due in a pause, of a kind it holds',
      [['start', 0], ['pause', 5 * SECOND], ['resume', 20 * SECOND]],
      { due: 10 * SECOND, picked: 20 * SECOND, publishing: true },
      'paused',
    ],
    [
      'due in a pause, of a kind it does not hold',
      [['start', 0], ['pause', 5 * SECOND], ['resume', 20 * SECOND]],
      { due: 10 * SECOND, picked: 20 * SECOND },
      'unknown',
    ],
    [
      'seen due by a dispatch that left it',
      [['start', 0], ['dispatch', 5 * SECOND, 5 * SECOND + 2, true]],
      { due: 3 * SECOND, picked: 8 * SECOND },
      'capacity',
    ],
    [
      'due before a dispatch that failed part way',
      [['start', 0], ['dispatch', 5 * SECOND, 5 * SECOND + 2, false]],
      { due: 3 * SECOND, picked: 8 * SECOND },
      'unknown',
    ],
    [
      'due when its timer was armed for, which fired 5 s late',
      [['start', 0], ['arm', 0, 10 * SECOND]],
      { due: 10 * SECOND, picked: 15 * SECOND },
      'loop-blocked',
    ],
    [
      'due during a short dispatch, whose timer was armed for the tick after instead',
      [['start', 0], ['dispatch', 990, 1_010, true], ['arm', 1_010, 30 * SECOND], ['fire', 31_010]],
      { due: SECOND, picked: 31_010 },
      'unknown',
    ],
    [
      'due during a dispatch that ran on for 1.5 s, picked at once after it',
      [['start', 0], ['dispatch', 0, 2_500, true], ['arm', 2_500, 0]],
      { due: SECOND, picked: 2_510 },
      'loop-blocked',
    ],
    [
      'due during a dispatch that ran on for 1.1 s, then left to the next tick',
      [['start', 0], ['dispatch', 0, 1_200, true], ['arm', 1_200, 30 * SECOND]],
      { due: 100, picked: 31_200 },
      'unknown',
    ],
    [
      'never woken for, with the tick 1.5 s late',
      [['start', 0], ['arm', 0, 30 * SECOND]],
      { due: 20 * SECOND, picked: 31_500 },
      'unknown',
    ],
    [
      'due when its timer was armed for after the clock was set back, which fired 5 s late',
      [['start', 0], ['read', 10 * SECOND], ['read', setBack + 10 * SECOND], ['arm', setBack + 10 * SECOND, 10 * SECOND]],
      { due: setBack + 20 * SECOND, picked: setBack + 25 * SECOND },
      'loop-blocked',
    ],
    [
      'due after the clock was set back past what a dispatch had looked at, when its timer, which fired 6 s late, was armed for',
      [
        ['start', 0],
        ['dispatch', 5 * SECOND, 5 * SECOND + 2, true],
        ['read', 5 * SECOND],
        ['read', setBack + 5 * SECOND],
        ['arm', setBack + 5 * SECOND, 5 * SECOND],
      ],
      { due: setBack + 10 * SECOND, picked: setBack + 16 * SECOND },
      'loop-blocked',
    ],
  ])('%s', (_name, events, job, cause) => {
    // Any base would do, since the timeline only compares and subtracts instants.
    const base = Date.now();
    const timeline = play(base, events);
    // The dispatch that picks the job is not among the events, because `lateCause` must be asked
    // before that dispatch is told.
    expect(timeline.lateCause(base + job.due, base + job.picked, job.publishing ?? false)).toBe(cause);
  });
});
