/**
 * The pointer drag: a press becomes a drag only after 4 px, a drag's release
 * drops on the target and swallows the click, Escape cancels and also
 * swallows the click, and entries with a copy that cannot move never drag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PostState } from '../../shared/domain.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { groupOf } from './entry-fixtures.js';
import { useCalendarDrag } from './use-calendar-drag.js';

/**
 * The smallest user of the hook. Every x above 100 resolves to 'tuesday' and the rest to no
 * target, so a test picks its target by the x it moves to. `same` fixes the answer to whether the
 * target is the entry's own place, and the click handler asks `consumeClick` before opening, as a
 * view has to.
 */
function Harness({ entry, onDrop, onOpen, same = false }: { entry: GroupedEntry; onDrop: (target: string) => void; onOpen: () => void; same?: boolean }) {
  const { drag, onPointerDown, consumeClick } = useCalendarDrag<string>({
    resolveTarget: (x) => (x > 100 ? 'tuesday' : null),
    sameTarget: () => same,
    drop: (_, target) => onDrop(target),
  });
  return (
    <button type="button" data-dragging={drag === null ? undefined : ''} onPointerDown={(event) => onPointerDown(entry, event)} onClick={() => (consumeClick() ? undefined : onOpen())}>
      entry
    </button>
  );
}

/**
 * A mouse event under a pointer event's name is enough, because the hook reads only the
 * coordinates and the button from it.
 */
const pointer = (type: string, x: number, init: Record<string, unknown> = {}) => {
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 10, button: 0, ...init });
  return event;
};

/**
 * The press goes to the button, where the handler sits, while moves and the release go to
 * `window`, where the hook listens for them.
 */
function mount(states: PostState[] = ['queued'], same = false) {
  const onDrop = vi.fn();
  const onOpen = vi.fn();
  render(<Harness entry={groupOf(states)} onDrop={onDrop} onOpen={onOpen} same={same} />);
  const button = screen.getByRole('button');
  const press = (x = 50) => act(() => void button.dispatchEvent(pointer('pointerdown', x)));
  const move = (x: number) => act(() => void window.dispatchEvent(pointer('pointermove', x)));
  const release = () =>
    act(() => {
      // The release is sent at x 0, which resolves to no target; a drop on 'tuesday' therefore
      // shows that the target of the last move counts. The click follows in the same turn, before
      // the hook's zero-delay timer can clear its flag.
      window.dispatchEvent(pointer('pointerup', 0));
      fireEvent.click(button);
    });
  return { button, onDrop, onOpen, press, move, release };
}

describe('calendar pointer drag', () => {
  it('a press released after 3 px is a click that opens the entry', () => {
    const t = mount();
    t.press(50);
    // 53 - 50 = 3 px, just below the threshold.
    t.move(53);
    expect(t.button.hasAttribute('data-dragging')).toBe(false);
    t.release();
    expect(t.onOpen).toHaveBeenCalledTimes(1);
    expect(t.onDrop).not.toHaveBeenCalled();
  });

  it('4 px begins a drag; the release drops on the target and does not open the entry', async () => {
    const t = mount();
    t.press(50);
    // 54 - 50 = 4 px, exactly the threshold, which already counts as a drag. The target is still
    // null here, as 54 is not above 100.
    t.move(54);
    expect(t.button.hasAttribute('data-dragging')).toBe(true);
    expect(document.body.style.cursor).toBe('grabbing');
    t.move(150);
    t.release();
    expect(t.onDrop).toHaveBeenCalledWith('tuesday');
    expect(t.onOpen).not.toHaveBeenCalled();
    expect(document.body.style.cursor).toBe('');
    // Lets the hook's timer run, after which a click is an ordinary one again and opens the entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(t.button);
    expect(t.onOpen).toHaveBeenCalledTimes(1);
  });

  // At 60 the drag has begun but resolves to null; at 150 it resolves to 'tuesday', which `same`
  // declares to be the entry's own place.
  it.each([
    ['no place under the pointer', 60, false],
    ['its own place', 150, true],
  ])('a release over %s moves nothing', (_, x, same) => {
    const t = mount(['queued'], same);
    t.press(50);
    t.move(x);
    t.release();
    expect(t.onDrop).not.toHaveBeenCalled();
  });

  it('Escape ends the drag without a drop, and the click of the release does not open', () => {
    const t = mount();
    t.press(50);
    t.move(150);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(t.button.hasAttribute('data-dragging')).toBe(false);
    // The button comes up only after Escape, so this release takes the hook's cancelled path,
    // which marks the click to be swallowed.
    t.release();
    expect(t.onDrop).not.toHaveBeenCalled();
    expect(t.onOpen).not.toHaveBeenCalled();
  });

  // The first case mixes in a queued copy: one copy that cannot move holds the whole group in
  // place.
  it.each<[string, PostState[]]>([
    ['published', ['queued', 'published']],
    ['publishing', ['publishing']],
    ['unconfirmed', ['unconfirmed']],
  ])('an entry with a %s copy never drags and its click opens it', (_, states) => {
    const t = mount(states);
    t.press(50);
    t.move(150);
    expect(t.button.hasAttribute('data-dragging')).toBe(false);
    t.release();
    expect(t.onOpen).toHaveBeenCalledTimes(1);
  });

  it('a press with the secondary button starts no drag', () => {
    const t = mount();
    // Button 2 is refused before a press is recorded, so the move that follows has nothing to
    // drag.
    act(() => void t.button.dispatchEvent(pointer('pointerdown', 50, { button: 2 })));
    t.move(150);
    expect(t.button.hasAttribute('data-dragging')).toBe(false);
  });
});
