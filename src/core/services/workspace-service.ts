/**
 * Workspaces: one brand, client or project each, with its own channels,
 * posts, media, time zone and publishing preferences. `WorkspaceService`
 * lists, reads, creates, changes and deletes them and never lets the last one
 * go; the core makes the first at every start while the table is empty.
 *
 * `deleteWorkspaceCompletely` is the user's "Delete workspace": besides the
 * rows (which the tables' cascading foreign keys remove with the workspace
 * row) it removes what the workspace keeps outside the database and tidies
 * the settings that name it. It runs as an ordered list of steps, so each
 * subsystem that keeps something of a workspace outside its rows adds its own
 * step. Secrets, sessions and files go only after the database change that
 * stops naming them has committed: a failure can leave something behind on
 * disk or in the keychain, never a row that points at nothing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../capabilities/clock.js';
import { isInside, type DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { WorkspacePatch, WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { SettingsService } from './settings-service.js';
import type { Workspace } from '../../shared/domain.js';
import { AppError, notFound, parseInput } from '../../shared/errors.js';
import type { SettingsPatch } from '../../shared/settings.js';
import { isValidTimeZone, nowIso } from '../../shared/time/index.js';
import {
  WorkspaceCreateSchema,
  WorkspaceUpdateSchema,
  type WorkspaceCreate,
  type WorkspaceUpdate,
} from '../../shared/requests.js';

/** The name of the workspace made on first run. */
export const DEFAULT_WORKSPACE_NAME = 'My workspace';

function assertKnownZone(timeZone: string): void {
  if (!isValidTimeZone(timeZone)) {
    const message = `Unknown time zone "${timeZone}"`;
    throw new AppError('INVALID_INPUT', message, { issues: [{ path: 'timezone', message }] });
  }
}

// ---------------------------------------------------------------------------
// The service

export interface WorkspaceServiceDeps {
  repository: WorkspaceRepository;
  clock: Pick<Clock, 'now'>;
}

export class WorkspaceService {
  private readonly repository: WorkspaceRepository;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: WorkspaceServiceDeps) {
    this.repository = deps.repository;
    this.clock = deps.clock;
  }

  /** Oldest first (creation time, then id); the first is the default workspace. */
  list(): Workspace[] {
    return this.repository.list();
  }

  get(id: string): Workspace {
    const workspace = this.repository.get(id);
    if (workspace === undefined) throw notFound('Workspace');
    return workspace;
  }

  /**
   * The first workspace; while there is none, makes "My workspace" in
   * `timeZone`, or in UTC when that is not a known zone.
   */
  ensureDefault(timeZone: string): Workspace {
    const first = this.repository.list()[0];
    if (first !== undefined) return first;
    return this.create({
      name: DEFAULT_WORKSPACE_NAME,
      timezone: typeof timeZone === 'string' && timeZone.length <= 64 && isValidTimeZone(timeZone) ? timeZone : 'UTC',
    });
  }

  create(request: WorkspaceCreate): Workspace {
    const { name, timezone } = parseInput(WorkspaceCreateSchema, request, 'workspace');
    assertKnownZone(timezone);
    const id = newId(this.clock);
    this.repository.insert({ id, name, timezone, now: nowIso(this.clock) });
    return this.get(id);
  }

  /**
   * Writes only the fields the request carries, with the change time; a
   * request of the id alone writes nothing. Names need not be unique.
   */
  update(request: WorkspaceUpdate): Workspace {
    const { id, ...fields } = parseInput(WorkspaceUpdateSchema, request, 'workspace update');
    this.get(id);
    if (fields.timezone !== undefined) assertKnownZone(fields.timezone);
    const patch: WorkspacePatch = {};
    if (fields.name !== undefined) patch.name = fields.name;
    if (fields.timezone !== undefined) patch.timezone = fields.timezone;
    if (fields.shortLinkPreference !== undefined) patch.shortLinkPreference = fields.shortLinkPreference;
    if (fields.agentPolicy !== undefined) patch.agentPolicy = fields.agentPolicy;
    if (fields.missedGraceMinutes !== undefined) patch.missedGraceMinutes = fields.missedGraceMinutes;
    this.repository.update(id, patch, nowIso(this.clock));
    return this.get(id);
  }

  /**
   * Deletes the row and, through the foreign keys, every row of the
   * workspace. Credentials, sessions, files and settings stay: removing those
   * is `deleteWorkspaceCompletely`'s work.
   */
  delete(id: string): void {
    this.get(id);
    if (this.repository.count() <= 1) throw new AppError('CONFLICT', 'The last workspace cannot be deleted');
    this.repository.delete(id);
  }
}

