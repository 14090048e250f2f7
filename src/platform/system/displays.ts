/**
 * Displays. The runtime cannot ask the display server over DevTools, so it
 * reports one display: the size `xrandr` gives for the primary output when
 * it is present, else 1920 × 1080. The pointer is not tracked.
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

export class ProbedDisplays implements Displays {
  private cached: Display | null = null;

  constructor(private readonly xrandr: string | null) {}

  primary(): Display {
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
