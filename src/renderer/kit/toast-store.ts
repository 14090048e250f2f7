/**
 * The window's toasts: a module-level list, replaced on every change. Any
 * code adds one with `showToast`; the Toaster closes them, and a closed toast
 * leaves the list after its exit animation.
 *
 * A toast given a `key` (the action or thing it reports on) replaces the one
 * of the same key, and an error that names the thing behind it in `about`
 * goes when a toast of that key comes: a later success takes the error away,
 * and the same error again does not stack. Toasts of one `group` (errors of
 * one kind) add up instead: three links that did not open are one "3 links
 * not opened" that keeps each link's words and button.
 *
 * Errors are about the page they were raised on (unless raised for the whole
 * window) and close when that page is left; the list keeps three toasts but
 * never drops an open error to make room; and every error is kept for the
 * bell's list after its toast has gone. One whose toast closed before the
 * user dismissed it (with its page, or by its time) is unread there until
 * the bell's list is opened.
 */
import type { ReactNode } from 'react';
import { fileNameOf } from './file-names.js';

export type ToastVariant = 'default' | 'success' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

/** One of the toasts a grouped toast stands for, with its own words and button. */
export interface ToastItem {
  key: string;
  description?: ReactNode;
  action?: ToastAction;
}

export interface Toast {
  id: number;
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  variant?: ToastVariant;
  action?: ToastAction;
  duration?: number;
  /** The action or thing this toast reports on; a newer toast of the same key takes its place. */
  key?: string;
  /** The keys of what caused it (the channel behind a refused retry): a toast of one of them takes its place too. */
  about?: readonly string[];
  /** Toasts of one kind: a new one takes in the open one of its group, and is titled by how many it stands for. */
  group?: { id: string; title: (count: number) => string };
  /** Every toast of its group this one stands for, oldest first, each key once. */
  items?: readonly ToastItem[];
  /** The page it was raised on, which it leaves with; absent for a toast of the whole window. */
  page?: string;
  /** The posts whose sending it announces: once each has an outcome, what became of them takes its place. */
  posts?: readonly string[];
}

export type ToastInput = Omit<Toast, 'id' | 'open' | 'items' | 'page'> & {
  /** Whether it is about the page it is raised on (errors are, by default) or the whole window. */
  scope?: 'page' | 'window';
};

/** An error as the bell keeps it once its toast has gone. */
export interface KeptError {
  id: number;
  key?: string;
  title: ReactNode;
  description?: ReactNode;
  action?: ToastAction;
  /** When it was raised, in milliseconds since the epoch. */
  at: number;
  /** Its toast closed without the user dismissing it, and the bell's list has not been opened since. */
  unread: boolean;
  /** The toast that shows it: its own, or the toast of its group that took it in. */
  toastId: number;
}

export const MAX_TOASTS = 3;
export const MAX_KEPT_ERRORS = 20;
export const TOAST_REMOVE_DELAY_MS = 250;
export const TOAST_DURATION_MS = 4000;
export const TOAST_ACTION_DURATION_MS = 10_000;
/** How long an error stays while the window has focus and neither the pointer nor focus is on the toasts. */
export const TOAST_ERROR_DURATION_MS = 30_000;

let toasts: readonly Toast[] = [];
let kept: readonly KeptError[] = [];
let page: string | undefined;
let nextId = 1;
/** Toasts the user has dealt with (dismissed, acted on, or seen in the bell's list) or whose subject was settled. */
const seen = new Set<number>();
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

function replace(next: readonly Toast[]): void {
  toasts = next;
  for (const id of seen) if (!next.some((toast) => toast.id === id && toast.open)) seen.delete(id);
  tell();
}

export function currentToasts(): readonly Toast[] {
  return toasts;
}

/** The errors of this window's life, newest first, kept after their toasts have gone. */
export function keptErrors(): readonly KeptError[] {
  return kept;
}

export function showToast(input: ToastInput): number {
  const id = nextId++;
  const { scope, ...fields } = input;
  const gathered = gatheredWith(input, id);
  // The new toast takes the place of the one it follows up (or of its group), so that one never counts against the others.
  const follows = (toast: Toast): boolean => input.key !== undefined && (toast.key === input.key || toast.about?.includes(input.key) === true);
  const rest = toasts.filter((toast) => !follows(toast) && toast.id !== gathered.replaces);
  // A file's two notes (its save, and where it went) become one: the new title over the earlier one's words and button.
  const earlier = input.key === undefined ? undefined : toasts.find((toast) => toast.open && toast.key === input.key && toast.variant !== 'error' && toast.action !== undefined);
  const merged = earlier !== undefined && input.action === undefined && input.variant !== 'error' ? { description: earlier.description, action: earlier.action } : {};
  const onPage = (scope ?? (input.variant === 'error' ? 'page' : 'window')) === 'page' && page !== undefined;
  replace(withinCap([...rest, { ...fields, ...merged, ...gathered.fields, id, open: true, ...(onPage ? { page } : {}) }]));
  // The errors the toast of its group stood for are shown by the new one now.
  if (gathered.replaces !== undefined) kept = kept.map((error) => (error.toastId === gathered.replaces ? { ...error, toastId: id } : error));
  if (input.variant === 'error') keepError(id, input);
  return id;
}

/**
 * Keeps the list to three by pushing out the oldest toasts that are not open errors, at once: an error the
 * user has not seen yet is never pushed out by newer toasts, so several errors may stand together.
 */
