/**
 * Names and folders of the app and media schemes, and the containment test
 * every file they serve passes.
 */
import path from 'node:path';
import { isInside as isInsideFolder } from '../core/capabilities/paths.js';

import { APP_HOST, APP_SCHEME } from '../platform/origin/scheme-url.js';

export { APP_HOST, APP_SCHEME, MEDIA_SCHEME } from '../platform/origin/scheme-url.js';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The built window UI inside the application's own directory. */
export function appFileRoot(appPath: string): string {
  return path.join(appPath, 'out', 'renderer');
}

/** An absolute candidate strictly inside the root (the root itself is not). */
export function isInside(root: string, candidate: string): boolean {
  return path.isAbsolute(candidate) && isInsideFolder(root, candidate);
}
