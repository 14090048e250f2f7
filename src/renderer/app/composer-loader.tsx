/**
 * The composer's code, split off from the window's first load: fetched when
 * the window is first idle (or after 1500 ms where there is no idle callback),
 * and at the latest when the composer is first opened.
 */
import { lazy } from 'react';

let loading: Promise<typeof import('../composer/composer.js')> | null = null;

export function loadComposer(): Promise<typeof import('../composer/composer.js')> {
  loading ??= import('../composer/composer.js');
  return loading;
}

export const LazyComposer = lazy(() => loadComposer().then((module) => ({ default: module.Composer })));

/** Asks for the composer's code once the window has nothing else to do; answers how to cancel the wait. */
export function preloadComposerWhenIdle(): () => void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number; cancelIdleCallback?: (id: number) => void });
  if (typeof idle.requestIdleCallback === 'function') {
    const id = idle.requestIdleCallback(() => void loadComposer());
    return () => idle.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(() => void loadComposer(), 1500);
  return () => clearTimeout(timer);
}
