/**
 * Notch geometry: the heuristic housing and the probe's own, which display
 * wins, the pill, the probe's parsing, the hover trigger and the poll rate.
 */
import { describe, expect, it } from 'vitest';
import { contains, notchOf, parseProbe, placeLiveActivity, pollDelay, triggerZone, type GeometryDisplay } from './notch-geometry.js';
import { probeScreens } from './notch-probe.js';

const builtIn: GeometryDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  internal: true,
};
/**
 * Its menu bar is as tall as the built-in display's, so only `internal: false` keeps the heuristic
 * from giving it a housing.
 */
const external: GeometryDisplay = {
  id: 2,
  bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: -1920, y: 38, width: 1920, height: 1042 },
  internal: false,
};
/**
 * One record whose frame matches `builtIn`, so whatever these three values say overrides the
 * heuristic.
 */
const probe = (left: number | null, right: number | null, height: number | null) =>
  [{ frame: [0, 0, 1512, 982] as [number, number, number, number], leftWidth: left, rightWidth: right, height }];

describe('placing the live activity', () => {
  it('centres the window on a heuristic housing, the first notched display winning', () => {
    // The external display is listed first and is the primary, yet it is skipped because it yields
    // no notch.
    const placement = placeLiveActivity({ displays: [external, builtIn], primaryId: 2, probes: null, withoutNotch: 'pill' });
    // The housing spans 663.5 to 848.5, centred on 756. Half the window width off that gives x
    // 476, and 663.5 - 476 leaves 187.5 as the housing's offset inside the window.
    expect(placement).toEqual({
      displayId: 1,
      window: { x: 476, y: 0, width: 560, height: 380 },
      layout: { mode: 'notch', notch: { x: 187.5, width: 185, height: 38 }, menuBarHeight: 38, windowWidth: 560, windowHeight: 380 },
    });
    // Back in desktop coordinates: 476 + 187.5 - 14 = 649.5, 185 + 2 * 14 = 213 wide and 38 + 6 =
    // 44 high.
    expect(triggerZone(placement)).toEqual({ x: 649.5, y: 0, width: 213, height: 44 });
  });

  it('takes the probe over the heuristic, also when it says there is no notch', () => {
    // The width is what the two side areas leave over: 1512 - 650 - 650 = 212.
    expect(notchOf(builtIn, probe(650, 650, 32))).toEqual({ x: 650, width: 212, height: 32 });
    // A matching record with a null side is a final "no notch", although the 38-pixel menu bar
    // would satisfy the heuristic.
    expect(notchOf(builtIn, probe(null, 650, 32))).toBeNull();
    // An empty list has no record for the display, so the heuristic decides.
    expect(notchOf(builtIn, [])).toEqual({ x: 663.5, width: 185, height: 38 });
  });

  it('hangs a pill below the primary menu bar without a notch, or shows nothing', () => {
    const flat = { ...external, workArea: { ...external.workArea, y: 25 } };
    const pill = placeLiveActivity({ displays: [flat], primaryId: 2, probes: null, withoutNotch: 'pill' });
    // -1920 + 960 - 280 = -1240, and the top sits at the bar's height of 25.
    expect(pill?.window).toEqual({ x: -1240, y: 25, width: 560, height: 380 });
    expect([pill?.layout.mode, triggerZone(pill ?? null)]).toEqual(['pill', null]);
    expect(placeLiveActivity({ displays: [flat], primaryId: 2, probes: null, withoutNotch: 'hide' })).toBeNull();
  });
});

describe('probe text and pointer', () => {
  it.each([
    ['[]', []],
    ['[{"frame":[0,0,1512]}]', null],
    ['not json', null],
    ['{"frame":[0,0,1,1]}', null],
    ['[{"frame":[0,0,10,10],"leftWidth":"x","height":3}]', [{ frame: [0, 0, 10, 10], leftWidth: null, rightWidth: null, height: 3 }]],
  ])('parses %s', (text, expected) => {
    expect(parseProbe(text)).toEqual(expected);
  });

  it('reads the pointer fast near the zone and while shown; edges belong to the neighbour', () => {
    const zone = { x: 649.5, y: 0, width: 213, height: 44 };
    // The zone ends at y 44, so 204 is exactly 160 away and still fast, while 205 is just past the
    // limit.
    expect([pollDelay(zone, { x: 700, y: 204 }, false), pollDelay(zone, { x: 700, y: 205 }, false)]).toEqual([50, 200]);
    expect(pollDelay(null, { x: 9999, y: 9999 }, true)).toBe(50);
    // The right edge is 649.5 + 213 = 862.5, which is already outside.
    expect([contains(zone, { x: 862.5, y: 10 }), contains(zone, { x: 862.4, y: 10 })]).toEqual([false, true]);
  });
});

describe('the screen probe', () => {
  it('answers no notch at once off macOS, running nothing', async () => {
    const warnings: string[] = [];
    const log = { debug() {}, info() {}, warn: (m: string) => void warnings.push(m), error() {} };
    expect([await probeScreens('linux', log), await probeScreens('win32', log), warnings]).toEqual([null, null, []]);
  });
});
