/**
 * Shows the window's toasts floating at the bottom right, over the page and
 * never taking its room; whatever closes one goes through the store. Where
 * they would lie over a dialog's buttons or the page's main button, they move
 * up out of the way (published as `--ov-toast-avoid`).
 */
import { Toast as ToastPrimitive } from 'radix-ui';
import { AlertCircle, CheckCircle2, Info, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { mergeClasses } from './merge-classes.js';
import { currentToasts, setToastOpen, subscribeToasts, toastDuration, TOAST_DURATION_MS, type ToastVariant } from './toast-store.js';

export const toastIcons: Record<ToastVariant, () => ReactElement> = {
  default: () => <Info size={16} className="ov-text-fg-subtle" aria-hidden />,
  success: () => <CheckCircle2 size={16} className="ov-text-success" aria-hidden />,
  error: () => <AlertCircle size={16} className="ov-text-danger" aria-hidden />,
};

const LIFT = '--ov-toast-lift';
const AVOID = '--ov-toast-avoid';
const OPEN_DIALOG = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';
/** What the user needs next and a toast must not lie over: an open dialog's buttons, else the page's main button. */
const KEEP_CLEAR_IN_DIALOG = '.ov-dialog__footer, .ov-confirm__buttons, .ov-button--primary';
const KEEP_CLEAR_ON_PAGE = '#ov-main .ov-button--primary, .ov-setup__main .ov-button--primary';

function boxesToKeepClear(): DOMRect[] {
  const dialogs = [...document.querySelectorAll(OPEN_DIALOG)];
  // Behind a modal dialog the page's buttons cannot be used, so only the dialog's count then.
  const elements = dialogs.length > 0 ? dialogs.flatMap((dialog) => [...dialog.querySelectorAll(KEEP_CLEAR_IN_DIALOG)]) : [...document.querySelectorAll(KEEP_CLEAR_ON_PAGE)];
  return elements.map((element) => element.getBoundingClientRect()).filter((b) => b.width > 0 && b.height > 0 && b.bottom > 0 && b.top < window.innerHeight);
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
 * clear: it climbs over each one it meets, and stops short of the window's top edge where it cannot.
 */
export function toastClearance(rest: Box, keepClear: readonly Box[]): number {
  const highest = Math.max(0, rest.top - TOP_MARGIN_PX);
  let offset = 0;
  for (let step = 0; step <= keepClear.length; step++) {
    const top = rest.top - offset;
    const bottom = rest.bottom - offset;
    const hit = keepClear.find((box) => box.left < rest.right && box.right > rest.left && box.top < bottom && box.bottom > top);
    if (hit === undefined) return offset;
    offset = rest.bottom - hit.top + CLEAR_GAP_PX;
    if (offset > highest) return highest;
  }
  return Math.min(offset, highest);
}

/**
 * Keeps the shown toasts off the controls the user needs next: the toasts float above the page and never
 * take its room, and where they would cover a dialog's buttons or the page's main button, they move.
 */
function useToastClearance(shown: number): (element: HTMLOListElement | null) => void {
  const region = useRef<HTMLOListElement | null>(null);
  const offset = useRef(0);
  const place = useCallback((): void => {
    const root = document.documentElement;
    const box = region.current?.getBoundingClientRect();
    let next = 0;
    if (box !== undefined && shown > 0 && box.height > 0) {
      const rest = { top: box.top + offset.current, bottom: box.bottom + offset.current, left: box.left, right: box.right };
      next = toastClearance(rest, boxesToKeepClear());
    }
    if (next === offset.current) return;
    offset.current = next;
    if (next === 0) root.style.removeProperty(AVOID);
    else root.style.setProperty(AVOID, `${Math.round(next)}px`);
  }, [shown]);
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
    const events = ['resize', 'scroll', 'animationend', 'transitionend'] as const;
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

export function Toaster() {
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts);
  const regionRef = useToastClearance(toasts.filter((toast) => toast.open).length);
  return (
    <ToastPrimitive.Provider swipeDirection="right" duration={TOAST_DURATION_MS} label="Notifications">
      {toasts.map((toast) => {
        const variant = toast.variant ?? 'default';
        const duration = toastDuration(toast);
        const sticky = !Number.isFinite(duration);
        return (
          <ToastPrimitive.Root
            key={toast.id}
            open={toast.open}
            onOpenChange={(open) => setToastOpen(toast.id, open)}
            duration={duration}
            type={variant === 'error' ? 'foreground' : 'background'}
            className={mergeClasses('ov-toast', { 'ov-toast--sticky': sticky })}
            data-variant={variant}
          >
            <span className="ov-toast__icon">{toastIcons[variant]()}</span>
            <div className="ov-toast__text">
              <ToastPrimitive.Title className="ov-toast__title">{toast.title}</ToastPrimitive.Title>
              {toast.description !== undefined ? (
                <ToastPrimitive.Description className="ov-toast__description">{toast.description}</ToastPrimitive.Description>
              ) : null}
              {toast.action !== undefined ? (
                <ToastPrimitive.Action altText={toast.action.label} className="ov-toast__action" onClick={toast.action.onClick}>
                  {toast.action.label}
                </ToastPrimitive.Action>
              ) : null}
            </div>
            <ToastPrimitive.Close aria-label="Dismiss" className="ov-toast__dismiss">
              <X size={14} aria-hidden />
            </ToastPrimitive.Close>
          </ToastPrimitive.Root>
        );
      })}
      <ToastPrimitive.Viewport ref={regionRef} className="ov-toast-region" />
    </ToastPrimitive.Provider>
  );
}
