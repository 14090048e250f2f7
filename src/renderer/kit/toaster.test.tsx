/**
 * Toasts and what they must not cover: a panel in the same corner lifts them, and they climb over the
 * controls in their column rather than lie over them.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastClearance, useToastsAbove } from './toaster.js';

function Tray() {
  const ref = useToastsAbove<HTMLElement>();
  return <section ref={ref} aria-label="Tray" />;
}

afterEach(() => vi.restoreAllMocks());

describe('toasts above a corner panel', () => {
  it('lift the toast region over the panel while it is shown, and drop back when it goes', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 200 } as DOMRect);
    const root = document.documentElement;
    const { unmount } = render(<Tray />);
    // The region sits 20 px up by itself; it rises to 12 px above the panel's top.
    expect(root.style.getPropertyValue('--ov-toast-lift')).toBe('192px');
    unmount();
    expect(root.style.getPropertyValue('--ov-toast-lift')).toBe('');
  });
});

describe('the toasts’ clearance', () => {
  // A column of toasts 300 px wide resting at the bottom right of a 1024 × 700 window.
  const rest = { top: 500, bottom: 680, left: 624, right: 1004 };
  const box = (top: number, bottom: number, left = 800, right = 1000) => ({ top, bottom, left, right });
  it.each([
    ['nothing to keep clear', [], 0],
    ['a button beside the column, not under it', [box(640, 672, 100, 300)], 0],
    ['a button above the column', [box(420, 452)], 0],
    ['a dialog footer under it climbs over the footer', [box(600, 640)], 680 - 600 + 12],
    ['a footer, then a button just above where it landed', [box(600, 640), box(380, 420)], 680 - 380 + 12],
    ['a control the column’s whole height keeps it where it rests', [box(100, 680)], 0],
    ['the only free place lies past the window’s top: it stays where it rests', [box(600, 680), box(150, 500)], 0],
    ['nowhere free: the lowest place over the fewest', [box(640, 670), box(520, 560), box(300, 330), box(100, 130)], 680 - 640 + 12],
  ])('%s', (_name, keepClear, offset) => {
    expect(toastClearance(rest, keepClear)).toBe(offset);
  });
});