// ---------------------------------------------------------------------------
// Full removal

export const CONFIRM_NAME_MISMATCH_MESSAGE = 'Type the workspace name exactly as it is shown to delete it.';
export const ONLY_WORKSPACE_MESSAGE = 'This is your only workspace. Use “Erase all data” to start over instead.';

/** What the removal needs of the channel service. */
export interface WorkspaceChannels {
  /** The workspace's live channels. */
  list(workspaceId: string): readonly { id: string }[];
  /** Deletes one channel with its credential, browser session and picture. */
  delete(channelId: string): Promise<void>;
}

/** The members of the core object the removal uses. */
export interface WorkspaceRemovalCore {
  db: Db;
  paths: Pick<DataPaths, 'mediaDir' | 'diagnosticsDir'>;
  workspaces: Pick<WorkspaceService, 'get' | 'list' | 'delete'>;
  settings: Pick<SettingsService, 'get' | 'update'>;
  channels: WorkspaceChannels;
}

export interface WorkspaceRemovalRequest {
  id: string;
  /** The name as the user typed it. */
  confirmName: string;
  /** Deletes one secret by its reference (the keychain-backed store's `delete`). */
  deleteSecret: (ref: string) => Promise<void>;
}

export type AfterCommitTask = () => void | Promise<void>;

/** What each step sees of one removal in progress. */
export interface WorkspaceRemoval {
  readonly core: WorkspaceRemovalCore;
  readonly workspace: Workspace;
  readonly deleteSecret: (ref: string) => Promise<void>;
  /** Work to run once the workspace row's deletion has committed, in the order given. */
  afterCommit(task: AfterCommitTask): void;
  /**
   * Files to delete at the very end. Each is deleted only when it lies inside
   * the media or diagnostics folder and no row of any workspace names it then.
   */
  removeFiles(paths: Iterable<string>): void;
}

/**
 * One part of a removal. Steps run strictly one after another while the
 * workspace row still exists; an error ends the removal with the row kept.
 */
export interface WorkspaceRemovalStep {
  readonly name: string;
  run(removal: WorkspaceRemoval): void | Promise<void>;
}

const fileCollection: WorkspaceRemovalStep = {
  name: 'media files and failure screenshots',
  // First, before any step deletes a row that names a file.
  run(removal) {
    const rows = removal.core.db
      .prepare<{ id: string }, { file: string }>(
        `SELECT path AS file FROM media WHERE workspace_id = @id
         UNION SELECT thumbnail_path FROM media WHERE workspace_id = @id AND thumbnail_path IS NOT NULL
         UNION SELECT l.screenshot_path FROM publish_log l JOIN post p ON p.id = l.post_id
               WHERE p.workspace_id = @id AND l.screenshot_path IS NOT NULL
         ORDER BY file`,
      )
      .all({ id: removal.workspace.id });
    removal.removeFiles(rows.map((row) => row.file));
  },
};

const linkShortenerKeys: WorkspaceRemovalStep = {
  name: 'link-shortener keys',
  run(removal) {
    const refs = removal.core.db
      .prepare<{ id: string }, { ref: string }>(
        `SELECT DISTINCT secret_ref AS ref FROM third_party
         WHERE workspace_id = @id AND secret_ref IS NOT NULL ORDER BY secret_ref`,
      )
      .all({ id: removal.workspace.id })
      .map((row) => row.ref);
    // The rows go with the workspace row; their keys only after that.
    removal.afterCommit(async () => {
      for (const ref of refs) await removal.deleteSecret(ref);
    });
  },
};

const channels: WorkspaceRemovalStep = {
  name: 'channels',
  async run(removal) {
    for (const channel of removal.core.channels.list(removal.workspace.id)) {
      await removal.core.channels.delete(channel.id);
    }
  },
};

const webhookSecrets: WorkspaceRemovalStep = {
  name: 'webhook signing secrets',
  run(removal) {
    const refs = removal.core.db
      .prepare<{ id: string }, { ref: string }>(
        `SELECT DISTINCT secret_ref AS ref FROM webhook WHERE workspace_id = @id AND secret_ref IS NOT NULL ORDER BY secret_ref`,
      )
      .all({ id: removal.workspace.id })
      .map((row) => row.ref);
    // The webhooks go with the workspace row; their secrets only after that.
    removal.afterCommit(async () => {
      for (const ref of refs) await removal.deleteSecret(ref);
    });
  },
};

