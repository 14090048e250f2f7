/*
 * Checks `applyTheme` on the real root element, with animation frames queued in an array and run
 * by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyTheme } from './theme.js';

describe('applyTheme', () => {
  it('holds data-theme-switching for two frames on a change, and does nothing for the theme in force', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the numeric frame handle.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      const root = document.documentElement;
      // The root must not be dark already, or `applyTheme` returns early and queues no frame.
      applyTheme('dark');
      expect(root.dataset['theme']).toBe('dark');
      expect(root.hasAttribute('data-theme-switching')).toBe(true);
      // The first frame only queues the second, which removes the attribute.
      frames.shift()!(0);
      expect(root.hasAttribute('data-theme-switching')).toBe(true);
      frames.shift()!(0);
      expect(root.hasAttribute('data-theme-switching')).toBe(false);
      applyTheme('dark');
      expect(root.hasAttribute('data-theme-switching')).toBe(false);
      expect(frames).toHaveLength(0);
    } finally {
      request.mockRestore();
    }
  });
});
