/**
 * The settings page's view of the address fragment (`#/settings/<id>`, with
 * an optional inner `#<id>`), until the window's router hands it the path
 * parameter and fragment itself. Moving between sections replaces the entry.
 */
import { useEffect, useState } from 'react';

export interface SettingsRoute {
  section: string | undefined;
  fragment: string;
}

export function parseSettingsHash(hash: string): SettingsRoute {
  const body = hash.replace(/^#/, '');
  const inner = body.indexOf('#');
  const path = inner === -1 ? body : body.slice(0, inner);
  const fragment = inner === -1 ? '' : body.slice(inner + 1);
  const match = /^\/settings(?:\/([^/?#]*))?/.exec(path);
  return { section: match?.[1] === undefined || match[1] === '' ? undefined : decodeURIComponent(match[1]), fragment };
}

export function useSettingsRoute(): SettingsRoute {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const follow = (): void => setHash(window.location.hash);
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return parseSettingsHash(hash);
}

export function replaceRoute(path: string): void {
  const url = new URL(window.location.href);
  url.hash = `#${path}`;
  window.history.replaceState(window.history.state, '', url);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}
