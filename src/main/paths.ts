/**
 * Names of the app and media schemes, and the containment test
 * every file they serve passes.
 */
import path from 'node:path';
import { isInside as isInsideFolder } from '../core/capabilities/paths.js';

export { APP_HOST, APP_SCHEME, MEDIA_SCHEME } from '../platform/origin/scheme-url.js';

/** Where the window pages are served from, in scheme form. */
export const APP_ORIGIN = 'orvane://app';

/** An absolute candidate strictly inside the root (the root itself is not). */
export function isInside(root: string, candidate: string): boolean {
  return path.isAbsolute(candidate) && isInsideFolder(root, candidate);
}
