/**
 * A function that keeps one identity for the component's life and always runs
 * the latest one given: a memoised child handed it is not drawn again on every
 * key typed just because its handler was made anew.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // After the commit, so a render React throws away never leaves its handler behind.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
