/** The kit's dialog root and overlay: the page held still while any modal dialog is open, opened by a trigger or by the caller. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog, DialogClose, DialogContent, DialogTitle, DialogTrigger } from './dialog.js';

/**
 * The computed style is read rather than the inline one, so the check holds whether the lock works
 * through a style attribute or a style sheet rule.
 */
const held = () => getComputedStyle(document.body).overflow === 'hidden';

/**
 * The caller holds both dialogs open or closed through props, so a rerender can open and close
 * them in a chosen order without events. The inner one sits in the outer's content, so the two can
 * hold the page at the same time.
 */
function Nested({ outer, inner }: { outer: boolean; inner: boolean }) {
  return (
    <Dialog open={outer}>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>Outer</DialogTitle>
        <Dialog open={inner}>
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>Inner</DialogTitle>
          </DialogContent>
        </Dialog>
      </DialogContent>
    </Dialog>
  );
}

// The body and the root element outlive each test. The fake clientWidth is an own property that
// hides the inherited getter, so deleting it brings the real one back; that works only because it
// was defined as configurable.
afterEach(() => {
  document.body.removeAttribute('style');
  Reflect.deleteProperty(document.documentElement, 'clientWidth');
});

describe('a modal dialog holds the page still', () => {
  it('from the first dialog until the last has gone, its scroll bar’s room kept, the body’s own style given back', () => {
    // A document with a 15 px scroll bar, its body with a margin of its own.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => window.innerWidth - 15 });
    document.body.style.marginRight = '2px';
    const view = render(<Nested outer inner={false} />);
    // The margin is the bar's room, innerWidth - (innerWidth - 15) = 15, in place of the body's 2
    // px and not added to it.
    expect([held(), document.body.style.marginRight]).toEqual([true, '15px']);
    view.rerender(<Nested outer inner />);
    // Only the inner dialog closes here; a lock that let go at the first close would fail the next
    // check.
    view.rerender(<Nested outer inner={false} />);
    expect([held(), screen.getByRole('dialog', { name: 'Outer' }) !== null]).toEqual([true, true]);
    view.rerender(<Nested outer={false} inner={false} />);
    expect([held(), document.body.style.marginRight, screen.queryByRole('dialog')]).toEqual([false, '2px', null]);
  });

  it('opened by its trigger and closed by its button, left to itself, the focus back on the trigger', async () => {
    render(
      <Dialog>
        <DialogTrigger>Open</DialogTrigger>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>Own</DialogTitle>
          <DialogClose>Done</DialogClose>
        </DialogContent>
      </Dialog>,
    );
    const trigger = screen.getByRole('button', { name: 'Open' });
    // A pressed button takes the focus, as in the window.
    trigger.focus();
    fireEvent.click(trigger);
    expect([screen.getByRole('dialog', { name: 'Own' }) !== null, held()]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect([screen.queryByRole('dialog'), held()]).toEqual([null, false]);
    // Waited for, because the focus may come back only after the closing render is done.
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });
});
