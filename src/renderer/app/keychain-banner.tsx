/**
 * The notice while the keychain is locked: the main process went on without
 * it, so the window says what waits for it and what the user can do, and the
 * notice goes once the keychain answers.
 */
import { KeyRound } from 'lucide-react';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export function KeychainBanner() {
  const status = useCachedQuery(queryKey('app.keychain'), () => invoke('app.keychain'), { events: ['keychain.changed'] }).data;
  if (status === undefined || !status.waiting) return null;
  return (
    <div className="ov-paused-banner" role="status" data-testid="keychain-banner">
      <KeyRound size={16} aria-hidden className="ov-text-warning" />
      <span className="ov-paused-banner__lead">Waiting for the keychain to unlock</span>
      <span className="ov-paused-banner__rest">
        · Sign-ins and keys stay locked until then, and nothing is published. Unlock the keychain in your desktop’s
        passwords app, or log out and in again. Drafts, the calendar and media work meanwhile.
      </span>
    </div>
  );
}
