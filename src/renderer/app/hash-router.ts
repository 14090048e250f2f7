/**
 * The main window's route lives in the address fragment: the app origin
 * serves files only, so `#/calendar?post=…` is the route and Back and
 * Forward walk the fragment history. Anything that sets the fragment (a
 * link, the composer, the development automation) navigates.
 */
import { useSyncExternalStore } from 'react';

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

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('hashchange', tell);
    window.addEventListener('popstate', tell);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('hashchange', tell);
      window.removeEventListener('popstate', tell);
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
  if (options.replace === true) {
    window.history.replaceState(window.history.state, '', target);
    tell();
    return;
  }
  if (window.location.hash === target) return;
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
