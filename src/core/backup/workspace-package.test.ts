/*
 * Checks that one workspace can be exported to a gzipped tar package and imported into another
 * database. Most tests build a site with its own database, data folders and clock, seed it, export
 * it, sometimes rewrite the package, then import it into a second site and compare rows, files on
 * disk and error codes. Sites share no state, so what turns up at the destination came through the
 * package. The remaining tests cover full disks, reading a package's summary, the one-time pick of
 * a file, and the path and id helpers.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { canMount, mountSmallDisk } from '../../../test/support/full-disk.js';
import { openTestDatabase } from '../../../test/support/db.js';
import { goneWhenOpened } from '../../../test/support/gone-when-opened.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { DISK_FULL_MESSAGE, isAppError } from '../../shared/errors.js';
import { defaultPaths, isInside, type DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import { ulid } from '../ids.js';
import { PostRepository } from '../repositories/post-repository.js';
import { HashtagIndex } from '../services/hashtag-index.js';
import { FREE_SPACE_MARGIN_BYTES } from './restore.js';
import { readTarGz, writeTarGz } from './tar.js';
import {
  collectWorkspaceRows,
  exportWorkspace,
  freshId,
  importWorkspace,
  INCONSISTENT_IMPORT_MESSAGE,
  mediaPathFromPackage,
  NOT_A_PACKAGE_MESSAGE,
  importedBeforeMessage,
  previousImport,
  readWorkspacePackage,
  readWorkspacePackageFile,
  relativeToMedia,
  WorkspacePackagePick,
  type ImportWorkspaceResult,
} from './workspace-package.js';

// Lets a test have the application remove a listed file just before the export reads it.
vi.mock('node:fs/promises', async (original) => (await import('../../../test/support/gone-when-opened.js')).withGoneWhenOpened(original));

/**
 * Exports are stamped with this number and imports accept it as the current schema; a package
 * stamped SCHEMA + 1 is refused as coming from a newer version.
 */
const SCHEMA = 17;
/**
 * Stamps the seeded rows, and is also the instant a new ManualClock shows: the tests expect it as
 * the manifest's createdAt and as the time of an import. Changing it alone breaks those
 * expectations.
 */
const T = '2026-01-15T09:00:00.000Z';
/**
 * A real PNG signature followed by plain text: enough to be told apart by its bytes, though no
 * decoder could draw it. The JPEG below is built the same way.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('library image')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('poster')]);
/**
 * These three markers are odd on purpose: the export test searches the whole unpacked package for
 * them, so they must not occur in it by chance.
 */
const SECRET_REF = 'keychain-ref-7f3a9c';
const PENDING_HANDLE = 'pending-handle-51d2';
const SHORTENER_REF = 'keychain-ref-shortener';

const tempDir = useTempDir('orvane-ws-test-');
/**
 * Media files are named after this hash in hex, inside a folder named by its first two characters.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Site {
  db: Db;
  paths: DataPaths;
  clock: ManualClock;
}

/**
 * tempDir() gives a new folder on each call, so two sites in one test never see each other's media
 * files.
 */
function site(): Site {
  return { db: openTestDatabase(), paths: defaultPaths(tempDir()), clock: new ManualClock() };
}

/**
 * Returns the path it was given, so a call can create the file and supply the value for the path
 * column of its row.
 */
