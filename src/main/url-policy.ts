/**
 * Opening addresses in the user's browser: only allow-listed https pages.
 * Everything else is logged under [security] and dropped.
 */
import { isAllowedExternalUrl } from '../shared/external-links.js';
import type { ShellContext } from './context.js';

export function openExternalSafely(context: ShellContext, url: string): boolean {
  if (!isAllowedExternalUrl(url)) {
    context.log('security').warn(`blocked openExternal: ${url}`);
    return false;
  }
  context.platform.shell.openExternal(url, { activate: true }).catch((error: unknown) => {
    context.log('security').warn('opening an address failed', { error: String(error) });
  });
  return true;
}
