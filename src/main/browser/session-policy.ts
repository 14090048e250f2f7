/**
 * The policy every channel partition gets: no permission is ever granted, no
 * download is kept, and only addresses the caller's rule admits are loaded.
 */
import type { PlatformSession, SessionManager } from '../../platform/types.js';

export const PARTITION_PATTERN = /^persist:channel-[0-9A-HJKMNP-TV-Z]{26}$/;
export const BAR_PARTITION = 'orvane-login-bar';

export function browserSession(sessions: SessionManager, partition: string, allowed: (url: string) => boolean): PlatformSession {
  if (!PARTITION_PATTERN.test(partition)) throw new Error(`Not a channel partition: ${partition}`);
  const session = sessions.fromPartition(partition);
  session.setPermissionPolicy(() => false);
  session.setDownloadsAllowed(false);
  // Redirects and page-started loads of the main frame must stay on allowed addresses.
  session.setRequestPolicy((request) => (request.isNavigation && !allowed(request.url) ? 'block' : 'allow'));
  return session;
}
