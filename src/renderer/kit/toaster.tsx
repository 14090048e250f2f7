/**
 * Shows the window's toasts floating at the bottom right, over the page and
 * never taking its room; whatever closes one goes through the store. Where
 * they would lie over a control (a dialog's buttons, the page's fields and
 * buttons), they move up out of the way (published as `--ov-toast-avoid`), or, where no height of their
 * column is free, left of the controls (`--ov-toast-shift`);
 * the page they were raised on is given by the router (`page`).
 */
import { Toast as ToastPrimitive } from 'radix-ui';
import { AlertCircle, CheckCircle2, Info, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { mergeClasses } from './merge-classes.js';
import { currentToasts, markToastSeen, setToastOpen, setToastPage, subscribeToasts, toastDuration, TOAST_DURATION_MS, type ToastVariant } from './toast-store.js';

export const toastIcons: Record<ToastVariant, () => ReactElement> = {
  default: () => <Info size={16} className="ov-text-fg-subtle" aria-hidden />,
  success: () => <CheckCircle2 size={16} className="ov-text-success" aria-hidden />,
  error: () => <AlertCircle size={16} className="ov-text-danger" aria-hidden />,
};

const LIFT = '--ov-toast-lift';
const AVOID = '--ov-toast-avoid';
const SHIFT = '--ov-toast-shift';
/** The toasts move left no further than this from the window's left edge. */
const TOAST_LEFT_LIMIT_PX = 8;
const OPEN_DIALOG = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';
/**
 * What a page marks as content the toasts may lie over for their few seconds (a board's columns of
 * cards, full to the window's foot): they stay in their corner there rather than climb over its headings.
 */
const TOASTS_MAY_COVER = 'data-toasts-over';
/** What a user works with, and a toast must not lie over: buttons, links, fields, pickers. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="combobox"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="link"]',
  '[role="menuitem"]',
].join(', ');

/**
 * The controls the toast column at rest (`column`) would lie over, as boxes: inside the open dialogs when
 * one is open (behind a modal dialog nothing else can be used), else anywhere in the window. A control
 * counts only where it is in view at its centre, so one scrolled out of its list or under a panel does not.
 */
function boxesToKeepClear(column: Box, region: Element | null, bandLeft = column.left): DOMRect[] {
  const dialogs = [...document.querySelectorAll(OPEN_DIALOG)];
  const scopes: ParentNode[] = dialogs.length > 0 ? dialogs : [document];
  const boxes: DOMRect[] = [];
  for (const scope of scopes) {
    for (const element of scope.querySelectorAll(CONTROLS)) {
      if (region?.contains(element) === true || element.closest(`[${TOASTS_MAY_COVER}]`) !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
      // Only those in the toasts' column, where they may climb to.
      if (box.right <= bandLeft || box.left >= column.right || box.top >= column.bottom) continue;
      if (inView(element, box, region)) boxes.push(box);
    }
  }
  return boxes;
}

/**
 * Whether the element is what the window shows at its centre, toasts aside. A control that takes no pointer
 * (a disabled Send) is hit through the box around it, so that box counts too, unless the element lies
 * scrolled out of it.
 */
function inView(element: Element, box: DOMRect, region: Element | null): boolean {
  if (typeof document.elementsFromPoint !== 'function') return true;
  const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
  const top = document.elementsFromPoint(x, y).find((hit) => region?.contains(hit) !== true);
  if (top === undefined) return false;
  if (element.contains(top)) return true;
  if (!top.contains(element)) return false;
  for (let around = element.parentElement; around !== null && around !== top.parentElement; around = around.parentElement) {
    if (getComputedStyle(around).overflow === 'visible') continue;
    const clip = around.getBoundingClientRect();
    if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) return false;
  }
  return true;
}

/** The gap kept between the toasts and what they move away from, and the least room left above them. */
const CLEAR_GAP_PX = 12;
const TOP_MARGIN_PX = 8;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * How far above its resting place the toast column goes so that it lies over none of the boxes to keep
 * clear: the lowest place just above one of them (or its resting place) that meets none, below the
 * window's top edge. Where every place meets one, the lowest that meets the fewest; and whatever else it
 * meets, never one of `mustClear` (the control the toast is about, which the user is to press next)
 * where any place leaves those free.
 */
export function toastClearance(rest: Box, keepClear: readonly Box[], mustClear: readonly Box[] = []): number {
  const highest = Math.max(0, rest.top - TOP_MARGIN_PX);
  const met = (boxes: readonly Box[], offset: number): number =>
    boxes.filter((box) => box.left < rest.right && box.right > rest.left && box.top < rest.bottom - offset && box.bottom > rest.top - offset).length;
  const places = [0, ...[...keepClear, ...mustClear].map((box) => rest.bottom - box.top + CLEAR_GAP_PX)]
    .filter((offset) => offset >= 0 && offset <= highest)
    .sort((a, b) => a - b);
  let best = 0;
  let fewest = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (const offset of places) {
    const counts = [met(mustClear, offset), met(keepClear, offset)];
    if (counts[0]! < fewest[0]! || (counts[0] === fewest[0] && counts[1]! < fewest[1]!)) {
      best = offset;
      fewest = counts;
    }
    if (counts[0] === 0 && counts[1] === 0) break;
  }
  return best;
}

const overlaps = (rest: Box, offset: number, box: Box): boolean =>
  box.left < rest.right && box.right > rest.left && box.top < rest.bottom - offset && box.bottom > rest.top - offset;

/**
 * Where the toast column goes: up by `up` and left by `left` from its resting place. Up first, as
 * `toastClearance` finds; where no height in its own column is free of controls (a tall toast beside a
 * column of buttons), it moves left just past the controls under it, as little as leaves it over none,
 * never past `leftLimit`. Where nowhere is free, it stays in its column as `toastClearance` places it.
 */
export function toastPlacement(rest: Box, keepClear: readonly Box[], mustClear: readonly Box[] = [], leftLimit = 0): { up: number; left: number } {
  const inColumn = (column: Box) => (box: Box) => box.left < column.right && box.right > column.left;
  const clearAt = (left: number): number | null => {
    const column = { ...rest, left: rest.left - left, right: rest.right - left };
    const near = keepClear.filter(inColumn(column));
    const must = mustClear.filter(inColumn(column));
    const up = toastClearance(column, near, must);
    return [...near, ...must].some((box) => overlaps(column, up, box)) ? null : up;
  };
  const home = clearAt(0);
  if (home !== null) return { up: home, left: 0 };
  const width = rest.right - rest.left;
  const shifts = [...keepClear, ...mustClear]
    .map((box) => rest.right - box.left + CLEAR_GAP_PX)
    .filter((left) => left > 0 && rest.right - left - width >= leftLimit)
    .sort((a, b) => a - b);
  for (const left of shifts) {
    const up = clearAt(left);
    if (up !== null) return { up, left };
  }
  return { up: toastClearance(rest, keepClear.filter(inColumn(rest)), mustClear.filter(inColumn(rest))), left: 0 };
}

/** The box of the control a toast is about, when it is shown in the toasts' column. */
function referredBox(referred: Element | null, column: Box, region: Element | null): DOMRect[] {
  if (referred === null || !referred.isConnected || region?.contains(referred) === true) return [];
  const box = referred.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= window.innerHeight) return [];
  if (box.right <= column.left || box.left >= column.right || box.top >= column.bottom) return [];
  return [box];
}

