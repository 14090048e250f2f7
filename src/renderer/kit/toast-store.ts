/**
 * The window's toasts: a module-level list, replaced on every change, of at
 * most four. Any code adds one with `showToast`; only the Toaster closes
 * them, and a closed toast leaves the list after its exit animation.
 */
import type { ReactNode } from 'react';

export type ToastVariant = 'default' | 'success' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: number;
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  variant?: ToastVariant;
  action?: ToastAction;
  duration?: number;
}

export type ToastInput = Omit<Toast, 'id' | 'open'>;

export const MAX_TOASTS = 4;
export const TOAST_REMOVE_DELAY_MS = 250;
export const TOAST_DURATION_MS = 4000;
export const TOAST_ACTION_DURATION_MS = 10_000;

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function replace(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of [...listeners]) listener();
}

export function currentToasts(): readonly Toast[] {
  return toasts;
}

export function showToast(input: ToastInput): number {
  const id = nextId++;
  replace([...toasts, { ...input, id, open: true }].slice(-MAX_TOASTS));
  return id;
}

export function setToastOpen(id: number, open: boolean): void {
  if (!toasts.some((toast) => toast.id === id)) return;
  replace(toasts.map((toast) => (toast.id === id ? { ...toast, open } : toast)));
  if (!open) {
    setTimeout(() => {
      if (toasts.some((toast) => toast.id === id && !toast.open)) replace(toasts.filter((toast) => toast.id !== id));
    }, TOAST_REMOVE_DELAY_MS);
  }
}

/** How long a toast stays before the Toaster closes it; errors wait for the user. */
export function toastDuration(toast: Pick<Toast, 'duration' | 'variant' | 'action'>): number {
  if (toast.duration !== undefined) return toast.duration;
  if (toast.variant === 'error') return Number.POSITIVE_INFINITY;
  return toast.action !== undefined ? TOAST_ACTION_DURATION_MS : TOAST_DURATION_MS;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
