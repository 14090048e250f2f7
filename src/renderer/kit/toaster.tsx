/**
 * Shows the window's toasts at the bottom right; whatever closes one goes
 * through the store. While any is shown, the space they take at the bottom
 * is published as `--ov-toast-space`, which the main window keeps free, so a
 * toast never lies over a page's own buttons.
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
const SPACE = '--ov-toast-space';
/** The gap kept between the page's bottom edge and the top toast. */
const SPACE_GAP_PX = 12;

/** Publishes how far up from the window's bottom edge the shown toasts reach, or nothing while none is shown. */
function useToastSpace(shown: number): (element: HTMLOListElement | null) => void {
  const region = useRef<HTMLOListElement | null>(null);
  const place = useCallback((): void => {
    const root = document.documentElement;
    const element = region.current;
    const box = element?.getBoundingClientRect();
    if (box === undefined || shown === 0 || box.height === 0) root.style.removeProperty(SPACE);
    else root.style.setProperty(SPACE, `${Math.max(0, Math.round(window.innerHeight - box.top + SPACE_GAP_PX))}px`);
  }, [shown]);
  useLayoutEffect(() => {
    place();
    const element = region.current;
    const observer = element === null || typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (element !== null) observer?.observe(element);
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [place]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(SPACE);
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
  const regionRef = useToastSpace(toasts.filter((toast) => toast.open).length);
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