/**
 * Keeps the shown toasts off the controls the user needs next: the toasts float above the page and never
 * take its room, and where they would cover a control in their column, they climb above it.
 */
function useToastClearance(shown: number, referred: { readonly current: Element | null }): (element: HTMLOListElement | null) => void {
  const region = useRef<HTMLOListElement | null>(null);
  const offset = useRef({ up: 0, left: 0 });
  const place = useCallback((): void => {
    const root = document.documentElement;
    const box = region.current?.getBoundingClientRect();
    let next = { up: 0, left: 0 };
    if (box !== undefined && shown > 0 && box.height > 0) {
      const rest = { top: box.top + offset.current.up, bottom: box.bottom + offset.current.up, left: box.left + offset.current.left, right: box.right + offset.current.left };
      const band = { ...rest, left: 0 };
      // The control it was about went away (the composer's Update, once the composer closed): the one the
      // focus went back to (the post's tile) is what the user is to use next.
      const focused = document.activeElement;
      const about = referred.current?.isConnected === true ? referred.current : focused !== null && focused !== document.body ? focused : null;
      next = toastPlacement(rest, boxesToKeepClear(rest, region.current, TOAST_LEFT_LIMIT_PX), referredBox(about, band, region.current), TOAST_LEFT_LIMIT_PX);
    }
    if (next.up === offset.current.up && next.left === offset.current.left) return;
    offset.current = next;
    if (next.up === 0) root.style.removeProperty(AVOID);
    else root.style.setProperty(AVOID, `${Math.round(next.up)}px`);
    if (next.left === 0) root.style.removeProperty(SHIFT);
    else root.style.setProperty(SHIFT, `${Math.round(next.left)}px`);
  }, [shown, referred]);
  useLayoutEffect(() => {
    place();
    if (shown === 0) return undefined;
    let frame = 0;
    const later = (): void => {
      if (frame === 0) frame = requestAnimationFrame(() => { frame = 0; place(); });
    };
    const element = region.current;
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    if (element !== null) resized?.observe(element);
    // A dialog opening (and ending its entrance), a page changing or scrolling moves what the toasts must keep clear of.
    const changed = typeof MutationObserver === 'undefined' ? null : new MutationObserver(later);
    changed?.observe(document.body, { childList: true, subtree: true });
    const events = ['resize', 'scroll', 'animationend', 'transitionend', 'focusin'] as const;
    for (const name of events) window.addEventListener(name, later, true);
    return () => {
      cancelAnimationFrame(frame);
      resized?.disconnect();
      changed?.disconnect();
      for (const name of events) window.removeEventListener(name, later, true);
    };
  }, [place, shown]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(AVOID);
      document.documentElement.style.removeProperty(SHIFT);
    },
    [],
  );
  return useCallback((element: HTMLOListElement | null) => {
    region.current = element;
  }, []);
}

