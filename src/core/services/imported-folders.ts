/**
 * A folder channel of an imported workspace that writes to the same folder as a folder channel of another
 * workspace here: the workspace a package was exported from, imported on the same computer. Its posts may
 * have gone out there already, so every route that sends one says so first, as the list of held posts does.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connection.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import type { StoredChannel } from '../repositories/channel-repository.js';

/** The settings key prefix under which each workspace import is recorded (see workspace-package). */
export const IMPORT_RECORD_PREFIX = 'workspaceImport.';

/** The name of the other workspace writing to the channel's folder, when the channel's workspace was imported; else null. */
export function importedFolderSharer(db: Db, channel: Pick<StoredChannel, 'provider' | 'workspaceId' | 'internalId'>): string | null {
  if (channel.provider !== LOCAL_FILE_ID) return null;
  const imported = db
    .prepare<[string, string, string], number>("SELECT 1 FROM settings WHERE key >= ? AND key < ? AND json_extract(value, '$.workspaceId') = ? LIMIT 1")
    .pluck()
    .get(IMPORT_RECORD_PREFIX, `${IMPORT_RECORD_PREFIX}\uffff`, channel.workspaceId);
  if (imported === undefined) return null;
  const others = db
    .prepare<[string, string], { folder: string; name: string }>(
      `SELECT c.internal_id AS folder, w.name FROM channel AS c JOIN workspace AS w ON w.id = c.workspace_id
       WHERE c.provider = ? AND c.deleted_at IS NULL AND c.workspace_id <> ?`,
    )
    .all(LOCAL_FILE_ID, channel.workspaceId);
  if (others.length === 0) return null;
  const own = placeOf(channel.internalId);
  return others.find((other) => placeOf(other.folder) === own)?.name ?? null;
}

/** The folder as the file system names it, links followed; as written when it cannot be read. */
function placeOf(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}
