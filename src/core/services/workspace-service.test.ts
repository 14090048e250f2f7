/**
 * Workspaces over a real database, and full removal over a real data folder:
 * the removed workspace leaves no row, file, secret, browser session or
 * setting behind, and the other workspace keeps all of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultPaths, type DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { ProviderRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { ChannelService, channelPictureDir } from './channel-service.js';
import { SettingsService } from './settings-service.js';
import { AppError } from '../../shared/errors.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  CONFIRM_NAME_MISMATCH_MESSAGE,
  DEFAULT_WORKSPACE_NAME,
  ONLY_WORKSPACE_MESSAGE,
  WorkspaceService,
  deleteWorkspaceCompletely,
  type WorkspaceRemovalCore,
} from './workspace-service.js';

/**
 * The fixture calls this twice, for the data folder and for a folder beyond it; the checks on
 * outside files rely on the two being different.
 */
const tempDir = useTempDir();

/**
 * These are replaced before each test, and the helpers below read them at the moment they are
 * called. A fixture therefore has to be built inside a test, not while the describe blocks are
 * being set up.
 */
let db: Db;
let clock: ManualClock;
let workspaces: WorkspaceService;

beforeEach(() => {
  db = openTestDatabase();
  // Time stands still until a test advances it, in milliseconds, which is why the tests can expect
  // exact timestamps such as 2026-01-15T09:00:00.000Z.
  clock = new ManualClock();
  workspaces = new WorkspaceService({ repository: new WorkspaceRepository(db), clock });
});

/**
 * Runs `fn` and hands back the AppError it fails with, so a test can compare code and message. The
 * await inside the try makes it work both for service calls that throw at once and for promises
 * that reject.
 */
