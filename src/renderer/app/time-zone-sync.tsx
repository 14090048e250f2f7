/** Keeps a workspace that follows the computer's time zone in step: at once, on focus and every minute. */
import { useEffect } from 'react';
import { invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';

const SYNC_EVERY_MS = 60_000;

/**
 * Draws nothing and exists for its effect, which is idle unless the current workspace is in the
 * settings' list of followers.
 */
export function TimeZoneSync() {
  const { settings } = useSettings();
  const { workspace, refresh } = useWorkspace();
  const active = settings.followSystemTimeZone.includes(workspace.id);
  const zone = workspace.timezone;
  useEffect(() => {
    if (!active) return undefined;
    const sync = (): void => {
      // The workspace is reloaded when the answer differs from the zone it holds. The new zone
      // then restarts the effect, whose next answer matches and ends the round. Failures are
      // swallowed, as the next focus or minute asks again.
      invoke('timeZone.sync').then(
        (answer) => {
          if (answer.zone !== zone) refresh().catch(() => undefined);
        },
        () => undefined,
      );
    };
    sync();
    window.addEventListener('focus', sync);
    const timer = setInterval(sync, SYNC_EVERY_MS);
    return () => {
      window.removeEventListener('focus', sync);
      clearInterval(timer);
    };
  }, [active, zone, refresh]);
  return null;
}
