/**
 * The window's toasts: a module-level list, replaced on every change, of at
 * most three. Any code adds one with `showToast`; only the Toaster closes
 * them, and a closed toast leaves the list after its exit animation. A toast
 * given a `key` (the action it reports on) replaces the one of the same key:
 * a later success of that action takes its error away, and the same error
 * again does not stack.
 */
import type { ReactNode } from 'react';
import { fileNameOf } from './file-names.js';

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
  /** The action this toast reports on; a newer toast of the same key takes its place. */
  key?: string;
}

export type ToastInput = Omit<Toast, 'id' | 'open'>;

export const MAX_TOASTS = 3;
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
  // The new toast takes the place of the one it follows up, so that one never counts against the others.
  const kept = input.key === undefined ? toasts : toasts.filter((toast) => toast.key !== input.key);
  // A file's two notes (its save, and where it went) become one: the new title over the earlier one's words and button.
  const earlier = input.key === undefined ? undefined : toasts.find((toast) => toast.open && toast.key === input.key && toast.variant !== 'error' && toast.action !== undefined);
  const merged = earlier !== undefined && input.action === undefined && input.variant !== 'error' ? { description: earlier.description, action: earlier.action } : {};
  replace([...kept, { ...input, ...merged, id, open: true }].slice(-MAX_TOASTS));
  return id;
}

/** The key of the toasts about one saved file, whoever tells of it: given its path or its name. */
export function savedFileToastKey(pathOrName: string): string {
  return `file:${fileNameOf(pathOrName)}`;
}

/** Closes the open toast of an action that has since gone through, with nothing new to say about it. */
export function closeToastsOf(key: string): void {
  for (const toast of toasts) if (toast.open && toast.key === key) setToastOpen(toast.id, false);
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
