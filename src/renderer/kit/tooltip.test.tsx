/** The kit's tooltip: drawn only while shown, shown by the keyboard's focus, naming itself as the control's description. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Tooltip, TooltipProvider } from './tooltip.js';

/**
 * Both tooltips sit under one provider, so the tests can move from one control straight to its
 * neighbour.
 */
function mount() {
  render(
    <TooltipProvider>
      {['Alpha', 'Beta'].map((name) => (
        <Tooltip key={name} content={`${name} posts here`} shortcut={['mod', 'K']}>
          <button type="button">{name}</button>
        </Tooltip>
      ))}
    </TooltipProvider>,
  );
  return { alpha: screen.getByRole('button', { name: 'Alpha' }), beta: screen.getByRole('button', { name: 'Beta' }) };
}

describe('tooltip', () => {
  it('has no layer until shown; focus shows it as the control’s description, and it goes with the focus or Escape', () => {
    const { alpha, beta } = mount();
    expect([document.querySelector('.ov-tooltip'), screen.queryByRole('tooltip'), alpha.getAttribute('aria-describedby')]).toEqual([null, null, null]);

    // Focus opens the tip without the provider's 500 ms wait, so nothing here has to be awaited.
    act(() => alpha.focus());
    const tip = screen.getByRole('tooltip');
    // Radix puts the description in a hidden `role="tooltip"` element inside the drawn layer,
    // hence the separate lookup by class below. `startsWith` leaves room for the shortcut's keys
    // after the content.
    expect([tip.textContent?.startsWith('Alpha posts here'), alpha.getAttribute('aria-describedby')]).toEqual([true, tip.id]);
    expect(document.querySelector('.ov-tooltip')?.textContent).toContain('Alpha posts here');

    act(() => beta.focus());
    expect([screen.getByRole('tooltip').textContent?.startsWith('Beta posts here'), alpha.getAttribute('aria-describedby')]).toEqual([true, null]);

    fireEvent.keyDown(beta, { key: 'Escape' });
    expect([screen.queryByRole('tooltip'), document.querySelector('.ov-tooltip'), document.activeElement]).toEqual([null, null, beta]);
  });

  it('stays away from a focus the browser draws no ring for (given back after a mouse action), and comes with the keyboard’s', () => {
    const { alpha, beta } = mount();
    const matches = Element.prototype.matches;
    // Only `:focus-visible` is answered here, with beta as its one match. Other selectors go to
    // the saved original with the right `this`, since the queries and the libraries use `matches`
    // too.
    const spy = vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? this === beta : matches.call(this, selector);
    });
    try {
      act(() => alpha.focus());
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => beta.focus());
      expect(screen.getByRole('tooltip').textContent?.startsWith('Beta posts here')).toBe(true);
    } finally {
      // Restored even when an expectation throws, or the patched prototype would reach the next
      // test.
      spy.mockRestore();
    }
  });

  it('goes as the pointer leaves its control toward the next one, never lingering over it', async () => {
    const { alpha } = mount();
    // A mouse opens the tip only after the provider's delay, on real timers, so the search below
    // gets a generous limit.
    fireEvent.pointerMove(alpha, { pointerType: 'mouse' });
    await screen.findByRole('tooltip', {}, { timeout: 3000 });
    // Out of the control's bottom edge, over the tip that lies below it, on the way to the next button.
    fireEvent.pointerLeave(alpha, { pointerType: 'mouse', clientX: 5, clientY: 30 });
    // Checked at once, without waiting: a tip that lingered even briefly would fail.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
