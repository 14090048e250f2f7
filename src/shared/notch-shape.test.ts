/**
 * The notch shape's numbers: the box of each phase within the window's
 * margins, the clip-path text, the spring easings' settle times and samples,
 * and the phase a state asks for.
 */
import { describe, expect, it } from 'vitest';
import { emptyLayout, type NotchLayout } from './menubar.js';
import { CLOSE_SPRING, notchClipPath, notchGeometry, OPEN_SPRING, springEasing, targetPhase } from './notch-shape.js';

/**
 * The left edge is worked out from the width so that the notch stays centred on 280, half the
 * window, whatever width a test passes.
 */
const notch = (width = 185, height = 32): NotchLayout => ({
  mode: 'notch',
  notch: { x: 280 - width / 2, width, height },
  menuBarHeight: height,
  windowWidth: 560,
  windowHeight: 380,
});
const pill: NotchLayout = { mode: 'pill', notch: { x: 280, width: 0, height: 0 }, menuBarHeight: 24, windowWidth: 560, windowHeight: 380 };

describe('the notch shape', () => {
  it('sizes each phase within the window', () => {
    // 185 + 152 is 337, below the minimum of 372, so the minimum wins. The height is 32 + 38.
    expect(notchGeometry(notch(), 'activity', 0)).toMatchObject({ width: 372, height: 70, radius: 20, ears: true });
    // Here 260 + 152 passes the minimum and stays under the 532 the side margins leave.
    expect(notchGeometry(notch(260), 'activity', 0).width).toBe(412);
    // An empty panel still gets the moment's height of 70; 32 + 900 is capped at the window's 380
    // less the 12 margin.
    expect([notchGeometry(notch(), 'expanded', 0).height, notchGeometry(notch(), 'expanded', 900).height]).toEqual([70, 368]);
    expect(notchGeometry(pill, 'activity', 0)).toEqual({ cx: 280, top: 6, width: 372, height: 40, radius: 20, ears: false });
    expect(notchGeometry(pill, 'hidden', 0)).toMatchObject({ width: 120, height: 0 });
  });

  it('writes the clip path, round only below in the notch', () => {
    const layout = { ...notch(), notch: { x: 187.5, width: 185, height: 32 } };
    // Left is 280 - 92.5, and bottom is 380 - 32.
    expect(notchClipPath(layout, notchGeometry(layout, 'idle', 0))).toBe('inset(0px 187.5px 348px 187.5px round 0 0 10px 10px)');
    // The radius is held to half the height, so a shape of no height has square corners.
    expect(notchClipPath(layout, notchGeometry(layout, 'hidden', 0))).toMatch(/round 0 0 0px 0px\)$/);
    expect(notchClipPath(pill, notchGeometry(pill, 'activity', 0))).toBe('inset(6px 94px 334px 94px round 20px)');
  });

  it('turns the springs into easings that settle when expected', () => {
    const open = springEasing(OPEN_SPRING);
    // The first whole millisecond at which the spring's envelope drops below 0.002.
    expect(open.durationMs).toBe(573);
    expect(open.easing.startsWith('linear(0, 0.0145, 0.0529')).toBe(true);
    // The last point is written as 1 outright, so the curve ends exactly on its target although
    // the one before is 1.0008.
    expect(open.easing.endsWith(', 1.0008, 1)')).toBe(true);
    // Damping below 1 lets the spring overshoot: the value is past 1 at point 28 of 48.
    expect(open.easing.split(', ')[28]).toBe('1.0199');
    const close = springEasing(CLOSE_SPRING);
    expect([close.durationMs, close.easing.startsWith('linear(0, 0.0138, 0.0493')]).toEqual([485, true]);
  });

  it('asks for nothing without a place, else the panel, the moment or the resting shape', () => {
    const state = { active: true, hasNotchedDisplay: true, layout: notch(), activity: null, reducedMotion: false };
    // The missing place is checked before `expanded`, so even an open panel gives null.
    expect(targetPhase({ ...state, layout: emptyLayout() }, true)).toBeNull();
    expect([targetPhase(state, true), targetPhase(state, false), targetPhase({ ...state, layout: pill }, false)]).toEqual([
      'expanded',
      'idle',
      'hidden',
    ]);
  });
});
