/**
 * The composer's code, split off from the window's first load: fetched when
 * the window is first idle (or after 1500 ms where there is no idle callback),
 * and at the latest when the composer is first opened.
 */
import { lazy, useState } from 'react';
import { useSignatures } from '../app-context/data-hooks.js';
import type { ComposerProps } from '../composer/composer.js';

type ComposerModule = typeof import('../composer/composer.js');

let loading: Promise<ComposerModule> | null = null;
/** The code once it has arrived. */
let loaded: ComposerModule | null = null;

export function loadComposer(): Promise<ComposerModule> {
  loading ??= import('../composer/composer.js').then((module) => (loaded = module));
  return loading;
}

const Arriving = lazy(() => loadComposer().then((module) => ({ default: module.Composer })));

/**
 * The composer, drawn in the frame it is opened in once its code is here: a lazy component that was never
 * drawn waits a turn even for code fetched long before, and the sheet would show its placeholder first.
 */
function LoadedComposer(props: ComposerProps) {
  // Fixed for the composer's life (every open is a new one), so it is never swapped for another mid-way.
  const [ready] = useState(() => loaded);
  return ready !== null ? <ready.Composer {...props} /> : <Arriving {...props} />;
}

/** What a new post's first frame needs besides the channels the pages read anyway, kept read while the window runs. */
function ComposerReads() {
  useSignatures();
  return null;
}

export const LazyComposer = Object.assign(LoadedComposer, { Reads: ComposerReads });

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
