/**
 * The window's toasts: a module-level list, replaced on every change, of at
 * most three. Any code adds one with `showToast`; only the Toaster closes
 * them, and a closed toast leaves the list after its exit animation. A toast
 * given a `key` (the action it reports on) replaces the one of the same key:
 * a later success of that action takes its error away, and the same error
 * again does not stack. Toasts of one `group` (errors of one kind) add up
 * instead: three links that did not open are one "3 links not opened", with
 * the latest one's words and button, each key counted once.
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
  /** Toasts of one kind: a new one takes in the open one of its group, and is titled by how many it stands for. */
  group?: { id: string; title: (count: number) => string };
  /** The keys (or ids) of the toasts of its group this one stands for. */
  members?: readonly string[];
}

export type ToastInput = Omit<Toast, 'id' | 'open' | 'members'>;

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
  const gathered = gatheredWith(input, id);
  // The new toast takes the place of the one it follows up (or of its group), so that one never counts against the others.
  const kept = toasts.filter((toast) => (input.key === undefined || toast.key !== input.key) && toast.id !== gathered.replaces);
  // A file's two notes (its save, and where it went) become one: the new title over the earlier one's words and button.
  const earlier = input.key === undefined ? undefined : toasts.find((toast) => toast.open && toast.key === input.key && toast.variant !== 'error' && toast.action !== undefined);
  const merged = earlier !== undefined && input.action === undefined && input.variant !== 'error' ? { description: earlier.description, action: earlier.action } : {};
  replace([...kept, { ...input, ...merged, ...gathered.fields, id, open: true }].slice(-MAX_TOASTS));
  return id;
}

/** A grouped toast's members and title, the open toast of its group taken in. */
function gatheredWith(input: ToastInput, id: number): { replaces?: number; fields: Partial<Toast> } {
  if (input.group === undefined) return { fields: {} };
  const group = input.group.id;
  const before = toasts.find((toast) => toast.open && toast.group?.id === group);
  const members = [...new Set([...(before?.members ?? []), input.key ?? `#${id}`])];
  const fields = { members, ...(members.length > 1 ? { title: input.group.title(members.length) } : {}) };
  return before === undefined ? { fields } : { replaces: before.id, fields };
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
