/**
 * The main window's route lives in the address fragment: the app origin
 * serves files only, so `#/calendar?post=…` is the route and Back and
 * Forward walk the fragment history. Anything that sets the fragment (a
 * link, the composer, the development automation) navigates. A change of
 * page over a form's unsaved work asks first and stays on the page unless
 * the user lets the work go.
 */
import { useSyncExternalStore } from 'react';
import { askToDropPageWork, pageWorkHeld } from './unsaved-work.js';

export interface Route {
  /** The path, always starting with "/". */
  path: string;
  /** The query without "?", possibly empty. */
  search: string;
  /** The inner fragment with its "#", or empty. */
  hash: string;
}

export function parseRoute(fragment: string): Route {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const hashAt = text.indexOf('#');
  const beforeHash = hashAt === -1 ? text : text.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : text.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  const rawPath = queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt);
  const search = queryAt === -1 ? '' : beforeHash.slice(queryAt + 1);
  const path = rawPath === '' ? '/' : rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  return { path, search, hash };
}

export function routeText(route: Route): string {
  return `${route.path}${route.search === '' ? '' : `?${route.search}`}${route.hash}`;
}

const listeners = new Set<() => void>();
let cachedFragment: string | null = null;
let cachedRoute: Route = { path: '/', search: '', hash: '' };

function current(): Route {
  const fragment = window.location.hash;
  if (fragment !== cachedFragment) {
    cachedFragment = fragment;
    cachedRoute = parseRoute(fragment);
  }
  return cachedRoute;
}

function tell(): void {
  for (const listener of [...listeners]) listener();
}

/** The fragment of the route last told to the page: what is shown, while a change heard is judged. */
let shown: string | null = null;
/** A change the user already let go over unsaved work, heard once as it arrives. */
let letThrough: string | null = null;
/** Whether the question about leaving is open: changes asked for meanwhile are dropped. */
let askingToLeave = false;

/** Whether going to this fragment from the one shown would throw away a form's unsaved work (the page changes). */
function leavesWork(fragment: string, from: string): boolean {
  return fragment !== letThrough && parseRoute(fragment).path !== parseRoute(from).path && pageWorkHeld('page');
}

/** Asks about the unsaved work, and goes on only once the user let it go. */
function askThenGo(go: () => void): void {
  if (askingToLeave) return;
  askingToLeave = true;
  void askToDropPageWork('page').then((drop) => {
    askingToLeave = false;
    if (drop) go();
  });
}

/** A change heard from outside `navigateTo` (a link, Back, Forward): over unsaved work it is undone, then asked about. */
function heard(): void {
  const fragment = window.location.hash;
  const from = shown;
  if (from !== null && fragment !== from && leavesWork(fragment, from)) {
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}${from}`);
    askThenGo(() => {
      letThrough = fragment;
      window.location.hash = fragment;
    });
    return;
  }
  letThrough = null;
  shown = fragment;
  tell();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    shown = window.location.hash;
    window.addEventListener('hashchange', heard);
    window.addEventListener('popstate', heard);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('hashchange', heard);
      window.removeEventListener('popstate', heard);
    }
  };
}

export function currentRoute(): Route {
  return current();
}

export function useRoute(): Route {
  return useSyncExternalStore(subscribe, current);
}

/** Goes to a route; `replace` swaps the history entry, so Back skips the one left. */
export function navigateTo(to: string, options: { replace?: boolean } = {}): void {
  const target = `#${to.startsWith('/') ? to : `/${to}`}`;
  if (leavesWork(target, shown ?? window.location.hash)) {
    askThenGo(() => go(target, options));
    return;
  }
  go(target, options);
}

function go(target: string, options: { replace?: boolean }): void {
  if (options.replace === true) {
    window.history.replaceState(window.history.state, '', target);
    if (listeners.size > 0) shown = target;
    tell();
    return;
  }
  if (window.location.hash === target) return;
  // Asked about already, or nothing to ask about: the change goes through as it is heard.
  letThrough = target;
  window.location.hash = target;
}

/** The route with one query parameter removed (or all of them), as text. */
export function withoutQuery(route: Route, name?: string): string {
  if (name === undefined) return routeText({ ...route, search: '' });
  const params = new URLSearchParams(route.search);
  params.delete(name);
  return routeText({ ...route, search: params.toString() });
}

/** The assistant page, open on one chat when given. */
export function assistantChatPath(threadId?: string | null): string {
  return threadId === undefined || threadId === null || threadId === '' ? '/assistant' : `/assistant?chat=${encodeURIComponent(threadId)}`;
}
