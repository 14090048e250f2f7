/**
 * Draws only the part of a long list that is on screen, and a margin around it: the rows before and
 * after stand as empty space of their height, measured once drawn and estimated until then, so the
 * scroll bar and the scroll position stay those of the whole list. A screen with many posts then
 * costs what it shows, not what it holds.
 *
 * The list may sit anywhere inside its scrolling ancestor (several lists can share one, as the
 * board's columns do): what is drawn follows where the list stands in the scroller's view.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

/** How far past the view, each way, rows are drawn: scrolling a little never shows a blank. */
const MARGIN_PX = 400;
/** Rows drawn before any layout tells how many fit (the first frame, or a page without layout). */
const FIRST_ROWS = 40;
const INDEX_ATTRIBUTE = 'data-window-index';
const STEP = 8;

export interface WindowRange {
  /** The first row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

export interface WindowedList {
  range: WindowRange;
  /** Where a row's top stands in the list, the rows before it at their known or estimated heights. */
  offsetOf(index: number): number;
  /** The height of the rows from `from` up to (not including) `to`. */
  spanOf(from: number, to: number): number;
  /** Draws the rows around `index` at once and scrolls the list so that it shows. */
  reveal(index: number): void;
  /** The space between two rows that the list's own layout adds (a flex or grid gap), as last measured. */
  gap: number;
  /** The attribute each drawn row carries, so that it is measured. */
  rowProps(index: number): { [INDEX_ATTRIBUTE]: number };
}

export interface WindowedListOptions {
  count: number;
  /** The height of a row not drawn yet, in px. */
  estimate: (index: number) => number;
  /** The element that scrolls; the list is inside it, or is it. Without it, the list's nearest ancestor that scrolls. */
  scroller?: RefObject<HTMLElement | null>;
  /** The element whose top is the top of the first row. */
  list: RefObject<HTMLElement | null>;
  /** Anything that changes when the rows do (their list): the heights are then estimated and measured anew. */
  rows?: unknown;
}

/** The first index whose row ends after `y`, by binary search over the rows' tops. */
function firstEndingAfter(tops: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

function firstRows(estimate: number): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return height > 0 && estimate > 0 ? Math.min(FIRST_ROWS, Math.ceil(height / estimate)) : FIRST_ROWS;
}

