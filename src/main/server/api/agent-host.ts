/**
 * What the agent operations share across their files: the host's hooks, the workspace resolver, the networks
 * an agent sees and the one way bytes become an imported media item.
 */
import type { Core } from '../../../core/create-core.js';
import type { ProviderSummary } from '../../../core/providers/registry.js';
import type { MediaImportResult } from '../../../core/services/media-service.js';
import type { Id, Media, Workspace } from '../../../shared/domain.js';
import { AppError } from '../../../shared/errors.js';
import { makeImportFolder, removeImportFolder } from '../files/import-folders.js';

/** Hooks of the host process; the in-app assistant's record has none. */
export interface AgentHostHooks {
  /** Shows the main window at an in-app path; true when the window exists. */
  openInApp?: (inAppPath: string) => boolean | Promise<boolean>;
  /** Absolute folders from which agents may import by path. */
  uploadFolders?: () => readonly string[];
}

/** Stores the upload's bytes inside `folder` and answers the file's path. */
export type UploadWriter = (folder: string) => Promise<string>;

/** The registry's summaries, developer-only networks left out unless developer mode is on. */
export function visibleProviders(core: Pick<Core, 'registry' | 'settings'>): ProviderSummary[] {
  const shown = core.settings.get().developerMode;
  return core.registry
    .list()
    .filter((definition) => shown || definition.developerOnly !== true)
    .map((definition) => core.registry.summary(definition));
}

/** Resolves a workspace id; none gives the active workspace (or the oldest). */
export type WorkspaceResolver = (workspaceId?: Id | null) => Workspace;

/**
 * Runs one import of bytes through a private folder `tmp/upload-<16 hex>`
 * (0700), which is removed whatever happens.
 */
export async function withImportFolder(
  core: Pick<Core, 'paths' | 'media'>,
  workspaceId: Id,
  writer: UploadWriter,
): Promise<MediaImportResult> {
  const folder = await makeImportFolder(core.paths.tempDir);
  try {
    const file = await writer(folder);
    return await core.media.import({ workspaceId, paths: [file] });
  } finally {
    await removeImportFolder(folder);
  }
}

/** The one imported item, or the import's refusal as an error. */
export function importedOrThrow(result: MediaImportResult, notImported: string): { media: Media; deduplicated: boolean } {
  const first = result.imported[0];
  if (first !== undefined) return first;
  const refused = result.failed[0];
  if (refused !== undefined) throw new AppError('INVALID_INPUT', refused.message);
  throw new AppError('INTERNAL', notImported);
}
