/**
 * The main window's size and place, kept across restarts in the data folder
 * (window-state.json): read at start and fitted onto a screen that exists now
 * (a screen unplugged since, or a smaller one, never leaves the window out of
 * reach), and written whenever the user has moved or resized it. The browser
 * does not say when that happens, so the shown window is asked every few
 * seconds and once more as it closes (a minimised or maximised window has
 * no size of its own to keep, and is skipped).
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Display, PlatformWindow, Rectangle } from '../platform/types.js';
import { writePrivateFileSync } from './server/files/private-file.js';

export const WINDOW_STATE_FILE = 'window-state.json';
/** How often the shown window is asked where it is. */
export const BOUNDS_POLL_MS = 2_000;

const SavedBoundsSchema = z.object({
  x: z.int().min(-100_000).max(100_000),
  y: z.int().min(-100_000).max(100_000),
  width: z.int().min(1).max(100_000),
  height: z.int().min(1).max(100_000),
});

export function readSavedBounds(dataDir: string): Rectangle | null {
  try {
    const parsed = SavedBoundsSchema.safeParse(JSON.parse(fs.readFileSync(path.join(dataDir, WINDOW_STATE_FILE), 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function saveBounds(dataDir: string, bounds: Rectangle): void {
  const { x, y, width, height } = bounds;
  writePrivateFileSync(path.join(dataDir, WINDOW_STATE_FILE), `${JSON.stringify({ x, y, width, height })}\n`);
}

interface SizeLimits {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const overlap = (a: Rectangle, b: Rectangle): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * Where the window opens: the kept rectangle on the screen it lies most on, shrunk to fit that screen's work
 * area and moved fully onto it; with nothing kept, or kept for a screen that is gone, the usual size in the
 * middle of the primary screen.
 */
export function fitBounds(saved: Rectangle | null, displays: readonly Display[], primary: Display, limits: SizeLimits): Rectangle {
  const home = saved === null ? undefined : [...displays].sort((a, b) => overlap(saved, b.workArea) - overlap(saved, a.workArea))[0];
  const onScreen = saved !== null && home !== undefined && overlap(saved, home.workArea) > 0;
  const area = (onScreen ? home : primary).workArea;
  const width = clamp(onScreen ? saved.width : limits.width, Math.min(limits.minWidth, area.width), area.width);
  const height = clamp(onScreen ? saved.height : limits.height, Math.min(limits.minHeight, area.height), area.height);
  if (!onScreen) return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
  return { x: clamp(saved.x, area.x, area.x + area.width - width), y: clamp(saved.y, area.y, area.y + area.height - height), width, height };
}

const same = (a: Rectangle | null, b: Rectangle | null): boolean =>
  a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Writes the window's rectangle into the data folder each time the user has changed it, until it has closed. */
export function keepBounds(window: PlatformWindow, dataDir: string, onError: (error: unknown) => void): void {
  let kept: Rectangle | null = readSavedBounds(dataDir);
  const check = async (): Promise<void> => {
    if (window.isDestroyed()) return;
    const now = await window.readBounds();
    if (now === null || same(now, kept)) return;
    kept = now;
    try {
      saveBounds(dataDir, now);
    } catch (error) {
      onError(error);
    }
  };
  const timer = setInterval(() => void check(), BOUNDS_POLL_MS);
  timer.unref();
  window.on('close', () => void check());
  window.on('closed', () => clearInterval(timer));
}