function nearestScroller(node: HTMLElement | null): HTMLElement | null {
  for (let at = node; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

export function windowAround(index: number, count: number): WindowRange {
  const half = FIRST_ROWS >> 1;
  const start = Math.max(0, Math.min(index - half, count - FIRST_ROWS));
  return { start, end: Math.min(count, start + FIRST_ROWS) };
}

export function useWindowedList({ count, estimate, scroller, list, rows }: WindowedListOptions): WindowedList {
  // The first draw, before any layout, guesses from the window's height: a week of seven long days
  // then draws a screenful of each, not forty.
  const [range, setRange] = useState<WindowRange>(() => ({ start: 0, end: Math.min(count, firstRows(estimate(0))) }));
  const measured = useRef(new Map<number, number>());
  const gapRef = useRef(0);
  const [version, setVersion] = useState(0);
  // The margin is drawn only once the list's first frame is painted: a view opened on rows already read (a
  // week of seven long days) then shows them in the frame after the click, not a margin's draw later.
  const margin = useRef(0);
  const latestEstimate = useRef(estimate);
  latestEstimate.current = estimate;

  // A new list (another count, or other rows as `rows` says) is measured anew.
  const shape = useRef({ count, rows });
  if (shape.current.count !== count || shape.current.rows !== rows) {
    shape.current = { count, rows };
    measured.current.clear();
  }

  // tops[i] is the top of row i; tops[count] the list's whole height.
  const tops = useMemo(() => {
    const out = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) out[i + 1] = out[i]! + (measured.current.get(i) ?? latestEstimate.current(i));
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `rows` and `version` stand for the estimates and the measured heights, which live in refs
  }, [count, rows, version]);
  const topsRef = useRef(tops);
  topsRef.current = tops;

  const followed = useRef<{ box: HTMLElement; stop: () => void } | null>(null);
  const boxOf = useCallback(() => scroller?.current ?? followed.current?.box ?? (scroller === undefined ? nearestScroller(list.current) : null), [scroller, list]);

  const update = useCallback(() => {
    const box = boxOf();
    const inner = list.current;
    if (box === null || inner === null) return;
    const height = box.clientHeight;
    const all = topsRef.current;
    const total = all.length - 1;
    if (height === 0) {
      // No layout to go by: keep what is drawn, within the list, and at least the first rows' worth.
      setRange((now) => {
        const from = Math.min(now.start, total);
        const to = Math.min(total, Math.max(now.end, from + FIRST_ROWS));
        return now.start === from && now.end === to ? now : { start: from, end: to };
      });
      return;
    }
    const viewTop = box.getBoundingClientRect().top - inner.getBoundingClientRect().top + (box === inner ? box.scrollTop : 0);
    // Snapped to steps of a few rows, so that scrolling draws the list again only now and then.
    const first = firstEndingAfter(all, total, viewTop - margin.current);
    const last = firstEndingAfter(all, total, viewTop + height + margin.current) + 1;
    const start = first - (first % STEP);
    const end = Math.max(start, Math.min(total, last + ((STEP - (last % STEP)) % STEP)));
    setRange((now) => (now.start === start && now.end === end ? now : { start, end }));
  }, [boxOf, list]);

  // Measure what was drawn; a changed height moves the rows after it and may change the window.
  useLayoutEffect(() => {
    const inner = list.current;
    if (inner === null) return;
    let changed = false;
    const style = getComputedStyle(inner);
    const gap = style.display.includes('flex') || style.display.includes('grid') ? Number.parseFloat(style.rowGap) || 0 : 0;
    gapRef.current = gap;
    for (const node of inner.querySelectorAll<HTMLElement>(`[${INDEX_ATTRIBUTE}]`)) {
      const index = Number(node.getAttribute(INDEX_ATTRIBUTE));
      const height = node.getBoundingClientRect().height;
      if (height === 0 || index >= count) continue;
      const size = height + gap;
      if (Math.abs((measured.current.get(index) ?? -1) - size) > 0.5) {
        measured.current.set(index, size);
        changed = true;
      }
    }
    if (changed) setVersion((n) => n + 1);
    else update();
    // After each new window or new heights: state is set only when a height changed or the window moved, so it settles.
  }, [range, tops, count, list, update]);

  // Follows the scroller, which a parent may set only after this list's first draw: passive effects
  // run once every element of the draw has its ref.
  useEffect(() => {
    const box = scroller === undefined ? (followed.current?.box.contains(list.current) === true ? followed.current.box : nearestScroller(list.current)) : scroller.current;
    if (followed.current?.box === box) return;
    followed.current?.stop();
    followed.current = null;
    if (box === null) return;
    box.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(box);
    followed.current = {
      box,
      stop: () => {
        box.removeEventListener('scroll', update);
        observer?.disconnect();
      },
    };
    update();
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from a frame's callbacks runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        margin.current = MARGIN_PX;
        update();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      followed.current?.stop();
      followed.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, after the first frame
  }, []);

  const offsetOf = useCallback((index: number) => tops[Math.max(0, Math.min(index, count))]!, [tops, count]);
  const spanOf = useCallback((from: number, to: number) => (to > from ? offsetOf(to) - offsetOf(from) : 0), [offsetOf]);
  const reveal = useCallback(
    (index: number) => {
      if (index < 0 || index >= count) return;
      setRange((now) => (index >= now.start && index < now.end ? now : windowAround(index, count)));
      const box = boxOf();
      const inner = list.current;
      if (box === null || inner === null || box.clientHeight === 0) return;
      const listTop = inner.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop - (box === inner ? box.scrollTop : 0);
      const top = listTop + tops[index]!;
      const bottom = listTop + tops[index + 1]!;
      if (top < box.scrollTop) box.scrollTop = top;
      else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
    },
    [count, boxOf, list, tops],
  );
  const clamped = range.end <= count ? range : { start: Math.min(range.start, count), end: count };
  return { range: clamped, offsetOf, spanOf, reveal, gap: gapRef.current, rowProps: (index) => ({ [INDEX_ATTRIBUTE]: index }) };
}

/** The row after, before, first or last for a navigation key, or null for any other key. */
export function steppedIndex(key: string, index: number, count: number, page = 10): number | null {
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'PageDown':
      return Math.min(count - 1, index + page);
    case 'PageUp':
      return Math.max(0, index - page);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export type WindowPiece = { index: number } | { space: number; from: number };

/**
 * What to draw of the items from `from` up to `to`: those in the window, and `kept` (the focused or
 * dragged one) wherever it is, each run of items left out standing as one space of their height.
 */
export function windowPieces(windowed: WindowedList, from: number, to: number, kept: number | null = null): WindowPiece[] {
  const { start, end } = windowed.range;
  const indices: number[] = [];
  for (let index = Math.max(from, start); index < to && index < end; index++) indices.push(index);
  if (kept !== null && kept >= from && kept < to && (kept < start || kept >= end)) {
    indices.push(kept);
    indices.sort((a, b) => a - b);
  }
  const pieces: WindowPiece[] = [];
  let next = from;
  for (const index of indices) {
    if (index > next) pieces.push({ space: windowed.spanOf(next, index), from: next });
    pieces.push({ index });
    next = index + 1;
  }
  if (next < to) pieces.push({ space: windowed.spanOf(next, to), from: next });
  return pieces;
}

const FOCUSABLE = 'button, [href], [tabindex]';

/**
 * Keyboard moves through a windowed list's rows, drawn or not: the arrow keys, Page Up and Down, Home
 * and End from a row's own control to another row's, which is drawn first. The focused row stays drawn
 * (`kept`) while the list scrolls away from it, so the focus is never dropped to the page.
 */
export function useWindowedFocus(windowed: WindowedList, container: RefObject<HTMLElement | null>, rows: readonly number[], paused = false) {
  const [kept, setKept] = useState<number | null>(null);
  const focusNext = useRef<number | null>(null);

  useLayoutEffect(() => {
    const index = focusNext.current;
    if (index === null) return;
    const control = container.current?.querySelector<HTMLElement>(`[${INDEX_ATTRIBUTE}="${index}"]`)?.querySelector<HTMLElement>(FOCUSABLE);
    if (control === null || control === undefined) return;
    focusNext.current = null;
    control.focus();
  });

  const itemOf = (target: EventTarget | null): number | null => {
    if (!(target instanceof HTMLElement)) return null;
    const item = target.closest(`[${INDEX_ATTRIBUTE}]`);
    if (item === null || item.querySelector(FOCUSABLE) !== target) return null;
    return Number(item.getAttribute(INDEX_ATTRIBUTE));
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>): void => {
    if (paused || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const index = itemOf(event.target);
    const ordinal = index === null ? -1 : rows.indexOf(index);
    if (ordinal < 0) return;
    const next = steppedIndex(event.key, ordinal, rows.length);
    if (next === null) return;
    event.preventDefault();
    const target = rows[next]!;
    focusNext.current = target;
    setKept(target);
    windowed.reveal(target);
  };
  const onFocus = (event: ReactFocusEvent<HTMLElement>): void => {
    const index = itemOf(event.target);
    if (index !== null) setKept(index);
  };
  const onBlur = (event: ReactFocusEvent<HTMLElement>): void => {
    const next = event.relatedTarget as Node | null;
    if (next === null || !event.currentTarget.contains(next)) setKept(null);
  };
  return { kept, handlers: { onKeyDown, onFocus, onBlur } };
}
