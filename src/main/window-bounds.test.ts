/**
 * The main window's kept size and place: fitted onto the screens there are
 * now, refused when the file holds anything but a rectangle, and written only
 * when the window was moved or resized.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform.js';
import type { Display } from '../platform/types.js';
import { BOUNDS_POLL_MS, fitBounds, keepBounds, readSavedBounds, saveBounds, WINDOW_STATE_FILE } from './window-bounds.js';
import { MAIN_WINDOW_SIZE } from './window.js';

/**
 * The work area equals the whole screen, so no panel or dock shifts the expected positions.
 */
const screen = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor: 1,
});
const laptop = screen(1, 0, 1280, 800);
/**
 * The monitor starts where the laptop ends and covers x from 1280 to 3840, so the two never
 * overlap.
 */
const monitor = screen(2, 1280, 2560, 1440);

describe('where the main window opens', () => {
  // On the large screen the usual 1320 × 860 is centred: (2560 - 1320) / 2 = 620 and (1440 - 860)
  // / 2 = 290. Half off the edge, x is held to 1280 - 1000 = 280 and y to 800 - 700 = 100. A
  // rectangle starting at x 1500 shares no area with the laptop, so its size is dropped along with
  // its place.
  it.each([
    ['nothing kept: the usual size in the middle of the primary screen', null, [laptop], { x: 0, y: 0, width: 1280, height: 800 }],
    ['nothing kept on a large screen', null, [monitor], { x: 1280 + 620, y: 290, width: 1320, height: 860 }],
    ['kept on this screen: as it was', { x: 40, y: 30, width: 1100, height: 700 }, [laptop], { x: 40, y: 30, width: 1100, height: 700 }],
    ['kept on the second screen, still plugged in', { x: 1500, y: 100, width: 1600, height: 1000 }, [laptop, monitor], { x: 1500, y: 100, width: 1600, height: 1000 }],
    ['kept on a screen unplugged since: back on the primary one', { x: 1500, y: 100, width: 1600, height: 1000 }, [laptop], { x: 0, y: 0, width: 1280, height: 800 }],
    ['half off the edge: moved fully on', { x: 900, y: 500, width: 1000, height: 700 }, [laptop], { x: 280, y: 100, width: 1000, height: 700 }],
    ['larger than the screen: shrunk to it', { x: 0, y: 0, width: 3000, height: 2000 }, [laptop], { x: 0, y: 0, width: 1280, height: 800 }],
  ])('%s', (_name, saved, displays, expected) => {
    // The last screen of each row serves as the primary one.
    expect(fitBounds(saved, displays, displays[displays.length - 1]!, MAIN_WINDOW_SIZE)).toEqual(expected);
  });
});

describe('the kept rectangle', () => {
  const folders: string[] = [];
  const folder = (): string => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-window-bounds-'));
    folders.push(made);
    return made;
  };
  afterEach(() => {
    vi.useRealTimers();
    // Emptying the list while looping keeps a later cleanup from going over the same folders
    // again.
    for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
  });

  // Two paths lead to null: a missing file and broken JSON throw and are caught, while the other
  // three rows parse as JSON and fail the schema.
  it.each([
    ['no file', null],
    ['not JSON', 'x=1'],
    ['a rectangle with a fraction', JSON.stringify({ x: 1.5, y: 0, width: 800, height: 600 })],
    ['a zero width', JSON.stringify({ x: 0, y: 0, width: 0, height: 600 })],
    ['a missing height', JSON.stringify({ x: 0, y: 0, width: 800 })],
  ])('is none for %s', (_name, text) => {
    const dir = folder();
    if (text !== null) fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), text);
    expect(readSavedBounds(dir)).toBeNull();
  });

  it('reads back what was saved', () => {
    const dir = folder();
    // A negative x is valid, as a screen may lie to the left of the primary one.
    saveBounds(dir, { x: -20, y: 30, width: 1100, height: 760 });
    expect(readSavedBounds(dir)).toEqual({ x: -20, y: 30, width: 1100, height: 760 });
  });

  it('is written when the window was moved or resized, and as it closes', async () => {
    // The fake timers have to be in place before keepBounds runs, because it starts its interval
    // at once.
    vi.useFakeTimers();
    const dir = folder();
    const platform = createFakePlatform();
    const window = platform.windows.create({ x: 10, y: 10, width: 1000, height: 700 });
    // Throwing here keeps a failed save from passing unnoticed.
    keepBounds(window, dir, (error) => {
      throw error;
    });
    // With no file yet there is nothing to compare with, so the first poll writes even a window
    // that was not moved.
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS);
    expect(readSavedBounds(dir)).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
    const written = fs.statSync(path.join(dir, WINDOW_STATE_FILE)).mtimeMs;
    // Setting the file's time back to 0 makes a rewrite show, however quickly it follows the first
    // one.
    fs.utimesSync(path.join(dir, WINDOW_STATE_FILE), 0, 0);
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS);
    // Unchanged, it is not written again.
    expect(fs.statSync(path.join(dir, WINDOW_STATE_FILE)).mtimeMs).not.toBe(written);
    expect(fs.statSync(path.join(dir, WINDOW_STATE_FILE)).mtimeMs).toBe(0);
    // The window closes before the next poll is due, so only the check made on close can save the
    // new width.
    window.setBounds({ width: 1200 });
    window.close();
    // The check on close awaits the window's bounds before it writes, so pending promises must run
    // before the file is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(readSavedBounds(dir)).toEqual({ x: 10, y: 10, width: 1200, height: 700 });
  });
});
