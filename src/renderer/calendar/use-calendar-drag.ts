/**
 * Pointer dragging of calendar entries for the week, day and month views. A
 * press becomes a drag only after 4 px of travel, so a click still opens the
 * entry; the view says what lies under the pointer and what a drop does.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { canReschedule } from '../shared-tables/post-states.js';

/**
 * Straight-line distance from the press: 3 px across and 3 px down is about 4.24 and begins a
 * drag.
 */
export const DRAG_THRESHOLD_PX = 4;

/**
 * One drag as the view draws it. `x` and `y` follow the pointer in client coordinates; the grab
 * offsets and the size stay as they were at the press, so `x - grabX` gives the left edge of a
 * copy held at the same point. `target` is null where a drop would do nothing.
 */
export interface CalendarDrag<T> {
  entry: GroupedEntry;
  target: T | null;
  x: number;
  y: number;
  grabX: number;
  grabY: number;
  width: number;
  height: number;
}

/**
 * What the view supplies. `resolveTarget` runs on each move of a drag; `sameTarget` is asked at
 * the release, and `drop` runs only if it says no.
 */
export interface DragCallbacks<T> {
  resolveTarget(x: number, y: number, grabY: number): T | null;
  drop(entry: GroupedEntry, target: T): void;
  sameTarget(entry: GroupedEntry, target: T): boolean;
}

interface Press {
  entry: GroupedEntry;
  x: number;
  y: number;
  rect: { left: number; top: number; width: number; height: number };
}

/**
 * One copy that cannot be rescheduled blocks the whole entry, since a drag moves its copies
 * together.
 */
export function canDrag(entry: GroupedEntry): boolean {
  return entry.copies.every((copy) => canReschedule(copy.post.state));
}

export function useCalendarDrag<T>(callbacks: DragCallbacks<T>) {
  // The window listeners are registered once, so they reach the callbacks of the latest draw
  // through this ref instead of keeping those of the first.
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const press = useRef<Press | null>(null);
  // The same value as the `drag` state, readable at once by the listeners, which would otherwise
  // see the state of the draw they were made in.
  const dragRef = useRef<CalendarDrag<T> | null>(null);
  const justDragged = useRef(false);
  // After Escape the button is still down: the click its release makes must not open the entry.
  const cancelled = useRef(false);
  const [drag, setDrag] = useState<CalendarDrag<T> | null>(null);

  const update = useCallback((next: CalendarDrag<T> | null): void => {
    dragRef.current = next;
    setDrag(next);
  }, []);

  useEffect(() => {
    // The browser sends the click right after the release, so the flag stays up for that turn
    // only; the timer then lowers it, even if no click came.
    const markDragged = (): void => {
      justDragged.current = true;
      setTimeout(() => {
        justDragged.current = false;
      }, 0);
    };
    const end = (): void => {
      press.current = null;
      document.body.style.cursor = '';
      update(null);
      markDragged();
    };
    const move = (event: globalThis.PointerEvent): void => {
      const p = press.current;
      if (p === null) return;
      if (dragRef.current === null) {
        // Measured only until the drag begins: moving back towards the press afterwards does not
        // end it.
        if (Math.hypot(event.clientX - p.x, event.clientY - p.y) < DRAG_THRESHOLD_PX) return;
        document.body.style.cursor = 'grabbing';
      }
      const grabX = p.x - p.rect.left;
      const grabY = p.y - p.rect.top;
      update({
        entry: p.entry,
        target: latest.current.resolveTarget(event.clientX, event.clientY, grabY),
        x: event.clientX,
        y: event.clientY,
        grabX,
        grabY,
        width: p.rect.width,
        height: p.rect.height,
      });
    };
    const up = (): void => {
      // Comes before the check for a press, because Escape has already cleared the press and the
      // release would otherwise go unmarked.
      if (cancelled.current) {
        cancelled.current = false;
        markDragged();
        return;
      }
      // Taken before `end()`, which sets the ref to null.
      const current = dragRef.current;
      if (press.current === null) return;
      if (current === null) {
        press.current = null;
        return;
      }
      end();
      if (current.target !== null && !latest.current.sameTarget(current.entry, current.target)) latest.current.drop(current.entry, current.target);
    };
    const key = (event: KeyboardEvent): void => {
      // Without a drag, Escape passes through untouched to whatever else listens for it.
      if (event.key !== 'Escape' || dragRef.current === null) return;
      event.preventDefault();
      event.stopPropagation();
      end();
      cancelled.current = true;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    // Listening in the capture phase lets a drag take Escape before handlers on the elements
    // below; removal must pass the same flag to match.
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      window.removeEventListener('keydown', key, true);
      // Leaving the view in mid-drag would otherwise keep the grabbing cursor on the page.
      document.body.style.cursor = '';
    };
  }, [update]);

  const onPointerDown = useCallback((entry: GroupedEntry, event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !canDrag(entry)) return;
    // A new press drops a cancellation left from an earlier one, so its own release is not taken
    // for a cancelled one.
    cancelled.current = false;
    const box = event.currentTarget.getBoundingClientRect();
    press.current = { entry, x: event.clientX, y: event.clientY, rect: { left: box.left, top: box.top, width: box.width, height: box.height } };
  }, []);

  // Only reads the flag; the timer in `markDragged` clears it, so asking twice for one click gives
  // the same answer.
  const consumeClick = useCallback(() => justDragged.current, []);

  return { drag, onPointerDown, consumeClick };
}
