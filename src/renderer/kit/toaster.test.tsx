/** Toasts and a panel in the same corner: toasts rise above the panel while it is shown. */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useToastsAbove } from './toaster.js';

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