function withinCap(list: readonly Toast[]): readonly Toast[] {
  let next = list;
  while (next.length > MAX_TOASTS) {
    const oldest = next.findIndex((toast) => !(toast.open && toast.variant === 'error'));
    if (oldest === -1 || oldest === next.length - 1) break;
    next = next.filter((_, index) => index !== oldest);
  }
  return next;
}

function keepError(id: number, input: ToastInput): void {
  const entry: KeptError = {
    id,
    title: input.title,
    at: Date.now(),
    unread: false,
    toastId: id,
    ...(input.key !== undefined ? { key: input.key } : {}),
    ...(input.description !== undefined ? { description: input.description } : {}),
    ...(input.action !== undefined ? { action: input.action } : {}),
  };
  // The same error again is one entry, moved to the top.
  kept = [entry, ...kept.filter((error) => input.key === undefined || error.key !== input.key)].slice(0, MAX_KEPT_ERRORS);
  tell();
}

/** The errors the bell holds that the user has not seen since their toasts closed. */
export function unreadErrorCount(): number {
  return kept.filter((error) => error.unread).length;
}

/** The bell's list is open: every error it holds has been seen, and those still shown as toasts need no mark later. */
export function markKeptErrorsRead(): void {
  for (const error of kept) if (toasts.some((toast) => toast.id === error.toastId && toast.open)) seen.add(error.toastId);
  if (!kept.some((error) => error.unread)) return;
  kept = kept.map((error) => (error.unread ? { ...error, unread: false } : error));
  tell();
}

/** The user dismissed or acted on the toast (its Dismiss button, its action, a swipe, Escape): it closes seen. */
export function markToastSeen(id: number): void {
  seen.add(id);
}

/** Takes an error off the bell's list. */
export function forgetKeptError(id: number): void {
  if (!kept.some((error) => error.id === id)) return;
  kept = kept.filter((error) => error.id !== id);
  tell();
}

/** A grouped toast's items and title, the open toast of its group taken in. */
function gatheredWith(input: ToastInput, id: number): { replaces?: number; fields: Partial<Toast> } {
  if (input.group === undefined) return { fields: {} };
  const group = input.group.id;
  const before = toasts.find((toast) => toast.open && toast.group?.id === group);
  const key = input.key ?? `#${id}`;
  const item: ToastItem = { key, ...(input.description !== undefined ? { description: input.description } : {}), ...(input.action !== undefined ? { action: input.action } : {}) };
  // The same link again keeps its place in the list with its latest words.
  const earlier = before?.items ?? [];
  const items = earlier.some((other) => other.key === key) ? earlier.map((other) => (other.key === key ? item : other)) : [...earlier, item];
  const fields = { items, ...(items.length > 1 ? { title: input.group.title(items.length) } : {}) };
  return before === undefined ? { fields } : { replaces: before.id, fields };
}

/**
 * The page the window shows now: toasts raised from here on are about it, and open ones about another page
 * close (the bell keeps their errors). The window's router calls it on every change of page.
 */
export function setToastPage(next: string): void {
  if (next === page) return;
  page = next;
  for (const toast of toasts) if (toast.open && toast.page !== undefined && toast.page !== next) setToastOpen(toast.id, false);
}

/** The key of the toasts about one saved file, whoever tells of it: given its path or its name. */
export function savedFileToastKey(pathOrName: string): string {
  return `file:${fileNameOf(pathOrName)}`;
}

/** The key of the toasts about one post, from whichever screen: a refused retry, then its "Publishing now". */
export function postToastKey(postId: string): string {
  return `post:${postId}`;
}

/** The key of the toasts about one channel: its reconnection settles the errors it caused (their `about`). */
export function channelToastKey(channelId: string): string {
  return `channel:${channelId}`;
}

/** Closes the open toasts of an action (or about a thing) that has since gone through, with nothing new to say about it. */
export function closeToastsOf(key: string): void {
  for (const toast of toasts) {
    if (!toast.open || (toast.key !== key && toast.about?.includes(key) !== true)) continue;
    seen.add(toast.id);
    setToastOpen(toast.id, false);
  }
}

/** Opens or closes a toast; an error closed before the user dealt with it is unread in the bell. */
export function setToastOpen(id: number, open: boolean): void {
  const toast = toasts.find((each) => each.id === id);
  if (toast === undefined) return;
  if (!open && toast.open && toast.variant === 'error' && !seen.has(id)) {
    kept = kept.map((error) => (error.toastId === id ? { ...error, unread: true } : error));
  }
  replace(toasts.map((each) => (each.id === id ? { ...each, open } : each)));
  if (!open) {
    setTimeout(() => {
      if (toasts.some((toast) => toast.id === id && !toast.open)) replace(toasts.filter((toast) => toast.id !== id));
    }, TOAST_REMOVE_DELAY_MS);
  }
}

/**
 * How long a toast stays before the Toaster closes it. The time runs only while the window has focus and
 * neither the pointer nor the keyboard is on the toasts, so an error stays until it has been in view a while.
 */
export function toastDuration(toast: Pick<Toast, 'duration' | 'variant' | 'action'>): number {
  if (toast.duration !== undefined) return toast.duration;
  if (toast.variant === 'error') return TOAST_ERROR_DURATION_MS;
  return toast.action !== undefined ? TOAST_ACTION_DURATION_MS : TOAST_DURATION_MS;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
