/**
 * The notch shape as pure numbers, shared by the notch page and the shell's
 * tests: which phase a state asks for, the shape's box in each phase, the
 * clip path that draws it, and the spring curves that move it, turned into
 * piecewise-linear easings once so nothing runs per frame.
 */
import type { NotchLayout, NotchState } from './menubar.js';

export type NotchPhase = 'hidden' | 'idle' | 'activity' | 'expanded';

export const PILL_TOP = 6;
export const PILL_HEIGHT = 40;
const SIDE_MARGIN = 14;
const BOTTOM_MARGIN = 12;
const MOMENT_EXTRA_WIDTH = 152;
const MOMENT_MIN_WIDTH = 372;
const MOMENT_EXTRA_HEIGHT = 38;
export const PANEL_WIDTH = 440;
export const EAR_SIZE = 12;

export interface Spring {
  response: number;
  damping: number;
}
export const OPEN_SPRING: Spring = { response: 0.42, damping: 0.78 };
export const CLOSE_SPRING: Spring = { response: 0.36, damping: 1 };

export interface NotchGeometry {
  cx: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  ears: boolean;
}

/** Null draws nothing: no state yet, or the shell has no place for the window. */
export function targetPhase(state: NotchState | null, expanded: boolean): NotchPhase | null {
  if (state === null || state.layout.windowWidth === 0) return null;
  if (expanded) return 'expanded';
  if (state.activity !== null) return 'activity';
  return state.layout.mode === 'notch' ? 'idle' : 'hidden';
}

export function isOpenPhase(phase: NotchPhase | null): boolean {
  return phase === 'activity' || phase === 'expanded';
}

export function notchGeometry(layout: NotchLayout, phase: NotchPhase, panelHeight: number): NotchGeometry {
  const W = layout.windowWidth;
  const H = layout.windowHeight;
  const N = layout.notch;
  const maxWidth = W - 2 * SIDE_MARGIN;
  if (layout.mode === 'notch') {
    const cx = N.x + N.width / 2;
    const top = 0;
    switch (phase) {
      case 'hidden':
        return { cx, top, width: N.width, height: 0, radius: 0, ears: false };
      case 'idle':
        return { cx, top, width: N.width, height: N.height, radius: 10, ears: false };
      case 'activity':
        return {
          cx,
          top,
          width: Math.min(maxWidth, Math.max(N.width + MOMENT_EXTRA_WIDTH, MOMENT_MIN_WIDTH)),
          height: Math.min(N.height + MOMENT_EXTRA_HEIGHT, H - BOTTOM_MARGIN),
          radius: 20,
          ears: true,
        };
      case 'expanded':
        return {
          cx,
          top,
          width: Math.min(maxWidth, PANEL_WIDTH),
          height: Math.min(Math.max(N.height + panelHeight, N.height + MOMENT_EXTRA_HEIGHT), H - BOTTOM_MARGIN),
          radius: 24,
          ears: true,
        };
    }
  }
  const cx = W / 2;
  const top = PILL_TOP;
  switch (phase) {
    case 'hidden':
    case 'idle':
      return { cx, top, width: 120, height: 0, radius: 0, ears: false };
    case 'activity':
      return { cx, top, width: Math.min(maxWidth, MOMENT_MIN_WIDTH), height: PILL_HEIGHT, radius: 20, ears: false };
    case 'expanded':
      return {
        cx,
        top,
        width: Math.min(maxWidth, PANEL_WIDTH),
        height: Math.min(Math.max(panelHeight, MOMENT_EXTRA_HEIGHT), H - PILL_TOP - BOTTOM_MARGIN),
        radius: 24,
        ears: false,
      };
  }
}

/** The clip path: the notch hangs from the screen's edge, so only its lower corners are round. */
export function notchClipPath(layout: NotchLayout, g: NotchGeometry): string {
  const left = g.cx - g.width / 2;
  const right = layout.windowWidth - (g.cx + g.width / 2);
  const bottom = layout.windowHeight - g.top - g.height;
  const r = Math.min(g.radius, g.height / 2, g.width / 2);
  const corners = layout.mode === 'notch' ? `0 0 ${r}px ${r}px` : `${r}px`;
  return `inset(${g.top}px ${right}px ${bottom}px ${left}px round ${corners})`;
}

export function springValue(spring: Spring, t: number): number {
  const w = (2 * Math.PI) / spring.response;
  const z = spring.damping;
  if (z >= 1) return 1 - (1 + w * t) * Math.exp(-w * t);
  const wd = w * Math.sqrt(1 - z * z);
  return 1 - Math.exp(-z * w * t) * (Math.cos(wd * t) + ((z * w) / wd) * Math.sin(wd * t));
}

/** A CSS `linear()` easing of the spring and its settle time in whole milliseconds. */
export function springEasing(spring: Spring, tolerance = 0.002, intervals = 48): { easing: string; durationMs: number } {
  const w = (2 * Math.PI) / spring.response;
  const z = spring.damping;
  const envelope = (t: number): number => (z >= 1 ? (1 + w * t) * Math.exp(-w * t) : Math.exp(-z * w * t) / Math.sqrt(1 - z * z));
  let T = 0;
  let step = 0;
  // Counted in whole steps, so the settle time carries no summed rounding error.
  while (T < 3 && !(envelope(T) < tolerance)) {
    step += 1;
    T = step / 1000;
  }
  const points: string[] = [];
  for (let k = 0; k <= intervals; k++) {
    const value = k === intervals ? 1 : springValue(spring, (T * k) / intervals);
    points.push(String(Math.round(value * 10_000) / 10_000));
  }
  return { easing: `linear(${points.join(', ')})`, durationMs: Math.round(T * 1000) };
}