const reportBranding: WorkspaceRemovalStep = {
  name: 'report branding',
  run(removal) {
    removal.afterCommit(() => {
      new SettingsRepository(removal.core.db).delete(`branding.${removal.workspace.id}`);
    });
  },
};

const settingsThatNameIt: WorkspaceRemovalStep = {
  name: 'settings',
  run(removal) {
    removal.afterCommit(() => {
      const { id } = removal.workspace;
      const current = removal.core.settings.get();
      const patch: SettingsPatch = {
        followSystemTimeZone: current.followSystemTimeZone.filter((other) => other !== id),
        streakReminderSent: Object.fromEntries(
          Object.entries(current.streakReminderSent).filter(([other]) => other !== id),
        ),
      };
      if (current.activeWorkspaceId === id) {
        patch.activeWorkspaceId = removal.core.workspaces.list()[0]?.id ?? null;
      }
      removal.core.settings.update(patch);
    });
  },
};

/**
 * The steps of a full removal, in order. A subsystem that keeps something of
 * a workspace outside its rows (studio outputs …) adds its step here, after
 * the channels.
 */
export const WORKSPACE_REMOVAL_STEPS: readonly WorkspaceRemovalStep[] = [
  fileCollection,
  linkShortenerKeys,
  channels,
  webhookSecrets,
  reportBranding,
  settingsThatNameIt,
];

/**
 * Removes a workspace with everything it keeps: checks the typed name (white
 * space around it ignored, letter case not) and refuses the only workspace,
 * runs the steps, deletes the row, then runs the work the steps left for
 * after the commit and deletes the files no row names any more. After the
 * commit every task is tried; the first failure is thrown at the end.
 */
export async function deleteWorkspaceCompletely(
  core: WorkspaceRemovalCore,
  request: WorkspaceRemovalRequest,
): Promise<void> {
  const workspace = core.workspaces.get(request.id);
  if (typeof request.confirmName !== 'string' || request.confirmName.trim() !== workspace.name.trim()) {
    throw new AppError('INVALID_INPUT', CONFIRM_NAME_MISMATCH_MESSAGE);
  }
  if (core.workspaces.list().length <= 1) throw new AppError('CONFLICT', ONLY_WORKSPACE_MESSAGE);

  const tasks: AfterCommitTask[] = [];
  const files = new Set<string>();
  const removal: WorkspaceRemoval = {
    core,
    workspace,
    deleteSecret: request.deleteSecret,
    afterCommit: (task) => {
      tasks.push(task);
    },
    removeFiles: (paths) => {
      for (const file of paths) files.add(file);
    },
  };

  for (const step of WORKSPACE_REMOVAL_STEPS) await step.run(removal);
  // Checks once more that it is not the last one.
  core.workspaces.delete(workspace.id);

  let failure: { error: unknown } | undefined;
  for (const task of tasks) {
    try {
      await task();
    } catch (error) {
      failure ??= { error };
    }
  }
  await removeUnnamedFiles(core, files);
  if (failure !== undefined) throw failure.error;
}

/**
 * Deletes each file that lies inside the media or diagnostics folder and that
 * no media row (of any workspace, deleted ones too) or publishing-log row
 * names. Errors, a file already gone among them, are ignored.
 */
async function removeUnnamedFiles(core: WorkspaceRemovalCore, files: ReadonlySet<string>): Promise<void> {
  if (files.size === 0) return;
  const folders = [core.paths.mediaDir, core.paths.diagnosticsDir];
  const stillNamed = core.db.prepare<{ file: string }, { named: number }>(
    `SELECT EXISTS (SELECT 1 FROM media WHERE path = @file OR thumbnail_path = @file)
         OR EXISTS (SELECT 1 FROM publish_log WHERE screenshot_path = @file) AS named`,
  );
  for (const file of files) {
    const folder = folders.find((candidate) => isInside(candidate, file));
    if (folder === undefined || stillNamed.get({ file })?.named === 1) continue;
    try {
      if (await insideOnDisk(folder, file)) await fs.rm(path.resolve(file), { force: true });
    } catch {
      // Best effort: what stays behind is only disk space.
    }
  }
}

/** The lexical check again with links resolved, so a linked folder cannot lead outside. */
async function insideOnDisk(folder: string, file: string): Promise<boolean> {
  const resolved = path.resolve(file);
  const [realFolder, realParent] = await Promise.all([fs.realpath(folder), fs.realpath(path.dirname(resolved))]);
  return isInside(realFolder, path.join(realParent, path.basename(resolved)));
}
