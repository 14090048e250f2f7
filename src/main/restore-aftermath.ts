/**
 * After a backup was restored at start-up: channels whose sign-ins did not come
 * back (backups never hold them) are flagged for reconnecting, and the oldest
 * workspace gets one notification that says so and where the previous data went.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/create-core.js';
import { isInside } from '../core/capabilities/paths.js';
import { errorText } from '../shared/errors.js';
import { formatDateTime } from '../shared/time/format.js';
import type { ShellContext } from './context.js';

export const PARTITIONS_DIR = 'Partitions';

export interface RestoredRecord {
  previousDir: string;
  manifest: unknown;
}

/** Whether a browser-session partition still has its storage in the data folder. */
export function hasPartitionStorage(dataDir: string, partition: string): boolean {
  const root = path.join(dataDir, PARTITIONS_DIR);
  const folder = path.join(root, partition.replace(/^persist:/, ''));
  // A restored database is outside input: a name that climbs out of the folder has no session.
  if (!isInside(root, folder)) return false;
  return fs.existsSync(folder);
}

/**
 * The bell's words: the folder of previous data by its name, not its whole path, and when it was put
 * there in the app's own date format rather than the stamp in the name of the folder inside it.
 */
export function restoredNotificationBody(flagged: number, previousDir: string, at: number, timeZone: string): string {
  let body = 'Your posts, media and settings are back. ';
  if (flagged > 0) {
    body += `${flagged === 1 ? '1 channel needs' : `${flagged} channels need`} reconnecting: `;
    body += 'sign-ins and keys are never stored in backups. ';
  }
  const folder = path.basename(path.dirname(previousDir));
  return `${body}Your data from before the restore on ${formatDateTime(at, timeZone, at)} was kept in the folder “${folder}” inside Orvane’s data folder.`;
}

export async function afterRestore(context: ShellContext, core: Core, restored: RestoredRecord): Promise<void> {
  let flagged: string[] = [];
  try {
    flagged = await core.channels.flagChannelsWithoutCredentials((partition) =>
      hasPartitionStorage(context.dataDir, partition),
    );
  } catch (error) {
    context.log('main').error('checking channel credentials after restore failed', { error: errorText(error) });
  }
  const oldest = core.workspaces.list()[0];
  if (oldest === undefined) return;
  core.notifications.notify({
    workspaceId: oldest.id,
    kind: 'info',
    title: 'Backup restored',
    body: restoredNotificationBody(flagged.length, restored.previousDir, context.clock.now(), oldest.timezone),
    link: flagged.length > 0 ? '/channels' : '/calendar',
  });
}