/**
 * For a panel floating in the window's bottom right corner (the media activity tray): toasts rise above it
 * while it is shown, so neither covers the other's buttons. Give the returned ref to the panel.
 */
export function useToastsAbove<T extends HTMLElement>(): (element: T | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      document.documentElement.style.removeProperty(LIFT);
    },
    [],
  );
  return useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const root = document.documentElement;
    if (element === null) {
      root.style.removeProperty(LIFT);
      return;
    }
    const place = (): void => {
      const box = element.getBoundingClientRect();
      // How far the panel's top sits above the window's bottom edge, plus a gap.
      root.style.setProperty(LIFT, `${Math.max(0, Math.round(window.innerHeight - box.top + 12 - 20))}px`);
    };
    place();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(place);
      observer.current.observe(element);
    }
  }, []);
}

/** `page`: the page the window shows (its route's path); errors raised on it close when it changes. */
export function Toaster({ page }: { page?: string } = {}) {
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts);
  // Before the first paint of a page, so an error raised as it starts is already about it.
  useLayoutEffect(() => {
    if (page !== undefined) setToastPage(page);
  }, [page]);
  const shown = toasts.filter((toast) => toast.open).length;
  // The control that had the focus when a toast came or grew is what it is about (the button that failed,
  // the link not opened): the toasts never lie over it.
  const referred = useRef<Element | null>(null);
  const told = useRef(new Map<number, number>());
  useLayoutEffect(() => {
    const next = new Map(toasts.filter((toast) => toast.open).map((toast) => [toast.id, toast.items?.length ?? 1] as const));
    const grew = [...next].some(([id, items]) => (told.current.get(id) ?? 0) < items);
    told.current = next;
    const active = document.activeElement;
    if (grew && active !== null && active !== document.body && active.closest('.ov-toast-region') === null) referred.current = active;
    if (next.size === 0) referred.current = null;
  }, [toasts]);
  const regionRef = useToastClearance(shown, referred);
  useEffect(() => {
    // The region holds its toasts' time while the window is in the background, from the window's blur on;
    // a toast that comes while it already is waits as well, until the window is back. The region starts
    // listening once it has toasts, a moment after the first one.
    if (shown === 0) return undefined;
    const later = setTimeout(() => {
      if (!document.hasFocus()) window.dispatchEvent(new Event('blur'));
    }, 0);
    return () => clearTimeout(later);
  }, [toasts, shown]);
  return (
    <ToastPrimitive.Provider swipeDirection="right" duration={TOAST_DURATION_MS} label="Notifications">
      {toasts.map((toast) => {
        const variant = toast.variant ?? 'default';
        const duration = toastDuration(toast);
        // An error's Dismiss button is always in view: the user may close it before its time.
        const sticky = variant === 'error' || !Number.isFinite(duration);
        // What the user closes it with, before it closes: it was seen, so the bell marks nothing.
        const dealtWith = (): void => markToastSeen(toast.id);
        return (
          <ToastPrimitive.Root
            key={toast.id}
            open={toast.open}
            onOpenChange={(open) => setToastOpen(toast.id, open)}
            onSwipeEnd={dealtWith}
            onEscapeKeyDown={dealtWith}
            duration={duration}
            type={variant === 'error' ? 'foreground' : 'background'}
            className={mergeClasses('ov-toast', { 'ov-toast--sticky': sticky })}
            data-variant={variant}
          >
            <span className="ov-toast__icon">{toastIcons[variant]()}</span>
            <div className="ov-toast__text">
              <ToastPrimitive.Title className="ov-toast__title">{toast.title}</ToastPrimitive.Title>
              {toast.items !== undefined && toast.items.length > 1 ? (
                <ul className="ov-toast__items">
                  {toast.items.map((item) => (
                    <li key={item.key} className="ov-toast__item">
                      {item.description !== undefined ? <span className="ov-toast__description">{item.description}</span> : null}
                      {/* A plain button: copying one item leaves the others in view. */}
                      {item.action !== undefined ? (
                        <button type="button" className="ov-toast__action" onClick={item.action.onClick}>
                          {item.action.label}
                        </button>
                      ) : null}
                    </li>
                  ))}
                </ul>
              ) : (
                <>
                  {toast.description !== undefined ? (
                    <ToastPrimitive.Description className="ov-toast__description">{toast.description}</ToastPrimitive.Description>
                  ) : null}
                  {toast.action !== undefined ? (
                    <ToastPrimitive.Action
                      altText={toast.action.label}
                      className="ov-toast__action"
                      onClick={() => {
                        dealtWith();
                        toast.action?.onClick();
                      }}
                    >
                      {toast.action.label}
                    </ToastPrimitive.Action>
                  ) : null}
                </>
              )}
            </div>
            <ToastPrimitive.Close aria-label="Dismiss" className="ov-toast__dismiss" onClick={dealtWith}>
              <X size={14} aria-hidden />
            </ToastPrimitive.Close>
          </ToastPrimitive.Root>
        );
      })}
      <ToastPrimitive.Viewport ref={regionRef} className="ov-toast-region" />
    </ToastPrimitive.Provider>
  );
}
