/**
 * The page's one way out: the `orvane` object the bridge script puts on the
 * window. Everything else in the UI reaches it through this module, so
 * component tests can put a fake in its place.
 */
import type { OrvaneBridge } from '../../bridge/bridge.js';

export type { OrvaneBridge };

declare global {
  interface Window {
    orvane?: OrvaneBridge;
  }
}

export function bridge(): OrvaneBridge {
  const found = typeof window === 'undefined' ? undefined : window.orvane;
  if (found === undefined) throw new Error('Orvane bridge is not available in this page');
  return found;
}
