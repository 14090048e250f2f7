/**
 * Pure geometry of the notch live activity: the camera housing of each
 * display (from the AppKit probe, else a heuristic on the menu-bar height),
 * the window's place and the layout its page draws, the hover trigger around
 * the housing, and how often the pointer is read. Coordinates are logical
 * pixels, the same units as a window's CSS pixels.
 */
import type { NotchLayout } from '../../shared/menubar.js';

/**
 * Lowest menu-bar height, in logical pixels, that the heuristic takes as a sign of a housing. The
 * value itself counts: 30 passes, 29 does not.
 */
export const TALL_MENU_BAR = 30;
export const FALLBACK_NOTCH_WIDTH = 185;
export const NOTCH_WINDOW = { width: 560, height: 380 } as const;
export const TRIGGER_SIDE = 14;
export const TRIGGER_BELOW = 6;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GeometryDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  internal: boolean;
}

export interface ProbeRecord {
  /**
   * In the order x, y, width, height. The probe script writes 0 for y, so matching a record to a
   * display must leave y out.
   */
  frame: [number, number, number, number];
  leftWidth: number | null;
  rightWidth: number | null;
  height: number | null;
}

/**
 * Here `x` is a desktop coordinate; the `notch.x` in a placement's layout is relative to the
 * window instead.
 */
export interface Notch {
  x: number;
  width: number;
  height: number;
}

export interface Placement {
  displayId: number;
  window: Rect;
  layout: NotchLayout;
}

export function menuBarHeight(display: GeometryDisplay): number {
  // The clamp gives 0, not a negative height, should the work area start above the bounds.
  return Math.max(0, display.workArea.y - display.bounds.y);
}

export function notchOf(display: GeometryDisplay, probes: readonly ProbeRecord[] | null): Notch | null {
  const b = display.bounds;
  // Frames are compared with a tolerance of under one pixel rather than for equality, so
  // fractional differences still match.
  const match = probes?.find(
    (p) => Math.abs(p.frame[0] - b.x) < 1 && Math.abs(p.frame[2] - b.width) < 1 && Math.abs(p.frame[3] - b.height) < 1,
  );
  if (match !== undefined) {
    const { leftWidth, rightWidth, height } = match;
    // Once a record matches, its answer stands: returning here keeps the heuristic from inventing
    // a housing the probe did not report.
    if (leftWidth === null || rightWidth === null || height === null || height <= 0) return null;
    const width = b.width - leftWidth - rightWidth;
    if (width <= 0) return null;
    return { x: b.x + leftWidth, width, height };
  }
  // Reached with no probe list, or with none of its records fitting this display. A tall bar on an
  // external display is not taken for a housing.
  if (!display.internal) return null;
  const h = menuBarHeight(display);
  if (h < TALL_MENU_BAR) return null;
  return { x: b.x + (b.width - FALLBACK_NOTCH_WIDTH) / 2, width: FALLBACK_NOTCH_WIDTH, height: h };
}

/**
 * Walks the displays in the given order and settles on the first with a notch, whichever is
 * primary. Only when none has one does `withoutNotch` choose between a pill and null.
 */
export function placeLiveActivity(input: {
  displays: readonly GeometryDisplay[];
  primaryId: number;
  probes: readonly ProbeRecord[] | null;
  withoutNotch: 'pill' | 'hide';
  size?: { width: number; height: number };
}): Placement | null {
  const size = input.size ?? NOTCH_WINDOW;
  for (const display of input.displays) {
    const notch = notchOf(display, input.probes);
    if (notch === null) continue;
    // The window gets a whole-pixel x, and the layout's `notch.x` is taken from that rounded
    // value, so the drawn housing stays exactly over the real one. With a housing at 664 of width
    // 185, 476.5 rounds to 477 and the offset becomes 187.
    const x = Math.round(notch.x + notch.width / 2 - size.width / 2);
    return {
      displayId: display.id,
      window: { x, y: display.bounds.y, width: size.width, height: size.height },
      layout: {
        mode: 'notch',
        notch: { x: notch.x - x, width: notch.width, height: notch.height },
        menuBarHeight: Math.max(menuBarHeight(display), notch.height),
        windowWidth: size.width,
        windowHeight: size.height,
      },
    };
  }
  if (input.withoutNotch !== 'pill') return null;
  // An unknown primary id falls back to the first display; an empty list gives null just below.
  const display = input.displays.find((d) => d.id === input.primaryId) ?? input.displays[0];
  if (display === undefined) return null;
  const bar = menuBarHeight(display);
  // Unlike the notch window, which starts at the display's top edge, the pill starts under the
  // menu bar. Its zero-width notch at the window's middle marks a centre only.
  return {
    displayId: display.id,
    window: {
      x: Math.round(display.bounds.x + display.bounds.width / 2 - size.width / 2),
      y: display.bounds.y + bar,
      width: size.width,
      height: size.height,
    },
    layout: {
      mode: 'pill',
      notch: { x: size.width / 2, width: 0, height: 0 },
      menuBarHeight: bar,
      windowWidth: size.width,
      windowHeight: size.height,
    },
  };
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The probe's printed list, or null when it is not a list of records with four-number frames. */
export function parseProbe(text: string): ProbeRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records: ProbeRecord[] = [];
  for (const element of parsed as unknown[]) {
    // One malformed element rejects the whole list, which sends `notchOf` to the heuristic for
    // every display. A bad width or height is milder: it becomes null, and that display then
    // counts as having no notch.
    if (typeof element !== 'object' || element === null) return null;
    const e = element as Record<string, unknown>;
    const frame = e['frame'];
    if (!Array.isArray(frame) || frame.length !== 4 || !frame.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    records.push({
      frame: frame as [number, number, number, number],
      leftWidth: finiteOrNull(e['leftWidth']),
      rightWidth: finiteOrNull(e['rightWidth']),
      height: finiteOrNull(e['height']),
    });
  }
  return records;
}

/** The visible menu-bar pixels around the housing; the pill has none. */
export function triggerZone(placement: Placement | null): Rect | null {
  if (placement === null || placement.layout.mode === 'pill' || placement.layout.notch.width <= 0) return null;
  const { window, layout } = placement;
  // Adding `window.x` turns the window-relative notch position back into desktop coordinates, the
  // ones `contains` and `distanceTo` need to share with the pointer.
  return {
    x: window.x + layout.notch.x - TRIGGER_SIDE,
    y: window.y,
    width: layout.notch.width + 2 * TRIGGER_SIDE,
    height: Math.max(layout.menuBarHeight, layout.notch.height) + TRIGGER_BELOW,
  };
}

/** Half-open: the right and bottom edges belong to the neighbour. */
export function contains(rect: Rect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function distanceTo(rect: Rect, point: { x: number; y: number }): number {
  // At most one of the two differences is positive, and inside the rectangle's span the 0 wins. A
  // point inside or on an edge is therefore at distance 0, even on the right edge that `contains`
  // excludes.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export function pollDelay(zone: Rect | null, pointer: { x: number; y: number }, windowShown: boolean): number {
  // A shown window is polled fast wherever the pointer is, even with no zone.
  if (windowShown) return 50;
  if (zone !== null && distanceTo(zone, pointer) <= 160) return 50;
  return 200;
}
