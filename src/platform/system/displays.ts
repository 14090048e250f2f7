/**
 * Displays. The runtime reports one display: the screen its own app windows
 * are on, as their Chromium gives it to the page (`screen`, with the work
 * area the panels leave), learnt whenever such a window opens or is shown.
 * Until a window has told it, the size `xrandr` gives for the primary output
 * stands in where it is present, else 1920 × 1080. The pointer is not tracked.
 */
import { execFileSync } from 'node:child_process';
import type { Display, Displays } from '../types.js';

const FALLBACK: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export function parseXrandrPrimary(text: string): Display | null {
  const line = text.split('\n').find((l) => / connected primary /.test(l)) ?? text.split('\n').find((l) => / connected /.test(l));
  const match = line === undefined ? null : /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
  if (match === null) return null;
  const [width, height, x, y] = match.slice(1, 5).map(Number) as [number, number, number, number];
  return { id: 1, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 };
}

/** What a page is asked for; its answer is checked by `displayFromScreen`. */
export const SCREEN_EXPRESSION =
  '({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0,' +
  ' availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })';

const whole = (value: unknown, min: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.round(value) : null;

/** A page's answer to `SCREEN_EXPRESSION` as a display; null for anything that is not a screen. */
export function displayFromScreen(value: unknown): Display | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const places = [v['left'], v['top'], v['availLeft'], v['availTop']].map((n) => whole(n, -1e6));
  const sizes = [v['width'], v['height'], v['availWidth'], v['availHeight']].map((n) => whole(n, 1));
  if ([...places, ...sizes].some((n) => n === null)) return null;
  const [x, y, availX, availY] = places as [number, number, number, number];
  const [width, height, availWidth, availHeight] = sizes as [number, number, number, number];
  const scale = typeof v['scale'] === 'number' && Number.isFinite(v['scale']) && v['scale'] > 0 ? v['scale'] : 1;
  return {
    id: 1,
    bounds: { x, y, width, height },
    workArea: { x: availX, y: availY, width: Math.min(availWidth, width), height: Math.min(availHeight, height) },
    scaleFactor: scale,
  };
}

export class ProbedDisplays implements Displays {
  private cached: Display | null = null;
  private learnt: Display | null = null;

  constructor(private readonly xrandr: string | null) {}

  /** Takes the screen a window's page reported; an answer that is no screen changes nothing. */
  learn(answer: unknown): void {
    this.learnt = displayFromScreen(answer) ?? this.learnt;
  }

  primary(): Display {
    if (this.learnt !== null) return this.learnt;
    if (this.cached === null) {
      let found: Display | null = null;
      if (this.xrandr !== null) {
        try {
          found = parseXrandrPrimary(execFileSync(this.xrandr, ['--current'], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }));
        } catch {
          found = null;
        }
      }
      this.cached = found ?? FALLBACK;
    }
    return this.cached;
  }

  all(): Display[] {
    return [this.primary()];
  }

  cursorPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
}
