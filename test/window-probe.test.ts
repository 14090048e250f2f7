/**
 * The window bench's rules for a key's figure: which frame counts as the one that showed its result, and how
 * that frame's end and Event Timing's figure make the figure of a try.
 */
import { describe, expect, it } from 'vitest';
import { presentationDelay, presentedMs, settledKeys, type ShownState } from '../bench/window-probe.js';

/**
 * An explicit null for `endAt` stays null, since a default replaces only undefined; that is how a
 * row gives a frame whose paint was not heard.
 */
const shown = (ranAt: number, shows: string, endAt: number | null = ranAt + 4): ShownState => ({ ranAt, shows, endAt });
const key = (t: number, name = 'ArrowRight') => ({ t, key: name, eventMs: 24 });

describe('the frame that settles a key', () => {
  // Expected figures run from the key's `t` to the `endAt` of the settling frame, not its `ranAt`.
  // In the first row 'week|b' runs at 130 and ends at 134, so a key at 100 gets 34. A frame
  // belongs to a key by `ranAt`: one that ran at 90 and ended at 104 is not counted for the key at
  // 100.
  it.each<[string, ReturnType<typeof key>[], ShownState[], (number | null)[]]>([
    ['the first frame of the last state, not a passing one before it', [key(100)], [shown(0, 'week|a'), shown(110, 'week|b|Updating'), shown(130, 'week|b')], [34]],
    ['the first of a state held over several frames', [key(100)], [shown(110, 'week|b', 120), shown(150, 'week|c', 160), shown(170, 'week|c', 180)], [60]],
    ['a state left and shown again: from its first showing', [key(100)], [shown(110, 'week|b', 115), shown(140, 'week|c', 145), shown(170, 'week|b', 175)], [15]],
    ['each key by the frames before the next key only', [key(100), key(200)], [shown(110, 'a', 120), shown(150, 'b', 155), shown(210, 'c', 230)], [55, 30]],
    ['a key after which nothing changed: none', [key(100), key(200)], [shown(210, 'c', 218)], [null, 18]],
    ['a frame whose paint was not heard: none', [key(100)], [shown(110, 'a', null)], [null]],
    ['a frame seen before the key is not its own', [key(100)], [shown(90, 'a', 104)], [null]],
  ])('%s', (_name, keys, shows, shownMs) => {
    const logged = settledKeys(keys, shows);
    expect(logged.map((k) => k.shownMs)).toEqual(shownMs);
    // A key with no settling frame still keeps its entry, in order, with its own input time and
    // Event Timing figure.
    expect(logged.map((k) => [k.key, k.inputAt, k.eventMs])).toEqual(keys.map((k) => [k.key, k.t, k.eventMs]));
  });
});

describe('the figure of a try', () => {
  // Half a step is 4 ms here, so an `eventMs` of 48 spans 44 to 52. A `shownMs` of 53 lies past
  // that and counts as a later frame, with no upper limit; 50 lies within it, so 50 + 20 = 70 is
  // cut to 52.
  it.each<[string, { eventMs: number; shownMs: number | null }, number, number]>([
    ['without a watch: Event Timing’s', { eventMs: 40, shownMs: null }, 6, 40],
    ['a later frame than Event Timing’s paint: its end and the delay', { eventMs: 24, shownMs: 60 }, 6, 66],
    ['a frame ending past half a step after Event Timing’s: a later one, as it is', { eventMs: 48, shownMs: 53 }, 0, 53],
    ['Event Timing’s own frame: its end and the delay, within half a step of Event Timing', { eventMs: 48, shownMs: 45 }, 2, 47],
    ['Event Timing’s own frame with a large delay: kept to half a step above', { eventMs: 48, shownMs: 50 }, 20, 52],
    ['Event Timing’s own frame shown early: kept to half a step below', { eventMs: 48, shownMs: 20 }, 0, 44],
  ])('%s', (_name, timed, delayMs, figure) => {
    expect(presentedMs({ inputAt: 0, ...timed }, delayMs)).toBe(figure);
  });

  it('takes the delay from the tries whose frame was Event Timing’s paint, above the threshold only', () => {
    // The first two tries give 48 - 44 = 4 and 32 - 30 = 2, and the expected delay of 3 lies
    // midway.
    const tries = [
      { inputAt: 0, eventMs: 48, shownMs: 44 },
      { inputAt: 0, eventMs: 32, shownMs: 30 },
      // A later frame, and one below the threshold: neither says how late the screen shows a frame.
      { inputAt: 0, eventMs: 24, shownMs: 80 },
      { inputAt: 0, eventMs: 8, shownMs: 2 },
    ];
    expect(presentationDelay(tries)).toEqual({ ms: 3, tries: 2 });
    // With no tries the delay is 0, a number that can still be added to a frame's end.
    expect(presentationDelay([])).toEqual({ ms: 0, tries: 0 });
  });
});
