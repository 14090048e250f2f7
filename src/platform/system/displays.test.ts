/**
 * The screen as a window's page reports it: a real answer becomes the one
 * display (its work area inside its bounds), and anything else changes
 * nothing, so a page that answers oddly cannot move the popover off screen.
 */
import { describe, expect, it } from 'vitest';
import { ProbedDisplays, displayFromScreen } from './displays.js';

const SCREEN = { left: 0, top: 0, width: 1366, height: 768, availLeft: 0, availTop: 32, availWidth: 1366, availHeight: 736, scale: 1.25 };

describe('the screen a page reports', () => {
  it('becomes the display, with the work area the panels leave', () => {
    expect(displayFromScreen(SCREEN)).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1366, height: 768 },
      workArea: { x: 0, y: 32, width: 1366, height: 736 },
      scaleFactor: 1.25,
    });
  });

  it.each([
    ['nothing', null],
    ['a string', '1366x768'],
    ['no width', { ...SCREEN, width: undefined }],
    ['a zero height', { ...SCREEN, availHeight: 0 }],
    ['a width that is no number', { ...SCREEN, width: Number.NaN }],
    ['an endless place', { ...SCREEN, left: Number.POSITIVE_INFINITY }],
  ])('refuses %s and keeps what it knew', (_name, answer) => {
    const displays = new ProbedDisplays(null);
    displays.learn(SCREEN);
    displays.learn(answer);
    expect([displayFromScreen(answer), displays.primary().bounds]).toEqual([null, { x: 0, y: 0, width: 1366, height: 768 }]);
  });
});