async function caught(fn: () => unknown): Promise<AppError> {
  try {
    await fn();
  } catch (error) {
    // Other errors are passed on unchanged, so a programming mistake shows up as itself and is not
    // taken for an expected refusal.
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached only when `fn` succeeded. It stands after the try, since inside it the catch would
  // pick up this error too.
  throw new Error('expected an AppError');
}

describe('WorkspaceService', () => {
  it('creates with the table defaults and lists oldest first', () => {
    const first = workspaces.create({ name: ' Brand ', timezone: 'Europe/Berlin' });
    // One millisecond gives the two rows different creation times; with equal times, oldest first
    // would not settle their order.
    clock.advance(1);
    // Once the blanks of the first name are trimmed, both workspaces are called 'Brand', so this
    // also shows that names need not be unique.
    const second = workspaces.create({ name: 'Brand', timezone: 'UTC' });
    expect(first).toMatchObject({
      name: 'Brand',
      timezone: 'Europe/Berlin',
      shortLinkPreference: 'ask',
      agentPolicy: 'draft-only',
      missedGraceMinutes: 180,
      createdAt: '2026-01-15T09:00:00.000Z',
      updatedAt: '2026-01-15T09:00:00.000Z',
    });
    expect(workspaces.list().map((w) => w.id)).toEqual([first.id, second.id]);
  });

  it.each([
    ['an empty name', { name: '  ', timezone: 'UTC' }],
    ['a name of 201 characters', { name: 'x'.repeat(201), timezone: 'UTC' }],
    ['a zone of 65 characters', { name: 'A', timezone: 'x'.repeat(65) }],
    ['an undeclared field', { name: 'A', timezone: 'UTC', agentPolicy: 'draft-only' }],
  ])('refuses a create with %s', async (_case, request) => {
    // The cast lets a request the types would reject, such as one with an undeclared field, reach
    // the check made at run time.
    expect((await caught(() => workspaces.create(request as never))).code).toBe('INVALID_INPUT');
    expect(workspaces.list()).toEqual([]);
  });

  it('refuses an unknown zone on create and on update, writing nothing', async () => {
    const create = await caught(() => workspaces.create({ name: 'A', timezone: 'Mars/Olympus' }));
    expect([create.code, create.message]).toEqual(['INVALID_INPUT', 'Unknown time zone "Mars/Olympus"']);
    expect(workspaces.list()).toEqual([]);

    const ws = workspaces.create({ name: 'A', timezone: 'UTC' });
    clock.advance(1_000);
    // The name 'B' is valid on its own. Comparing the whole workspace afterwards shows that a
    // refused zone also holds back the valid field sent with it, and the advanced clock would
    // reveal a touched updatedAt.
    const update = await caught(() => workspaces.update({ id: ws.id, name: 'B', timezone: 'Nowhere' }));
    expect([update.code, update.message]).toEqual(['INVALID_INPUT', 'Unknown time zone "Nowhere"']);
    expect(workspaces.get(ws.id)).toEqual(ws);
  });

  it('writes only the given fields; the id alone changes nothing, not even updatedAt', () => {
    const ws = workspaces.create({ name: 'A', timezone: 'UTC' });
    clock.advance(60_000);
    expect(workspaces.update({ id: ws.id })).toEqual(ws);

    // Zero is a real value for the grace period and has to be told apart from a field that was not
    // given; a plain truthiness check would leave the 180 in place.
    const changed = workspaces.update({ id: ws.id, agentPolicy: 'post-now-allowed', missedGraceMinutes: 0 });
    expect(changed).toEqual({
      ...ws,
      agentPolicy: 'post-now-allowed',
      missedGraceMinutes: 0,
      updatedAt: '2026-01-15T09:01:00.000Z',
    });
  });

  it.each([
    ['missedGraceMinutes 1441', { missedGraceMinutes: 1441 }],
    ['missedGraceMinutes -1', { missedGraceMinutes: -1 }],
    ['missedGraceMinutes 1.5', { missedGraceMinutes: 1.5 }],
    ['an unknown agent policy', { agentPolicy: 'anything' }],
    ['an unknown short-link preference', { shortLinkPreference: 'sometimes' }],
    ['an empty name', { name: ' ' }],
    ['an undeclared field', { createdAt: '2026-01-01T00:00:00.000Z' }],
  ])('refuses an update with %s', async (_case, fields) => {
    // A fresh workspace is kept as the reference for each case, so the last line can show that no
    // column changed after the refusal.
    const ws = workspaces.create({ name: 'A', timezone: 'UTC' });
    expect((await caught(() => workspaces.update({ id: ws.id, ...fields } as never))).code).toBe('INVALID_INPUT');
    expect(workspaces.get(ws.id)).toEqual(ws);
  });

  it('answers NOT_FOUND for an unknown id', async () => {
    const missing = testId();
    // Each call is wrapped in a function so that it runs, and throws, inside `caught`. No
    // workspace exists here, so the delete also shows that an unknown id is reported as not found
    // and not as an attempt on the last workspace.
    for (const run of [() => workspaces.get(missing), () => workspaces.update({ id: missing }), () => workspaces.delete(missing)]) {
      const error = await caught(run);
      expect([error.code, error.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
    }
  });

  describe('ensureDefault', () => {
    it.each([
      ['the given zone', 'America/New_York', 'America/New_York'],
      ['UTC for an unknown zone', 'Not/AZone', 'UTC'],
      ['UTC for the empty text', '', 'UTC'],
    ])('makes "My workspace" in %s', (_case, zone, expected) => {
      // An unknown or empty zone falls back to UTC here, whereas `create` refuses an unknown one:
      // the default workspace has to come into being whatever zone is passed in.
      const made = workspaces.ensureDefault(zone);
      expect(made).toMatchObject({ name: DEFAULT_WORKSPACE_NAME, timezone: expected });
      expect(workspaces.list()).toEqual([made]);
    });

    it('makes nothing once a workspace exists and answers the oldest', () => {
      const first = workspaces.ensureDefault('UTC');
      clock.advance(1);
      workspaces.create({ name: 'Later', timezone: 'UTC' });
      // The zone passed in differs from the stored one on purpose. It matters only when a
      // workspace has to be made, so the oldest one comes back still in UTC.
      expect(workspaces.ensureDefault('Europe/Paris')).toEqual(first);
      expect(workspaces.list()).toHaveLength(2);
    });
  });

  describe('delete', () => {
    it('refuses the last workspace', async () => {
      const only = workspaces.create({ name: 'A', timezone: 'UTC' });
      const error = await caught(() => workspaces.delete(only.id));
      expect([error.code, error.message]).toEqual(['CONFLICT', 'The last workspace cannot be deleted']);
      expect(workspaces.list()).toHaveLength(1);
    });

    it('removes a workspace whose posts use its media in one deletion of the row', () => {
      const keep = workspaces.create({ name: 'Keep', timezone: 'UTC' });
      const gone = workspaces.create({ name: 'Gone', timezone: 'UTC' });
      const channel = insertChannel(db, { workspaceId: gone.id });
      const post = insertPost(db, { workspaceId: gone.id, channelId: channel, state: 'published' });
      // The path is only text in the row; this test creates no such file and looks at database
      // rows alone.
      const media = insertMedia(db, gone.id, '/data/media/aa/file.jpg');
      // This row names both the post and the media, so deleting the workspace has to get past a
      // link between two things it owns.
      db.prepare('INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, 0)').run(post, media);

      workspaces.delete(gone.id);
      expect(workspaces.list()).toEqual([keep]);
      // The kept workspace was given no rows in these tables, so a count of zero over the whole
      // table is enough to show that nothing was left behind.
      for (const table of ['channel', 'post', 'media', 'post_media']) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      }
    });
  });
});

// ---------------------------------------------------------------------------
// Full removal

function insertMedia(
  target: Db,
  workspaceId: string,
  file: string,
  options: { thumbnail?: string | null; deleted?: boolean } = {},
): string {
  // The id doubles as the start of the sha256 column, filled up with zeros to 64 characters, so
  // rows get different hashes although their name, type and size are the same.
  const id = testId();
  target
    .prepare(
      `INSERT INTO media (id, workspace_id, path, original_name, mime, size, type, thumbnail_path, sha256, created_at, deleted_at)
       VALUES (?, ?, ?, 'photo.jpg', 'image/jpeg', 3, 'image', ?, ?, '2026-01-01T00:00:00.000Z', ?)`,
    )
    .run(id, workspaceId, file, options.thumbnail ?? null, id.padEnd(64, '0'), options.deleted ? '2026-01-02T00:00:00.000Z' : null);
  return id;
}

/**
 * Makes the parent folders, writes a single character and returns the path, so a call can sit
 * right where a path is needed. The content is irrelevant: the tests look only at whether the file
 * exists.
 */
function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

/** Every table's row count, the settings table aside (checked by content). */
function rowCounts(target: Db): Record<string, number> {
  // Reading the table names from the schema means a table added later is counted without a change
  // here.
  const tables = target
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'settings' ORDER BY name",
    )
    .all();
  // The names are quoted because one of the tables is called `set`, which is an SQL keyword.
  return Object.fromEntries(
    tables.map(({ name }) => [name, target.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`).get()!.n]),
  );
}

interface Fixture {
  paths: DataPaths;
  outside: string;
  secrets: MemorySecretStore;
  settings: SettingsService;
  settingsRepo: SettingsRepository;
  channels: ChannelService;
  /**
   * Browser partitions the channel service asked to have cleared, in the order of the calls.
   */
  cleared: string[];
  settingsWrites: number;
  core: WorkspaceRemovalCore;
}

function fixture(): Fixture {
  const dataDir = tempDir();
  const paths = defaultPaths(dataDir);
  const secrets = new MemorySecretStore();
  // The repository is shared with the settings service, which lets a test write and read raw rows
  // such as `branding.<id>` directly.
  const settingsRepo = new SettingsRepository(db, clock);
  const settings = new SettingsService({ repository: settingsRepo, clock });
  const cleared: string[] = [];
  const repos = new WorkspaceRepository(db);
  const channels = new ChannelService({
    db,
    channels: new ChannelRepository(db),
    workspaces: repos,
    customers: new CustomerRepository(db),
    posts: new PostRepository(db),
    jobs: new JobRepository(db),
    registry: new ProviderRegistry([], []),
    secrets,
    browser: {
      clearPartition: async (partition: string) => {
        cleared.push(partition);
      },
    },
    oauth: null,
    settings,
    bus: new EventBus(),
    clock,
    pictureDir: channelPictureDir(paths.mediaDir),
    fetchPicture: async () => null,
  });
  const result: Fixture = {
    paths,
    outside: tempDir(),
    secrets,
    settings,
    settingsRepo,
    channels,
    cleared,
    settingsWrites: 0,
    core: { db, paths, workspaces, settings, channels },
  };
  // The count lives on the returned object and not in a local variable, so a test can set it back
  // to 0 after its own setup and the listener carries on from there.
  settings.onChange(() => {
    result.settingsWrites += 1;
  });
  return result;
}

/**
 * What the tests expect to disappear or stay. The order of both lists matters, because tests pick
 * entries by position: files[0] is the channel picture, files[1] the media photo, secretRefs[2]
 * the link-shortener key and secretRefs[3] the webhook secret.
 */
interface Populated {
  files: string[];
  secretRefs: string[];
  partition: string;
}

/** A workspace with something in every kind of place a workspace keeps things. */
async function populate(f: Fixture, workspaceId: string, label: string): Promise<Populated> {
  const { mediaDir, diagnosticsDir } = f.paths;
  const channelRepo = new ChannelRepository(db);
  const now = '2026-01-10T00:00:00.000Z';

  // Four secrets with two kinds of owner: the first two belong to channels, the last two to rows
  // in third_party and webhook. The removal deletes the two kinds at different stages, which later
  // tests tell apart.
  const tokenRef = await f.secrets.put(`token of ${label}`);
  const browserRef = await f.secrets.put(`cookies of ${label}`);
  const linkRef = await f.secrets.put(`shortener key of ${label}`);
  const hookRef = await f.secrets.put(`whsec_signing secret of ${label}`);
  const tokenChannel = testId();
  const browserChannel = testId();
  const partition = `persist:channel-${browserChannel}`;
  const picture = touch(path.join(channelPictureDir(mediaDir), `${tokenChannel}.png`));
  const base = { provider: 'bluesky', postingTimes: [540], additionalSettings: {}, dailyCap: null, minGapMinutes: null, riskAcceptedAt: null, now };
  // The token channel has a picture file and no partition, the browser channel the reverse, so
  // removing both covers each kind of leftover a channel can have here.
  channelRepo.insert({ ...base, id: tokenChannel, workspaceId, connectMode: 'token', internalId: `t-${label}`, name: 'Token', picturePath: picture, secretRef: tokenRef, sessionPartition: null });
  channelRepo.insert({ ...base, id: browserChannel, workspaceId, connectMode: 'browser', internalId: `b-${label}`, name: 'Browser', picturePath: null, secretRef: browserRef, sessionPartition: partition });

  // The label is part of the path, which keeps the files of two populated workspaces apart in the
  // one data folder.
  const mediaFile = touch(path.join(mediaDir, label, 'photo.jpg'));
  const thumb = touch(path.join(mediaDir, 'thumbs', label, 'photo.jpg'));
  // Its media row is marked deleted below while the file is still on disk, so a removal that
  // looked only at live media rows would leave this file behind.
  const deletedFile = touch(path.join(mediaDir, label, 'deleted.jpg'));
  // Only the publish_log row names this file, so its path has to be read before the workspace's
  // rows go.
  const screenshot = touch(path.join(diagnosticsDir, `${label}-failure.png`));
  const media = insertMedia(db, workspaceId, mediaFile, { thumbnail: thumb });
  insertMedia(db, workspaceId, deletedFile, { deleted: true });

  const published = insertPost(db, { workspaceId, channelId: tokenChannel, state: 'published' });
  const draft = insertPost(db, { workspaceId, channelId: tokenChannel, state: 'queued' });
  // A second post in the thread, with `published` as both its group and its parent, so the post
  // table also holds a row that depends on another row of the same table.
  const thread = testId();
  db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, '<p>2</p>', 'published', ?, ?, ?)`,
  ).run(thread, workspaceId, tokenChannel, published, published, now, now, now);
  db.prepare('INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, 0)').run(published, media);
  db.prepare(
    `INSERT INTO publish_log (id, post_id, attempt, step, level, message, screenshot_path, created_at)
     VALUES (?, ?, 1, 'submit', 'error', 'failed', ?, ?)`,
  ).run(testId(), published, screenshot, now);
  db.prepare(
    `INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, created_at, updated_at)
     VALUES (?, 'publish', ?, ?, 'bluesky', ?, ?, ?)`,
  ).run(testId(), draft, tokenChannel, now, now, now);

  // From here on, each insert puts a row in one more table, so that a table the removal misses
  // shows up as a difference in the row counts.
  const tag = testId();
  db.prepare("INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, 'Launch', '#000000', ?)").run(tag, workspaceId, now);
  db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)').run(published, tag);
  db.prepare("INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, 'Acme', ?, ?)").run(testId(), workspaceId, now, now);
  db.prepare(`INSERT INTO "set" (id, workspace_id, name, content, created_at, updated_at) VALUES (?, ?, 'S', '{}', ?, ?)`).run(testId(), workspaceId, now, now);
  db.prepare("INSERT INTO signature (id, workspace_id, name, content, auto_add, created_at, updated_at) VALUES (?, ?, 'Sig', '', 1, ?, ?)").run(testId(), workspaceId, now, now);
  db.prepare("INSERT INTO notification (id, workspace_id, kind, title, body, created_at) VALUES (?, ?, 'info', 'T', 'B', ?)").run(testId(), workspaceId, now);
  db.prepare("INSERT INTO third_party (id, workspace_id, kind, name, secret_ref, created_at, updated_at) VALUES (?, ?, 'dub', 'Dub', ?, ?, ?)").run(testId(), workspaceId, linkRef, now, now);
  db.prepare(
    "INSERT INTO webhook (id, workspace_id, name, url, secret_ref, created_at, updated_at) VALUES (?, ?, 'Zap', 'https://hooks.example/', ?, ?, ?)",
  ).run(testId(), workspaceId, hookRef, now, now);
  // The workspace id is part of this setting's key and not in a column of its own, so the entry
  // has to be removed by name; deleting the workspace row does not identify it.
  f.settingsRepo.setMany([[`branding.${workspaceId}`, JSON.stringify({ enabled: true, name: label })]]);

  return { files: [picture, mediaFile, thumb, deletedFile, screenshot], secretRefs: [tokenRef, browserRef, linkRef, hookRef], partition };
}

describe('deleteWorkspaceCompletely', () => {
  it('leaves nothing of the workspace and everything of the other', async () => {
    const f = fixture();
    const keep = workspaces.create({ name: 'Keep', timezone: 'UTC' });
    const kept = await populate(f, keep.id, 'keep');
    // Taken before the second workspace exists, so equal counts at the end mean that everything
    // its setup added is gone and that no row of the first was lost.
    const before = rowCounts(db);

    clock.advance(1);
    const gone = workspaces.create({ name: 'Gone', timezone: 'Europe/Berlin' });
    const removed = await populate(f, gone.id, 'gone');
    // A file the other workspace also names, and one outside the data folders.
    const shared = kept.files[1]!;
    insertMedia(db, gone.id, shared);
    const outside = touch(path.join(f.outside, 'elsewhere.jpg'));
    insertMedia(db, gone.id, outside);
    // The id is placed in three shapes, as a single value, a list entry and an object key, and
    // each has to be cleaned in its own way.
    f.settings.update({
      activeWorkspaceId: gone.id,
      followSystemTimeZone: [keep.id, gone.id],
      streakReminderSent: { [keep.id]: '2026-01-14', [gone.id]: '2026-01-15' },
    });
    // The update just above was counted as well; from zero, the count covers the removal alone.
    f.settingsWrites = 0;

    // `deleteSecret` serves the link-shortener key and the webhook secret. The channels' own
    // secrets go through the store that the channel service was built with.
    await deleteWorkspaceCompletely(f.core, { id: gone.id, confirmName: 'Gone', deleteSecret: (ref) => f.secrets.delete(ref) });

    expect(workspaces.list()).toEqual([keep]);
    expect(rowCounts(db)).toEqual(before);
    // Key and value are searched as one text, which finds the id both in a name like
    // `branding.<id>` and inside stored JSON.
    for (const { key, value } of f.settingsRepo.getAll()) {
      expect(`${key} ${value}`).not.toContain(gone.id);
    }
    expect(f.settings.get()).toMatchObject({
      activeWorkspaceId: keep.id,
      followSystemTimeZone: [keep.id],
      streakReminderSent: { [keep.id]: '2026-01-14' },
    });
    // All three settings have to change in a single update, so listeners are told once and see no
    // half-cleaned state.
    expect(f.settingsWrites).toBe(1);
    expect(f.settingsRepo.get(`branding.${keep.id}`)).toBeDefined();

    // This comparison depends on order as well: the remaining references must come back in the
    // order in which they were stored.
    expect(f.secrets.refs()).toEqual(kept.secretRefs);
    expect(f.cleared).toEqual([removed.partition]);
    // Passing the path as the message makes a failure name the file concerned.
    for (const file of removed.files) expect(fs.existsSync(file), file).toBe(false);
    for (const file of [...kept.files, outside]) expect(fs.existsSync(file), file).toBe(true);
  });

  it.each([
    ['differs only by surrounding blanks', '  Launch team \t', true],
    ['is exact', 'Launch team', true],
    ['differs in letter case', 'launch team', false],
    ['differs inside', 'Launch  team', false],
    ['is empty', '', false],
  ])('when the typed name %s: removal %s', async (_case, confirmName, removes) => {
    const f = fixture();
    workspaces.create({ name: 'Other', timezone: 'UTC' });
    const ws = workspaces.create({ name: 'Launch team', timezone: 'UTC' });
    const channel = insertChannel(db, { workspaceId: ws.id });
    // Started once and not awaited yet, so whichever branch follows waits for this same run.
    const run = deleteWorkspaceCompletely(f.core, { id: ws.id, confirmName, deleteSecret: async () => {} });
    if (removes) {
      await run;
      expect(workspaces.list().map((w) => w.name)).toEqual(['Other']);
    } else {
      const error = await caught(() => run);
      expect([error.code, error.message]).toEqual(['INVALID_INPUT', CONFIRM_NAME_MISMATCH_MESSAGE]);
      // The channel is still listed, so the name is compared before any channel is deleted.
      expect(f.channels.list(ws.id).map((c) => c.id)).toEqual([channel]);
    }
  });

  it('refuses the only workspace and an unknown id', async () => {
    const f = fixture();
    const only = workspaces.create({ name: 'Only', timezone: 'UTC' });
    // The typed name is right, so the refusal can come only from this being the sole workspace.
    const last = await caught(() => deleteWorkspaceCompletely(f.core, { id: only.id, confirmName: 'Only', deleteSecret: async () => {} }));
    expect([last.code, last.message]).toEqual(['CONFLICT', ONLY_WORKSPACE_MESSAGE]);
    // There is still just one workspace, yet the answer is NOT_FOUND: an unknown id is reported
    // ahead of both the last-workspace rule and the name check.
    const unknown = await caught(() => deleteWorkspaceCompletely(f.core, { id: testId(), confirmName: 'x', deleteSecret: async () => {} }));
    expect([unknown.code, unknown.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
    expect(workspaces.list()).toEqual([only]);
  });

  it('keeps the active workspace when another one is removed', async () => {
    const f = fixture();
    const a = workspaces.create({ name: 'A', timezone: 'UTC' });
    clock.advance(1);
    const b = workspaces.create({ name: 'B', timezone: 'UTC' });
    clock.advance(1);
    const c = workspaces.create({ name: 'C', timezone: 'UTC' });
    f.settings.update({ activeWorkspaceId: b.id });
    // B is active while C goes, so the setting must stay as it is. Removing B next takes away the
    // active one, and A, the only one left, has to take its place.
    await deleteWorkspaceCompletely(f.core, { id: c.id, confirmName: 'C', deleteSecret: async () => {} });
    expect(f.settings.get().activeWorkspaceId).toBe(b.id);
    await deleteWorkspaceCompletely(f.core, { id: b.id, confirmName: 'B', deleteSecret: async () => {} });
    expect(f.settings.get().activeWorkspaceId).toBe(a.id);
  });

  it('stops at a channel that cannot be deleted and keeps the workspace row', async () => {
    const f = fixture();
    workspaces.create({ name: 'Keep', timezone: 'UTC' });
    const gone = workspaces.create({ name: 'Gone', timezone: 'UTC' });
    const removed = await populate(f, gone.id, 'gone');
    // Channels are deleted first, so the next secret deletion is that of a channel, and the
    // failure strikes before the workspace row is touched.
    f.secrets.failNext('delete', new Error('keychain locked'));

    await expect(
      deleteWorkspaceCompletely(f.core, { id: gone.id, confirmName: 'Gone', deleteSecret: (ref) => f.secrets.delete(ref) }),
    ).rejects.toThrow('keychain locked');
    expect(workspaces.get(gone.id).name).toBe('Gone');
    // Nothing after the failing step ran: the link-shortener key, the webhook secret and the files are still there.
    expect(f.secrets.refs()).toContain(removed.secretRefs[2]);
    expect(f.secrets.refs()).toContain(removed.secretRefs[3]);
    // The channel picture at index 0 is left out, since it belongs to the step that fails and this
    // test makes no claim about it.
    for (const file of removed.files.slice(1)) expect(fs.existsSync(file), file).toBe(true);
    expect(f.settingsRepo.get(`branding.${gone.id}`)).toBeDefined();
  });

  it('removes link-shortener keys and webhook secrets only after the row is gone, and finishes the tidy-up when that fails', async () => {
    const f = fixture();
    const keep = workspaces.create({ name: 'Keep', timezone: 'UTC' });
    const gone = workspaces.create({ name: 'Gone', timezone: 'UTC' });
    const removed = await populate(f, gone.id, 'gone');
    f.settings.update({ activeWorkspaceId: gone.id });
    const seen: boolean[] = [];
    const deleteSecret = async (ref: string): Promise<void> => {
      // Records whether the workspace is still listed at the moment of each call, so two false
      // entries mean that the row had gone before either secret was tried.
      seen.push(workspaces.list().some((w) => w.id === gone.id));
      throw new Error(`could not delete ${ref}`);
    };

    await expect(deleteWorkspaceCompletely(f.core, { id: gone.id, confirmName: 'Gone', deleteSecret })).rejects.toThrow(
      `could not delete ${removed.secretRefs[2]}`,
    );
    // Both kinds of secret were tried, each after the row was gone; the first failure is reported.
    expect(seen).toEqual([false, false]);
    expect(workspaces.list()).toEqual([keep]);
    // The promise was rejected, yet the active workspace, the branding entry and the files are all
    // dealt with: a failing secret is reported at the end and does not cut the tidy-up short.
    expect(f.settings.get().activeWorkspaceId).toBe(keep.id);
    expect(f.settingsRepo.get(`branding.${gone.id}`)).toBeUndefined();
    for (const file of removed.files) expect(fs.existsSync(file), file).toBe(false);
  });

  it('never deletes a named file outside the media and diagnostics folders', async () => {
    const f = fixture();
    workspaces.create({ name: 'Keep', timezone: 'UTC' });
    const gone = workspaces.create({ name: 'Gone', timezone: 'UTC' });
    const outside = touch(path.join(f.outside, 'secret.txt'));
    const besideData = touch(path.join(f.paths.dataDir, 'orvane.db'));
    // This folder's name begins with the full media path, so a check that merely compared the
    // start of the text would take the file as lying inside.
    const sibling = touch(`${f.paths.mediaDir}-old/photo.jpg`);
    // The link on the next line needs its parent folder, and nothing has created the media folder
    // up to this point.
    fs.mkdirSync(f.paths.mediaDir, { recursive: true });
    // Through this link, `linked/secret.txt` reads like a path inside the media folder but leads
    // to the file outside, so the path has to be resolved on disk before it is judged.
    fs.symlinkSync(f.outside, path.join(f.paths.mediaDir, 'linked'));
    for (const file of [
      outside,
      besideData,
      sibling,
      path.join(f.paths.mediaDir, '..', 'orvane.db'),
      path.join(f.paths.mediaDir, 'linked', 'secret.txt'),
      f.paths.mediaDir,
    ]) {
      insertMedia(db, gone.id, file);
    }

    await deleteWorkspaceCompletely(f.core, { id: gone.id, confirmName: 'Gone', deleteSecret: async () => {} });
    for (const file of [outside, besideData, sibling]) expect(fs.existsSync(file), file).toBe(true);
    // The media folder was itself named as a media file above; it has to survive as a folder, and
    // the removal has to finish without an error.
    expect(fs.statSync(f.paths.mediaDir).isDirectory()).toBe(true);
  });
});