function writeFile(file: string, bytes: Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Table and column names go straight into the SQL text, while values are bound. Object.keys and
 * Object.values list an object in the same order, which keeps each value beside its column.
 * Columns left out of the row take the table's defaults.
 */
function insert(db: Db, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO "${table}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

/**
 * Holds the ids that tests look up or edit later. Rows whose ids no test needs, such as the
 * customer and the short link, are created in seed without being returned.
 */
interface Fixture {
  workspaceId: string;
  channelId: string;
  browserChannelId: string;
  queuedId: string;
  publishedId: string;
  mediaId: string;
  strayMediaId: string;
  tagId: string;
}

/** A workspace "Studio" with channels, posts, media, tags and branding, beside a workspace "Other". */
function seed(s: Site): Fixture {
  const { db, paths, clock } = s;
  // The clock does not move while seeding, so these ids share their first ten characters, the time
  // part, and differ in the random rest.
  const id = () => ulid(clock.now());
  const f: Fixture = {
    workspaceId: id(),
    channelId: id(),
    browserChannelId: id(),
    queuedId: id(),
    publishedId: id(),
    mediaId: id(),
    strayMediaId: id(),
    tagId: id(),
  };
  const stamps = { created_at: T, updated_at: T };
  insert(db, 'workspace', { id: f.workspaceId, name: 'Studio', timezone: 'Europe/Berlin', ...stamps });
  const customerId = id();
  insert(db, 'customer', { id: customerId, workspace_id: f.workspaceId, name: 'Bakery', ...stamps });
  // The picture file is named after the channel id. An import gives the channel a new id, so it
  // has to store the file under a new name too.
  const picture = writeFile(path.join(paths.mediaDir, 'channel-pictures', `${f.channelId}.png`), PNG);
  // The token channel carries a secret reference, which must stay behind; on import the channel
  // arrives with secret_ref null and needs_reconnect set.
  insert(db, 'channel', {
    id: f.channelId, workspace_id: f.workspaceId, provider: 'bluesky', connect_mode: 'token', internal_id: 'did:1',
    name: 'Bakery Sky', picture_path: picture, customer_id: customerId, secret_ref: SECRET_REF, ...stamps,
  });
  // The session partition contains the channel's own id, so the import has to build it again from
  // the new id instead of copying it.
  insert(db, 'channel', {
    id: f.browserChannelId, workspace_id: f.workspaceId, provider: 'instagram', connect_mode: 'browser',
    internal_id: 'insta', name: 'Bakery Gram', session_partition: `persist:channel-${f.browserChannelId}`, ...stamps,
  });
  // The content mentions the media id in plain text, which lets the import test check that ids
  // inside text are rewritten as well as those in columns. extra is spread last so that it can
  // override the defaults.
  const post = (postId: string, state: string, extra: Record<string, unknown> = {}) =>
    insert(db, 'post', {
      id: postId, workspace_id: f.workspaceId, channel_id: f.channelId, group_id: postId,
      content: `<p>See ${f.mediaId}</p>`, state, publish_at: '2026-02-01T10:00:00.000Z', ...stamps, ...extra,
    });
  // The three states differ on arrival: queued and publishing posts become drafts, while a
  // published one stays published.
  post(f.queuedId, 'queued');
  post(f.publishedId, 'published', { published_at: T });
  const publishingId = id();
  // A post caught in the middle of publishing; its pending handle must neither enter the package
  // nor appear on the imported row.
  post(publishingId, 'publishing', { pending_handle: PENDING_HANDLE });
  // A reply in the thread of the queued post, tied to it by parent_post_id. It is a fourth post
  // row, but the manifest's post count stays at 3.
  insert(db, 'post', {
    id: id(), workspace_id: f.workspaceId, channel_id: f.channelId, group_id: f.queuedId, parent_post_id: f.queuedId,
    position: 1, content: '<p>Thread</p>', state: 'queued', publish_at: '2026-02-01T10:00:00.000Z', ...stamps,
  });

  const library = writeFile(path.join(paths.mediaDir, sha(PNG).slice(0, 2), `${sha(PNG)}.png`), PNG);
  // The poster is filed under the hash of the picture it belongs to, not under the hash of its own
  // bytes.
  const poster = writeFile(path.join(paths.mediaDir, 'thumbs', sha(PNG).slice(0, 2), `${sha(PNG)}.jpg`), JPEG);
  insert(db, 'media', {
    id: f.mediaId, workspace_id: f.workspaceId, path: library, original_name: 'cake.png', mime: 'image/png',
    size: PNG.length, type: 'image', thumbnail_path: poster, sha256: sha(PNG), created_at: T,
  });
  // A file kept outside the media folder never travels.
  const stray = writeFile(path.join(tempDir(), 'elsewhere.png'), Buffer.from('outside'));
  // The row itself does travel, so the manifest counts two media. Without its file it arrives
  // marked as deleted, with a path in the "missing" folder.
  insert(db, 'media', {
    id: f.strayMediaId, workspace_id: f.workspaceId, path: stray, original_name: 'elsewhere.png', mime: 'image/png',
    size: 7, type: 'image', sha256: sha(Buffer.from('outside')), created_at: T,
  });
  // This row and the post_tag row below are inserted without a workspace id; the export has to
  // find them through the posts, media and tags they refer to.
  insert(db, 'post_media', { post_id: f.queuedId, media_id: f.mediaId, position: 0 });
  insert(db, 'tag', { id: f.tagId, workspace_id: f.workspaceId, name: 'Cakes', color: '#aa0000', created_at: T });
  insert(db, 'post_tag', { post_id: f.queuedId, tag_id: f.tagId });
  const shortenerId = id();
  // Third-party accounts are not exported, so the short link below must lose its third_party_id or
  // it would point at a row that does not exist after import.
  insert(db, 'third_party', {
    id: shortenerId, workspace_id: f.workspaceId, kind: 'dub', name: 'Dub', secret_ref: SHORTENER_REF, ...stamps,
  });
  insert(db, 'short_link', {
    id: id(), workspace_id: f.workspaceId, third_party_id: shortenerId, provider: 'dub',
    original_url: 'https://bakery.example/cake', short_url: 'https://dub.sh/cake', created_at: T,
  });
  // A running job cannot go on in another database, so this row is expected to arrive as
  // cancelled.
  insert(db, 'media_job', {
    id: id(), workspace_id: f.workspaceId, kind: 'optimise', status: 'running', title: 'Optimise', ...stamps,
  });
  // Rows of the job table stay behind entirely, unlike the media_job above; an import must not
  // bring a scheduled publish with it.
  insert(db, 'job', { id: id(), kind: 'publish', post_id: f.queuedId, run_at: T, ...stamps });
  // The settings table is not collected as a table, yet branding does travel. Its key contains the
  // workspace id, so the import stores it under the new id.
  db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run(
    `branding.${f.workspaceId}`,
    JSON.stringify({ enabled: true, name: 'Bakery Co', logo: null, accent: '#112233', footer: '', hideOrvane: true }),
    0,
  );

  // A neighbour in the same database. Its channel name is one of the strings that must not be
  // found in the Studio package.
  const otherId = id();
  insert(db, 'workspace', { id: otherId, name: 'Other', timezone: 'UTC', ...stamps });
  insert(db, 'channel', {
    id: id(), workspace_id: otherId, provider: 'bluesky', connect_mode: 'token', internal_id: 'did:other',
    name: 'Unrelated Account', ...stamps,
  });
  return f;
}

/**
 * Each call writes to a new folder under the same file name, so a second export does not replace
 * the first.
 */
async function exported(s: Site, f: Fixture): Promise<string> {
  const dest = path.join(tempDir(), `studio.orvaneworkspace`);
  await exportWorkspace({
    db: s.db, paths: s.paths, workspaceId: f.workspaceId, schemaVersion: SCHEMA, appVersion: '1.2.3', clock: s.clock, dest,
  });
  return dest;
}

/**
 * With again left false, a file whose earlier import still exists is refused with CONFLICT; true
 * makes a second copy.
 */
function importInto(s: Site, archive: string, again = false): Promise<ImportWorkspaceResult> {
  return importWorkspace({ db: s.db, paths: s.paths, archive, currentSchemaVersion: SCHEMA, clock: s.clock, again });
}

/** Every entry of a package, in order, as bytes. */
async function entriesOf(archive: string): Promise<{ name: string; data: Buffer }[]> {
  const dir = tempDir();
  const names: string[] = [];
  // The callback is asked where to unpack each entry. Files are called 1, 2, 3 and so on, so two
  // entries with the same name, or names with folders in them, cannot collide on disk.
  await readTarGz(archive, (entry) => {
    names.push(entry.name);
    return path.join(dir, String(names.length));
  });
  // The name was pushed before the length was read, so the entry at index 0 is in file "1".
  return names.map((name, i) => ({ name, data: fs.readFileSync(path.join(dir, String(i + 1))) }));
}

/** The package of a seeded site that also holds one media file of `bytes`, stored as the library stores it. */
async function exportedWithMediaFile(bytes: Buffer, type: 'image' | 'video', name: string): Promise<string> {
  const from = site();
  const f = seed(from);
  // The file name is the hash of the bytes, because the import refuses a library file whose
  // content does not match the hash in its name.
  const file = writeFile(path.join(from.paths.mediaDir, sha(bytes).slice(0, 2), `${sha(bytes)}.bin`), bytes);
  insert(from.db, 'media', {
    id: ulid(from.clock.now()), workspace_id: f.workspaceId, path: file, original_name: name, mime: 'application/octet-stream',
    size: bytes.length, type, sha256: sha(bytes), created_at: T,
  });
  return exported(from, f);
}

/** A copy of a package with its entries and payload changed. */
async function repack(
  archive: string,
  edit: { payload?: (payload: any) => void; entries?: (entries: { name: string; data: Buffer }[]) => void },
): Promise<string> {
  const entries = await entriesOf(archive);
  const payloadEntry = entries.find((e) => e.name === 'workspace.json');
  if (edit.payload !== undefined && payloadEntry !== undefined) {
    const payload = JSON.parse(payloadEntry.data.toString('utf8'));
    // Edits change the parsed payload in place; whatever the callback returns is ignored. That is
    // why the short arrow functions in the tests may return an assignment.
    edit.payload(payload);
    payloadEntry.data = Buffer.from(JSON.stringify(payload));
  }
  // Runs after the payload has been written back, so an entries edit sees the final bytes and may
  // reorder, replace or add entries.
  edit.entries?.(entries);
  const dest = path.join(tempDir(), 'edited.orvaneworkspace');
  await writeTarGz(dest, entries, { now: 0 });
  return dest;
}

function count(db: Db, sql: string, ...params: unknown[]): number {
  // pluck gives the first column of the first row instead of a row object; a query that finds no
  // row counts as 0.
  return (db.prepare(sql).pluck().get(...params) as number) ?? 0;
}

/**
 * Turns a rejection into a plain value for toEqual. Application errors keep their code, while
 * others get PLAIN, so a test can tell a deliberate refusal from an error that merely passed
 * through.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message };
    return { code: 'PLAIN', message: (error as Error).message };
  }
  // Reached when the promise resolved. It stands outside the try, so the catch above cannot turn
  // it into an ordinary result.
  throw new Error('expected a failure');
}

describe('exportWorkspace', () => {
  it('writes the manifest first, then the payload and the referenced media files', async () => {
    const s = site();
    const f = seed(s);
    const archive = await exported(s, f);
    // Lists the package with the system's tar command instead of readTarGz, so a mistake shared by
    // our writer and reader would still show.
    const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
    const hash = sha(PNG);
    expect(listed).toEqual([
      'manifest.json',
      'workspace.json',
      `media/channel-pictures/${f.channelId}.png`,
      `media/${hash.slice(0, 2)}/${hash}.png`,
      `media/thumbs/${hash.slice(0, 2)}/${hash}.jpg`,
    ]);
    const [manifest] = await entriesOf(archive);
    const text = manifest!.data.toString('utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Object.keys follows the order in which the keys stand in the JSON text, so this pins the
    // order as well as the set of keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'format', 'formatVersion', 'appVersion', 'schemaVersion', 'createdAt', 'workspaceName', 'secretsIncluded', 'counts',
    ]);
    // The three files are the channel picture, the library picture and its poster; the file kept
    // outside the media folder is not among them.
    expect(JSON.parse(text)).toMatchObject({
      format: 'orvane-workspace',
      createdAt: T,
      workspaceName: 'Studio',
      secretsIncluded: false,
      counts: { channels: 2, posts: 3, media: 2, files: 3 },
    });
  });

  it('goes on without a file removed while the package is written; its row then arrives with its file missing', async () => {
    const s = site();
    const f = seed(s);
    const picture = path.join(s.paths.mediaDir, 'channel-pictures', `${f.channelId}.png`);
    // The mocked fs/promises consults this set. The file still exists when the export lists it and
    // is gone when the export opens it.
    goneWhenOpened.add(picture);
    let archive: string;
    try {
      archive = await exported(s, f);
    } finally {
      // The set is shared by the whole module, so it is emptied even when the export throws;
      // otherwise later tests would inherit the entry.
      goneWhenOpened.clear();
    }
    const hash = sha(PNG);
    expect(execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'manifest.json',
      'workspace.json',
      `media/${hash.slice(0, 2)}/${hash}.png`,
      `media/thumbs/${hash.slice(0, 2)}/${hash}.jpg`,
    ]);
    const there = site();
    const { workspaceId } = await importInto(there, archive);
    const pictures = there.db.prepare('SELECT picture_path FROM channel WHERE workspace_id = ?').pluck().all(workspaceId);
    // The token channel loses its picture path because the package has no such file. The browser
    // channel never had one, so the next line expects no path at all.
    expect(pictures).toContain(null);
    expect(pictures.filter((picture) => picture !== null)).toEqual([]);
  });

  it('carries no secret, session, pending handle, job or other workspace', async () => {
    const s = site();
    const f = seed(s);
    // latin1 maps each byte to one character, so the search also covers binary parts of the tar.
    // The quotes in '"publish"' make it match the kind of a job but not the states "published" or
    // "publishing".
    const bytes = gunzipSync(fs.readFileSync(await exported(s, f))).toString('latin1');
    for (const needle of [SECRET_REF, SHORTENER_REF, PENDING_HANDLE, 'persist:channel-', 'Unrelated Account', '"publish"']) {
      expect(bytes).not.toContain(needle);
    }
  });

  it('collects rows through references, leaves global and runtime tables behind', () => {
    const s = site();
    const f = seed(s);
    // Kept hashtag counts stand for this database's change log, so they stay behind too.
    new HashtagIndex({ db: s.db, posts: new PostRepository(s.db), clock: s.clock }).hashtags(f.workspaceId);
    // Proves that the index really wrote a row; without it, the check below that hashtag_state is
    // absent could pass on an empty table.
    expect(s.db.prepare('SELECT count(*) FROM hashtag_state').pluck().get()).toBe(1);
    const rows = collectWorkspaceRows(s.db, f.workspaceId);
    // A Map keeps the order of insertion, so this pins that the workspace row is collected first.
    expect([...rows.keys()][0]).toBe('workspace');
    expect(rows.get('post_tag')).toHaveLength(1);
    expect(rows.get('post_media')).toHaveLength(1);
    // The reference is already cleared while collecting, before anything is written to a package.
    expect(rows.get('short_link')?.[0]?.third_party_id).toBeNull();
    for (const skipped of ['job', 'third_party', 'settings', 'agent_token', 'hashtag_state', 'hashtag_use', 'hashtag_count']) {
      expect(rows.has(skipped)).toBe(false);
    }
  });

  it('refuses an unknown workspace and leaves no file', async () => {
    const s = site();
    const dest = path.join(tempDir(), 'none.orvaneworkspace');
    const error = await failure(
      exportWorkspace({ db: s.db, paths: s.paths, workspaceId: ulid(0), schemaVersion: SCHEMA, appVersion: '1', clock: s.clock, dest }),
    );
    expect(error).toEqual({ code: 'NOT_FOUND', message: 'Workspace not found' });
    // Looks for the ".partial" file beside the destination too, so an export that fails must leave
    // neither name behind.
    expect(fs.existsSync(dest) || fs.existsSync(`${dest}.partial`)).toBe(false);
  });
});

describe('importWorkspace', () => {
  it('recreates the workspace on a fresh computer with new ids, drafts and channels to reconnect', async () => {
    const from = site();
    const f = seed(from);
    const archive = await exported(from, f);
    const to = site();
    const result = await importInto(to, archive);
    const { db } = to;

    expect(result.name).toBe('Studio');
    expect(result.workspaceId).not.toBe(f.workspaceId);
    // The first ten characters of an id are its time part. Keeping them means that imported rows
    // still sort by when they were made, while the rest of the id is new.
    expect(result.workspaceId.slice(0, 10)).toBe(f.workspaceId.slice(0, 10));
    expect(db.prepare('SELECT created_at FROM workspace WHERE id = ?').pluck().get(result.workspaceId)).toBe(T);

    const channels = db.prepare('SELECT * FROM channel WHERE workspace_id = ? ORDER BY id').all(result.workspaceId) as any[];
    expect(channels).toHaveLength(2);
    for (const channel of channels) {
      expect([f.channelId, f.browserChannelId]).not.toContain(channel.id);
      expect(channel.needs_reconnect).toBe(1);
      expect(channel.secret_ref).toBeNull();
    }
    const browser = channels.find((c) => c.connect_mode === 'browser');
    expect(browser.session_partition).toBe(`persist:channel-${browser.id}`);
    const token = channels.find((c) => c.connect_mode === 'token');
    expect(token.picture_path).toBe(path.join(to.paths.mediaDir, 'channel-pictures', `${token.id}.png`));
    expect(fs.readFileSync(token.picture_path)).toEqual(PNG);

    // Leaves out the thread reply, so three of the four seeded posts remain.
    const posts = db.prepare('SELECT * FROM post WHERE parent_post_id IS NULL ORDER BY id').all() as any[];
    expect(posts.map((p) => p.state).sort()).toEqual(['draft', 'draft', 'published']);
    expect(posts.every((p) => p.pending_handle === null && p.workspace_id === result.workspaceId)).toBe(true);
    // The old ids are of no use here, so the queued post is found through the one attachment,
    // which was seeded on it.
    const queued = posts.find((p) => p.id === db.prepare('SELECT post_id FROM post_media').pluck().get());
    // The post is now a draft, but the planned time is kept.
    expect(queued.publish_at).toBe('2026-02-01T10:00:00.000Z');

    const media = db.prepare('SELECT * FROM media ORDER BY id').all() as any[];
    const library = media.find((m) => m.original_name === 'cake.png');
    expect(library.path).toBe(path.join(to.paths.mediaDir, sha(PNG).slice(0, 2), `${sha(PNG)}.png`));
    expect(fs.readFileSync(library.path)).toEqual(PNG);
    expect(fs.readFileSync(library.thumbnail_path)).toEqual(JPEG);
    // Ids inside text follow their rows.
    expect(queued.content).toBe(`<p>See ${library.id}</p>`);
    const stray = media.find((m) => m.original_name === 'elsewhere.png');
    // The path is built from the new media id, and deleted_at takes the time of the import, which
    // equals T because this clock was never advanced.
    expect(stray.path).toBe(path.join(to.paths.mediaDir, 'missing', stray.id));
    expect(stray.deleted_at).toBe(T);

    expect(db.prepare('SELECT media_id FROM post_media').pluck().get()).toBe(library.id);
    expect(db.prepare('SELECT tag_id FROM post_tag WHERE post_id = ?').pluck().get(queued.id)).toBe(
      db.prepare('SELECT id FROM tag WHERE name = ?').pluck().get('Cakes'),
    );
    expect(db.prepare('SELECT third_party_id FROM short_link').pluck().get()).toBeNull();
    expect(db.prepare('SELECT status FROM media_job').pluck().get()).toBe('cancelled');
    expect(count(db, 'SELECT count(*) FROM job')).toBe(0);
    expect(JSON.parse(db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(`branding.${result.workspaceId}`) as string))
      .toMatchObject({ name: 'Bakery Co', hideOrvane: true });
    // SQLite returns one row for each broken reference, so an empty list means that all of them
    // resolve.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // What was unpacked into the temp folder must be gone after a successful import too.
    expect(fs.readdirSync(to.paths.tempDir)).toEqual([]);
  });

  it('gives every import its own ids and a free name, letter case aside', async () => {
    const s = site();
    const f = seed(s);
    // The database now holds both "Studio" and "studio", so the import cannot reuse the name in
    // either spelling.
    s.db.prepare('UPDATE workspace SET name = ? WHERE name = ?').run('studio', 'Other');
    const archive = await exported(s, f);
    const names = [];
    // The second round passes again as true, since the same file would otherwise be refused.
    for (let i = 0; i < 2; i++) names.push((await importInto(s, archive, i > 0)).name);
    expect(names).toEqual(['Studio (imported)', 'Studio (imported 2)']);
    // One tag from the seed and one from each of the two imports.
    expect(count(s.db, 'SELECT count(*) FROM tag')).toBe(3);
    expect(count(s.db, 'SELECT count(DISTINCT id) FROM post')).toBe(count(s.db, 'SELECT count(*) FROM post'));
    expect(s.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('says a file was imported before, when and as what, and makes a second copy only when asked', async () => {
    const from = site();
    const f = seed(from);
    const archive = await exported(from, f);
    const to = site();
    // Reads the file anew on each call, so the fingerprint has to come out the same each time for
    // the earlier import to be recognised.
    const fingerprint = async () => (await readWorkspacePackageFile(archive, SCHEMA, tempDir())).fingerprint;
    expect(previousImport(to.db, await fingerprint())).toBeNull();
    const first = await importInto(to, archive);

    // Moves on a minute so that the reported time can be told from the present one: it must remain
    // T, when the first import ran.
    to.clock.advance(60_000);
    const before = { workspaceId: first.workspaceId, name: 'Studio', at: T, day: '2026-01-15' };
    expect(previousImport(to.db, await fingerprint())).toEqual(before);
    expect(await failure(importInto(to, archive))).toEqual({ code: 'CONFLICT', message: importedBeforeMessage(before) });
    expect(importedBeforeMessage(before)).toContain('on 2026-01-15, as “Studio”');
    // The day is the workspace's own: late in the evening in UTC is the next day in Berlin.
    const key = (to.db.prepare("SELECT key FROM settings WHERE key LIKE 'workspaceImport.%'").pluck().get() as string);
    // Overwrites the stored record with a late hour. Berlin is one hour ahead of UTC in January,
    // so 23:30 on the 15th is 00:30 on the 16th there; the time zone is that of the imported
    // workspace.
    to.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(JSON.stringify({ workspaceId: first.workspaceId, at: '2026-01-15T23:30:00.000Z' }), key);
    expect(previousImport(to.db, await fingerprint())?.day).toBe('2026-01-16');
    to.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(JSON.stringify({ workspaceId: first.workspaceId, at: T }), key);
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(1);

    expect((await importInto(to, archive, true)).name).toBe('Studio (imported)');
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(2);

    // Another export of the workspace is another file.
    from.clock.advance(60_000);
    // The minute added to the source clock gives the new manifest another createdAt, so the two
    // files differ although the workspace did not change.
    expect(previousImport(to.db, (await readWorkspacePackageFile(await exported(from, f), SCHEMA, tempDir())).fingerprint)).toBeNull();
  });

  it('asks nothing once the workspace of the earlier import is deleted', async () => {
    const from = site();
    const archive = await exported(from, seed(from));
    const to = site();
    const first = await importInto(to, archive);
    // The import is repeated below without again. An earlier import counts only while its
    // workspace exists, and the deletion also frees the name "Studio".
    to.db.prepare('DELETE FROM workspace WHERE id = ?').run(first.workspaceId);
    expect((await importInto(to, archive)).name).toBe('Studio');
  });

  it('shortens a long name before the suffix, so the variants stay apart', async () => {
    const s = site();
    const f = seed(s);
    s.db.prepare('UPDATE workspace SET name = ? WHERE id = ?').run('S'.repeat(200), f.workspaceId);
    const archive = await exported(s, f);
    const names = [];
    for (let i = 0; i < 2; i++) names.push((await importInto(s, archive, i > 0)).name);
    // The result stays at 200 characters: " (imported)" has 11, leaving 189 for the name, and "
    // (imported 2)" has 13, leaving 187. Cutting after adding the suffix would give the same name
    // twice.
    expect(names).toEqual([`${'S'.repeat(189)} (imported)`, `${'S'.repeat(187)} (imported 2)`]);
  });

  // The two triggers fail at different points. The first lets the insert through and then points
  // the row at a tag that does not exist, which is reported as an inconsistent import. The second
  // aborts an insert, and its own message comes through unchanged without an application code.
  it.each([
    {
      what: 'a row that breaks a foreign key',
      trigger: `CREATE TRIGGER break AFTER INSERT ON post_tag BEGIN
                  UPDATE post_tag SET tag_id = '0000000000AAAAAAAAAAAAAAAA' WHERE rowid = NEW.rowid; END`,
      error: { code: 'INTERNAL', message: INCONSISTENT_IMPORT_MESSAGE },
    },
    {
      what: 'a failing insert',
      trigger: `CREATE TRIGGER break BEFORE INSERT ON tag BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      error: { code: 'PLAIN', message: 'disk trouble' },
    },
  ])('rolls back whole on $what, and a retry makes no duplicate', async ({ trigger, error }) => {
    const from = site();
    const archive = await exported(from, seed(from));
    const to = site();
    to.db.exec(trigger);
    expect(await failure(importInto(to, archive))).toEqual(error);
    // settings is on the list because the note of an import is kept there. If it survived the
    // rollback, the retry below could be refused as a repeated import.
    for (const table of ['workspace', 'channel', 'post', 'media', 'tag', 'post_tag', 'settings']) {
      expect(count(to.db, `SELECT count(*) FROM ${table}`)).toBe(0);
    }
    // The database rollback does not touch the disk, so copied channel pictures have to be removed
    // separately. The folder itself may remain, as long as it is empty.
    expect(fs.existsSync(path.join(to.paths.mediaDir, 'channel-pictures'))
      ? fs.readdirSync(path.join(to.paths.mediaDir, 'channel-pictures'))
      : []).toEqual([]);

    to.db.exec('DROP TRIGGER break');
    expect((await importInto(to, archive)).name).toBe('Studio');
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(1);
    expect(to.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('refuses a library file whose bytes do not match its hash', async () => {
    const from = site();
    const archive = await exported(from, seed(from));
    const hash = sha(PNG);
    const tampered = await repack(archive, {
      entries: (entries) => {
        const file = entries.find((e) => e.name === `media/${hash.slice(0, 2)}/${hash}.png`)!;
        // The entry keeps its name, and with it the old hash, while repack writes a valid tar
        // around the longer content; the hash is what gives the change away.
        file.data = Buffer.concat([PNG, Buffer.from('<script>')]);
      },
    });
    const to = site();
    expect(await failure(importInto(to, tampered))).toEqual({ code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE });
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
  });

  it('counts what is unpacked against the free space, whatever the manifest claims', async () => {
    const lying = await repack(await exportedWithMediaFile(randomBytes(512 * 1024), 'image', 'big.bin'), {
      entries: (entries) => {
        const manifest = JSON.parse(entries[0]!.data.toString('utf8'));
        // Claiming a single byte gets the package past the check made on the manifest, so the
        // refusal has to come from counting the bytes as they are unpacked.
        manifest.counts.bytes = 1;
        entries[0]!.data = Buffer.from(JSON.stringify(manifest));
      },
    });
    const to = site();
    // Leaves 100 KiB beyond the margin, while the added media file alone has 512 KiB.
    const freeSpace = () => Promise.resolve(FREE_SPACE_MARGIN_BYTES + 100 * 1024);
    const refused = await failure(importWorkspace({ db: to.db, paths: to.paths, archive: lying, currentSchemaVersion: SCHEMA, clock: to.clock, freeSpace }));
    expect(refused).toMatchObject({ code: 'UNAVAILABLE', message: expect.stringContaining('There is not enough free disk space to import this workspace') });
    expect(fs.readdirSync(to.paths.tempDir)).toEqual([]);
    // The refusal comes before anything reaches the media folder, so on this new site the folder
    // has not even been created.
    expect(fs.existsSync(to.paths.mediaDir)).toBe(false);
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
  });

  it('refuses a package its manifest says is larger than the free space before unpacking any of it', async () => {
    const from = site();
    const f = seed(from);
    const claimed = 5_000_000_000;
    const large = await repack(await exported(from, f), {
      entries: (entries) => {
        const manifest = JSON.parse(entries[0]!.data.toString('utf8'));
        // The real package is tiny and would fit in the 100 KiB; the claim alone must cause the
        // refusal.
        manifest.counts.bytes = claimed;
        entries[0]!.data = Buffer.from(JSON.stringify(manifest));
      },
    });
    const to = site();
    const freeSpace = () => Promise.resolve(FREE_SPACE_MARGIN_BYTES + 100 * 1024);
    const refused = await failure(importWorkspace({ db: to.db, paths: to.paths, archive: large, currentSchemaVersion: SCHEMA, clock: to.clock, freeSpace }));
    // The message adds the margin to the claimed size and rounds up to whole megabytes of
    // 1,000,000 bytes.
    expect(refused).toMatchObject({
      code: 'UNAVAILABLE',
      message: expect.stringContaining(`to import this workspace: it needs about ${Math.ceil((claimed + FREE_SPACE_MARGIN_BYTES) / 1_000_000)} MB`),
    });
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
  });

  it('drops or clears hostile paths and keeps every stored path inside the media folder', async () => {
    const from = site();
    const f = seed(from);
    const archive = await exported(from, f);
    const hash = sha(PNG);
    const hostile = await repack(archive, {
      payload: (payload) => {
        // The new thumbnail path names a file that is in the package, but outside the thumbs
        // folder, so it has to be cleared for its place and not for being absent.
        const [library] = payload.tables.media.filter((m: any) => m.id === f.mediaId);
        library.thumbnail_path = `${hash.slice(0, 2)}/${hash}.png`; // a library slot, not a poster
        payload.tables.media.find((m: any) => m.id === f.strayMediaId).path = '../../../etc/passwd';
        payload.tables.channel.find((c: any) => c.id === f.channelId).picture_path = '/etc/passwd';
        payload.tables.channel.find((c: any) => c.id === f.browserChannelId).picture_path = 'C:/Windows/win.ini';
      },
      // An entry that is neither the manifest, the payload nor media does not stop the import.
      entries: (entries) => entries.push({ name: 'notes/readme.txt', data: Buffer.from('ignored') }),
    });
    const to = site();
    const { workspaceId } = await importInto(to, hostile);
    // UNION ALL gathers the three path columns into one list and keeps the nulls, which the loop
    // below skips.
    const paths = to.db
      .prepare(`SELECT path AS p FROM media UNION ALL SELECT thumbnail_path FROM media UNION ALL SELECT picture_path FROM channel`)
      .pluck()
      .all() as (string | null)[];
    for (const stored of paths) if (stored !== null) expect(isInside(to.paths.mediaDir, stored)).toBe(true);
    const media = to.db.prepare('SELECT * FROM media WHERE workspace_id = ?').all(workspaceId) as any[];
    expect(media.find((m) => m.original_name === 'cake.png').thumbnail_path).toBeNull();
    expect(media.find((m) => m.original_name === 'elsewhere.png').deleted_at).not.toBeNull();
    expect(to.db.prepare('SELECT picture_path FROM channel').pluck().all()).toEqual([null, null]);
    expect(fs.readdirSync(to.paths.tempDir)).toEqual([]);
  });

  it('keeps the "missing" path of a media row inside the media folder whatever its id holds', async () => {
    const from = site();
    const f = seed(from);
    // 26 characters, as the table wants, but no id: it is kept as it stands.
    const climbing = '../../../../../../../../xy';
    const hostile = await repack(await exported(from, f), {
      payload: (payload) => {
        const stray = payload.tables.media.find((m: any) => m.id === f.strayMediaId);
        // Joined to the "missing" folder as it stands, this id would climb eight levels up.
        stray.id = climbing;
        // Names a file the package does not hold, which sends the row to the fallback path built
        // from its id.
        stray.path = 'not/in/the/package.png';
      },
    });
    const to = site();
    await importInto(to, hostile);
    // Finds the row by the odd id itself, which shows that the id was stored unchanged and only
    // the path was made differently.
    const row = to.db.prepare('SELECT path, deleted_at FROM media WHERE id = ?').get(climbing) as any;
    expect(row.deleted_at).not.toBeNull();
    expect(isInside(path.join(to.paths.mediaDir, 'missing'), row.path)).toBe(true);
  });

  it('imports a package of an older schema: missing columns take defaults, unknown ones are dropped', async () => {
    const from = site();
    const f = seed(from);
    const older = await repack(await exported(from, f), {
      payload: (payload) => {
        // The manifest still carries SCHEMA; the package is older only in its content: one column
        // is gone from each post, and an unknown column and an unknown table are added.
        for (const post of payload.tables.post) {
          delete post.undated;
          post.colour_of_the_day = 'blue';
        }
        payload.tables.retired_table = [{ id: f.workspaceId }];
      },
    });
    const to = site();
    await importInto(to, older);
    // DISTINCT folds the posts into one value, so a single 0 shows that each of them took the
    // default.
    expect(to.db.prepare('SELECT DISTINCT undated FROM post').pluck().all()).toEqual([0]);
  });

  // Each case spoils one thing in an otherwise good package. The id used for the foreign media and
  // workspace is well formed but belongs to no row, so the refusal rests on the reference and not
  // on the id's shape.
  it.each([
    {
      what: 'a package whose first entry is the payload',
      edit: { entries: (e: { name: string }[]) => e.reverse() },
      error: { code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE },
    },
    {
      what: 'a second manifest',
      edit: { entries: (e: { name: string; data: Buffer }[]) => e.push({ name: 'manifest.json', data: Buffer.from('{}') }) },
      error: { code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE },
    },
    {
      what: 'an attachment to media the package lacks',
      edit: { payload: (p: any) => (p.tables.post_media[0].media_id = '01ARZ3NDEKTSV4RRFFQ69G5FAV') },
      error: { code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE },
    },
    {
      what: 'a row of another workspace',
      edit: { payload: (p: any) => (p.tables.tag[0].workspace_id = '01ARZ3NDEKTSV4RRFFQ69G5FAV') },
      error: { code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE },
    },
    {
      what: 'a list where a value belongs',
      edit: { payload: (p: any) => (p.tables.tag[0].name = ['x']) },
      error: { code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE },
    },
    {
      what: 'a package of a newer Orvane',
      edit: {
        entries: (e: { name: string; data: Buffer }[]) => {
          const manifest = JSON.parse(e[0]!.data.toString('utf8'));
          // The rest of the manifest is kept, so the schema number alone decides; the version text
          // is there to be quoted in the message.
          e[0]!.data = Buffer.from(JSON.stringify({ ...manifest, schemaVersion: SCHEMA + 1, appVersion: '9.0.0' }));
        },
      },
      error: {
        code: 'CONFLICT',
        message: 'This workspace was exported by a newer version of Orvane (9.0.0). Update Orvane, then import it.',
      },
    },
  ])('refuses $what and changes nothing', async ({ edit, error }) => {
    const from = site();
    const archive = await repack(await exported(from, seed(from)), edit);
    const to = site();
    expect(await failure(importInto(to, archive))).toEqual(error);
    expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
  });

  it('refuses an entry that climbs out of the extraction folder', async () => {
    const from = site();
    const archive = await exported(from, seed(from));
    // Written by hand: our writer refuses such a name.
    const raw = gunzipSync(fs.readFileSync(archive));
    const evil = Buffer.from(raw);
    // The first match is the name field at the start of the second entry's 512-byte tar header,
    // because the name does not occur in the manifest before it.
    const nameAt = raw.indexOf(Buffer.from('workspace.json'));
    // The zero byte ends the name, since this one is longer than the name it overwrites only in
    // part of a fixed field.
    Buffer.from('../../../../x.json\0').copy(evil, nameAt);
    let sum = 0;
    // A tar header's checksum is summed with its own eight bytes, at offset 148, taken as spaces,
    // so they are blanked before adding up the 512 bytes.
    Buffer.from('        ').copy(evil, nameAt + 148);
    for (let i = 0; i < 512; i++) sum += evil[nameAt + i]!;
    // Stored as six octal digits, a zero byte and a space. With a wrong sum the entry could be
    // refused as a damaged header, and the test would say nothing about the climbing name.
    Buffer.from(sum.toString(8).padStart(6, '0') + '\0 ').copy(evil, nameAt + 148);
    const file = path.join(tempDir(), 'climb.orvaneworkspace');
    fs.writeFileSync(file, gzipSync(evil));
    const to = site();
    expect(await failure(importInto(to, file))).toEqual({ code: 'INVALID_INPUT', message: NOT_A_PACKAGE_MESSAGE });
  });
});

// Mounting a disk is not possible on every machine, so this group is skipped where canMount is
// false.
describe.runIf(canMount)('importing a workspace onto a small disk', () => {
  it('refuses a package larger than the free space before unpacking it, saying so rather than calling it damaged', async () => {
    // Random bytes hardly compress, so both the package and its content are larger than the disk
    // mounted below. The package itself lies in an ordinary temp folder.
    const archive = await exportedWithMediaFile(randomBytes(40 * 1024 * 1024), 'video', 'film.bin');

    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 32);
    try {
      const to: Site = { db: openTestDatabase(), paths: defaultPaths(path.join(disk.dir, 'data')), clock: new ManualClock() };
      // Counts free blocks, not bytes; the same count before and after shows that nothing was left
      // on the disk.
      const free = () => fs.statfsSync(disk.dir).bavail;
      const before = free();
      // Goes through importInto, which passes no freeSpace, so here the import measures the
      // mounted disk itself.
      expect(await failure(importInto(to, archive))).toMatchObject({
        code: 'UNAVAILABLE',
        message: expect.stringContaining('There is not enough free disk space to import this workspace'),
      });
      expect(fs.readdirSync(to.paths.tempDir)).toEqual([]);
      expect(free()).toBe(before);
      expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
    } finally {
      // Unmounts even after a failed expectation, so that no mounted disk outlives the test.
      disk.unmount();
    }
  });

  it('names the full disk, not a damaged file, when the disk fills while the package is unpacked', async () => {
    // One byte repeated 12 MiB long compresses to a small package, but unpacking it needs more
    // room than the disk has.
    const archive = await exportedWithMediaFile(Buffer.alloc(12 * 1024 * 1024, 7), 'video', 'film.bin');

    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 8);
    try {
      const to: Site = { db: openTestDatabase(), paths: defaultPaths(path.join(disk.dir, 'data')), clock: new ManualClock() };
      // The free space misread (another program's write came between): the disk itself fills.
      const freeSpace = () => Promise.resolve(FREE_SPACE_MARGIN_BYTES + 1024 * 1024 * 1024);
      // The pretended gigabyte lets the size checks pass, so the failure comes from a write in the
      // middle of unpacking. It must be reported as a full disk, and the half-written files must
      // be cleared away.
      const refused = await failure(importWorkspace({ db: to.db, paths: to.paths, archive, currentSchemaVersion: SCHEMA, clock: to.clock, freeSpace }));
      expect(refused).toEqual({ code: 'UNAVAILABLE', message: DISK_FULL_MESSAGE });
      expect(fs.readdirSync(to.paths.tempDir)).toEqual([]);
      expect(count(to.db, 'SELECT count(*) FROM workspace')).toBe(0);
    } finally {
      disk.unmount();
    }
  });
});

describe('readWorkspacePackage and the pick', () => {
  it('shows the summary of the manifest alone', async () => {
    const s = site();
    const archive = await exported(s, seed(s));
    expect(await readWorkspacePackage(archive, SCHEMA, tempDir())).toMatchObject({
      workspaceName: 'Studio',
      appVersion: '1.2.3',
      createdAt: T,
      counts: { channels: 2, posts: 3, media: 2, files: 3 },
    });
  });

  it.each([
    ['a manifest that is not JSON', Buffer.from('{not json')],
    ['a manifest of another format', Buffer.from(JSON.stringify({ format: 'orvane-backup' }))],
  ])('refuses %s', async (_what, data) => {
    const file = path.join(tempDir(), 'bad.orvaneworkspace');
    // The package holds nothing but the manifest, which is well-formed tar and gzip, so the
    // refusal concerns the manifest's content.
    await writeTarGz(file, [{ name: 'manifest.json', data }], { now: 0 });
    expect(await failure(readWorkspacePackage(file, SCHEMA, tempDir()))).toEqual({
      code: 'INVALID_INPUT',
      message: NOT_A_PACKAGE_MESSAGE,
    });
  });

  it('imports only the remembered pick, once', async () => {
    const s = site();
    const archive = await exported(s, seed(s));
    const pick = new WorkspacePackagePick();
    // take throws when nothing has been picked, and again after one successful take, so a single
    // pick cannot start two imports.
    expect(() => pick.take()).toThrow('Choose a workspace file first.');
    // The summary shows just the file's name, while take hands back the full path.
    expect((await pick.pick(archive, SCHEMA, tempDir())).fileName).toBe('studio.orvaneworkspace');
    expect(pick.take()).toBe(archive);
    expect(() => pick.take()).toThrow('Choose a workspace file first.');

    // A failed pick forgets the one before it.
    await pick.pick(archive, SCHEMA, tempDir());
    const bogus = path.join(tempDir(), 'bogus.orvaneworkspace');
    // Fails at decompression, earlier than the bad manifests above, yet gives the same message.
    fs.writeFileSync(bogus, 'not gzip');
    await expect(pick.pick(bogus, SCHEMA, tempDir())).rejects.toThrow(NOT_A_PACKAGE_MESSAGE);
    expect(() => pick.take()).toThrow('Choose a workspace file first.');
  });
});

describe('path helpers and ids', () => {
  // resolve makes the folder absolute in the platform's own form, so the expected paths also hold
  // on Windows.
  const media = path.resolve('/data/media');

  // Only plain relative paths with forward slashes are accepted. Absolute paths, drive letters,
  // backslashes, "..", "." or empty segments, zero bytes, a text of 401 characters and values that
  // are not text give null instead of an error.
  it.each([
    ['ab/cd.png', path.join(media, 'ab', 'cd.png')],
    ['', null],
    ['/etc/passwd', null],
    ['C:/x.png', null],
    ['a\\b.png', null],
    ['a/../../b.png', null],
    ['a//b.png', null],
    ['./a.png', null],
    ['a\0b', null],
    ['x'.repeat(401), null],
    [42, null],
  ])('mediaPathFromPackage(%j)', (rel, expected) => {
    expect(mediaPathFromPackage(media, rel)).toBe(expected);
  });

  // "/data/media-old" begins with the same characters as "/data/media" but lies outside it, so
  // comparing text prefixes is not enough. The media folder itself also gives null.
  it.each([
    [path.join(media, 'ab', 'cd.png'), 'ab/cd.png'],
    [media, null],
    [path.resolve('/data/media-old/x.png'), null],
    [path.resolve('/elsewhere/x.png'), null],
    [null, null],
  ])('relativeToMedia(%j)', (file, expected) => {
    expect(relativeToMedia(media, file)).toBe(expected);
  });

  it('keeps the time part of an id and draws the rest anew', () => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const old = ulid(Date.UTC(2025, 5, 1));
    const ids = new Set(Array.from({ length: 50 }, () => freshId(old)));
    expect(ids.size).toBe(50);
    // Ten kept characters and sixteen new ones make the usual 26. The character class leaves out
    // I, L, O and U, which this kind of id does not use.
    for (const id of ids) expect(id).toMatch(new RegExp(`^${old.slice(0, 10)}[0-9A-HJKMNP-TV-Z]{16}$`));
  });
});
