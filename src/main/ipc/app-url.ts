/**
 * Which addresses are our own app pages: `orvane://app/…` with no port, or,
 * in a development build that loads its pages from a page server, addresses
 * of that server's origin. The IPC sender check and the navigation guards
 * share this test.
 */
import { APP_HOST, APP_SCHEME } from '../../platform/origin/scheme-url.js';

export function isAppUrl(address: string, devServerUrl?: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (devServerUrl !== undefined && devServerUrl !== '') {
    try {
      return url.origin !== 'null' && url.origin === new URL(devServerUrl).origin;
    } catch {
      return false;
    }
  }
  return url.protocol === `${APP_SCHEME}:` && url.hostname === APP_HOST && url.port === '' && url.host === APP_HOST;
}
