/*
 * Exercises backup restoring end to end in real temporary folders: a backup exported from one data
 * folder is staged into another, then swapped in by a later apply call. Staging must leave the
 * live data alone and, when it refuses an archive, must leave neither a staging folder nor a
 * marker. Applying moves the live data into a dated folder, puts the staged data in its place and
 * rewrites the stored paths. The crash tests replace the file operations with counted ones, so
 * that each step of the swap can be made to fail or stop. The last group covers the picker, which
 * hands out a token for a file and stages against that token.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { canMount, mountSmallDisk } from '../../../test/support/full-disk.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { AppError } from '../../shared/errors.js';
import { openDatabase } from '../db/connection.js';
import { bundledMigrations, runMigrations } from '../db/migrator.js';
import {
  BACKUP_FORMAT,
  NOT_A_BACKUP_MESSAGE,
  PENDING_FILE,
  STAGING_DIR,
  exportBackup,
  manifestText,
  type BackupManifest,
} from './backup.js';
import { SECRET_REF, T, insertMedia, insertPublishLog, makeDataFolder, rawArchive, snapshotTree, type DataFolder } from '../../../test/support/backup-fixtures.js';
import {
  BackupPicker,
  DAMAGED_DATABASE_MESSAGE,
  DISK_FILLED_MESSAGE,
  FOREIGN_SCHEMA_MESSAGE,
  NO_DATABASE_MESSAGE,
  PICK_AGAIN_MESSAGE,
  RESTORE_BUSY_MESSAGE,
  applyPendingRestore,
  nodeFileOps,
  previousDataName,
  rebasePath,
  rewriteStoredPaths,
  stageRestore,
  unfinishedStagingMessage,
  type RestoreFileOps,
} from './restore.js';

const SCHEMA = bundledMigrations.length;
/**
 * Months count from zero in Date.UTC, so this is 2025-03-04T10:15:30.250Z. The expected folder
 * names and timestamps below are written out from this value, so changing it means changing them
 * too.
 */
const NOW = Date.UTC(2025, 2, 4, 10, 15, 30, 250);
/**
 * Staging reads the time from here, while applyPendingRestore takes it as an argument. The two can
 * therefore be set apart to show which of them ends up in a name.
 */
const clock = { now: () => NOW };
const tempDir = useTempDir('orvane-restore-');

/** Exports a backup of a fresh source data folder, after `tweak` has had its way with the database. */
async function sourceBackup(root: string, tweak: (folder: DataFolder) => void = () => {}): Promise<{ file: string; source: DataFolder }> {
  // The tweak runs on the open database before the export, so whatever it plants in tables, schema
  // or media files travels inside the backup. The source folder stays on disk afterwards, which
  // lets a test compare it with the restored one.
  const source = makeDataFolder(path.join(root, 'source'), 'Source');
  tweak(source);
  const file = path.join(root, 'source.orvanebackup');
  try {
    // The manifest gets SCHEMA whatever the tweak did to the database, which is how a test can
    // make the two disagree.
    await exportBackup({ db: source.db, paths: source.paths, schemaVersion: SCHEMA, appVersion: '1.4.0', platform: 'linux', clock, dest: file });
  } finally {
    // Closed even when the export fails. The folder may later be a restore target itself, and its
    // database file must not be held open when it is moved.
    source.db.close();
  }
  return { file, source };
}

function liveTarget(root: string): DataFolder {
  const target = makeDataFolder(path.join(root, 'target'), 'Target');
  // Applying renames the database file, so no connection may still hold it. The returned db handle
  // is therefore closed, and tests read the target through readRows instead.
  target.db.close();
  return target;
}

/**
 * Opens a connection of its own for each query and closes it again, so reading between two
 * restores leaves no handle on a file that is about to be moved. The row type is a plain cast:
 * nothing checks that the columns match T.
 */
function readRows<T>(dbFile: string, sql: string): T[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * The extra options are spread last so that they override the defaults, for instance a lower
 * currentSchemaVersion or a freeSpace that reports an invented figure.
 */
const stage = (archive: string, dataDir: string, extra: Partial<Parameters<typeof stageRestore>[0]> = {}) =>
  stageRestore({ archive, dataDir, currentSchemaVersion: SCHEMA, clock, ...extra });

/**
 * The folder and the marker are checked separately because either one left alone has an effect at
 * the next start: a marker announces a restore, and a folder without one is cleared or reported as
 * unfinished.
 */
function expectNothingStaged(dataDir: string): void {
  expect(fs.existsSync(path.join(dataDir, STAGING_DIR))).toBe(false);
  expect(fs.existsSync(path.join(dataDir, PENDING_FILE))).toBe(false);
}

describe('a full round trip', () => {
  it('stages without touching the live data, then swaps it in at the next start with paths rebased', async () => {
    const root = tempDir();
    const { file, source } = await sourceBackup(root);
    const target = liveTarget(root);
    // Taken after the target database is closed, and compared twice: with the live folder after
    // staging, and with the dated folder after the swap. One snapshot so proves both that staging
    // changed nothing and that nothing was lost in the move.
    const before = snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics']);

    const manifest = await stage(file, target.dataDir);
    expect(manifest.sourceDataDir).toBe(source.dataDir);
    expect(snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    const marker = path.join(target.dataDir, PENDING_FILE);
    // The mode also carries the file type bits, so it is masked down to the permissions. 0o600
    // lets the owner alone read and write the marker.
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ stagedAt: '2025-03-04T10:15:30.250Z', manifest, origin: 'another-folder', scheduled: 'drafts' });
    // Only what a restore replaces was staged; the staged database is one file.
    expect(fs.readdirSync(path.join(target.dataDir, STAGING_DIR)).sort()).toEqual(['diagnostics', 'manifest.json', 'media', 'orvane.db']);

    // Applied a minute after staging, so the dated folder must read 10:16:30 and not the staging
    // time of 10:15:30. That shows the name comes from the time of the swap.
    const applied = await applyPendingRestore(target.dataDir, NOW + 60_000);
    const previousDir = path.join(target.dataDir, 'previous-data', 'before-restore-2025-03-04T101630Z');
    // The source has no posts that need settling, so the counts are zero and the lists empty.
    // otherFolder is true because the backup was taken from the source folder and not from this
    // target.
    expect(applied).toEqual({ manifest, previousDir, settled: { held: [], published: 0, unconfirmed: 0, failed: 0, drafted: 0, moved: 0, oldText: 0, heldLater: 0, keptScheduled: 0, otherFolder: true, originUnknown: false, workspacesBack: [] } });
    expectNothingStaged(target.dataDir);

    // The previous data lies whole in the dated folder.
    expect(snapshotTree(previousDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    // What is left of the target is untouched: secrets, sessions, the launcher.
    expect(fs.existsSync(path.join(target.dataDir, 'secrets', `${SECRET_REF}.bin`))).toBe(true);
    expect(fs.existsSync(path.join(target.dataDir, 'bin', 'orvane'))).toBe(true);

    const db = path.join(target.dataDir, 'orvane.db');
    expect(readRows<{ name: string }>(db, 'SELECT name FROM workspace')).toEqual([{ name: 'Source' }]);
    // The row is looked up by the id it had in the source, since ids survive the restore. Its
    // paths must now start with the target folder while the part below media stays the same.
    const [media] = readRows<{ path: string; thumbnail_path: string }>(db, `SELECT path, thumbnail_path FROM media WHERE id = '${source.ids.media}'`);
    expect(media).toEqual({
      path: path.join(target.dataDir, 'media', 'ab', 'ab12.png'),
      thumbnail_path: path.join(target.dataDir, 'media', 'thumbs', 'ab12.jpg'),
    });
    // Reads through the path stored in the database rather than one built here, so a rebased path
    // that points at no file would fail.
    expect(fs.readFileSync(media!.path, 'utf8')).toBe('Source media');
    const [shot] = readRows<{ screenshot_path: string }>(db, 'SELECT screenshot_path FROM publish_log');
    expect(fs.readFileSync(shot!.screenshot_path, 'utf8')).toBe('Source screenshot');
    const [channel] = readRows<{ picture_path: string; secret_ref: string }>(db, `SELECT picture_path, secret_ref FROM channel WHERE id = '${source.ids.channel}'`);
    expect(channel!.picture_path.startsWith(path.join(target.dataDir, 'media', 'channel-pictures'))).toBe(true);
    // The reference comes from the backup although the secrets folder is not part of what is
    // swapped. It can still lead to a secret here because the target's own file under that name
    // was left in place.
    expect(channel!.secret_ref).toBe(SECRET_REF);

    // The core can open it: the migration records are intact.
    const core = openDatabase({ filePath: db });
    try {
      // An empty applied list means that the migrator recognises each record in the restored
      // database. A lost or changed record would show up as a migration run again or as an error.
      expect(runMigrations(core, bundledMigrations)).toEqual({ applied: [], currentVersion: SCHEMA });
    } finally {
      core.close();
    }
  });

  it('leaves every stored path as it was when restoring into the folder it was taken from', async () => {
    const root = tempDir();
    const { file, source } = await sourceBackup(root);
    // A function rather than a value, because the same query has to run once before the restore
    // and once after it, when another file lies at that path.
    const paths = (): unknown[] =>
      readRows(path.join(source.dataDir, 'orvane.db'), 'SELECT path, thumbnail_path FROM media ORDER BY id');
    const before = paths();
    // The source folder is also the target here, so the old and the new root are equal and
    // rebasing has to give back the same strings.
    await stage(file, source.dataDir);
    await applyPendingRestore(source.dataDir, NOW);
    expect(paths()).toEqual(before);
  });

  it('keeps one dated folder per restore', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const target = liveTarget(root);
    await stage(file, target.dataDir);
    // The first two restores use the same time and so want the same folder name. The second one
    // gets the suffix -2 instead of writing into the first folder. The third runs 86,400,000 ms
    // later, exactly one day, and needs no suffix.
    await applyPendingRestore(target.dataDir, NOW);
    await stage(file, target.dataDir);
    await applyPendingRestore(target.dataDir, NOW);
    await stage(file, target.dataDir);
    await applyPendingRestore(target.dataDir, NOW + 86_400_000);
    expect(fs.readdirSync(path.join(target.dataDir, 'previous-data')).sort()).toEqual([
      'before-restore-2025-03-04T101530Z',
      'before-restore-2025-03-04T101530Z-2',
      'before-restore-2025-03-05T101530Z',
    ]);
  });

  it('restores a backup unpacked and packed again with plain tar, long names and all', async () => {
    const root = tempDir();
    // Names past 100 and 255 bytes, which GNU tar writes with long-name headers.
    const long = ['media', 'l'.repeat(90), `${'é'.repeat(60)}.png`].join('/');
    // With its folders this name is 287 bytes long, and the one above is 221 bytes, as each é
    // takes two bytes in UTF-8. The single parts stay under 255 bytes, a common file system limit
    // for one name, so only the whole path is too long for a plain tar header.
    const longer = ['media', 'm'.repeat(120), 'n'.repeat(150), 'photo.jpg'].join('/');
    const { file, source } = await sourceBackup(root, (folder) => {
      for (const name of [long, longer]) {
        fs.mkdirSync(path.dirname(path.join(folder.dataDir, name)), { recursive: true });
        fs.writeFileSync(path.join(folder.dataDir, name), name);
      }
    });
    const unpacked = path.join(root, 'unpacked');
    fs.mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', file, '-C', unpacked]);
    const repacked = path.join(root, 'repacked.orvanebackup');
    // The manifest is named first because tar writes entries in the order of its arguments, and an
    // archive that starts with the database is refused, as a case further down shows.
    execFileSync('tar', ['-czf', repacked, 'manifest.json', 'orvane.db', 'media', 'diagnostics'], { cwd: unpacked });

    const target = liveTarget(root);
    await stage(repacked, target.dataDir);
    await applyPendingRestore(target.dataDir, NOW);
    const tree = snapshotTree(target.dataDir, ['media', 'diagnostics']);
    expect(tree).toEqual(snapshotTree(source.dataDir, ['media', 'diagnostics']));
    // Each long-named file holds its own name as text, so this also catches two entries whose
    // contents were swapped or whose names were cut short.
    expect(tree[long]).toBe(long);
    expect(tree[longer]).toBe(longer);
  });

  it('names the folder of previous data after the UTC time without colons or fraction', () => {
    expect(previousDataName(NOW)).toBe('before-restore-2025-03-04T101530Z');
  });
});

describe('stageRestore refuses', () => {
  // Each case alters the source database before a regular export, so the archive itself is well
  // formed and the refusal has to come from looking inside the database. The schema is compared in
  // both directions: a missing index is refused just like an extra one. Altered version records
  // count as damage instead of a foreign schema.
  const hostile: [string, (db: Database.Database) => void, string][] = [
    ['an extra trigger', (db) => db.exec('CREATE TRIGGER wipe AFTER UPDATE ON media BEGIN DELETE FROM workspace; END'), FOREIGN_SCHEMA_MESSAGE],
    ['an extra view', (db) => db.exec('CREATE VIEW v AS SELECT load_extension(\'x\')'), FOREIGN_SCHEMA_MESSAGE],
    ['an extra table', (db) => db.exec('CREATE TABLE extra (x TEXT)'), FOREIGN_SCHEMA_MESSAGE],
    ['an extra index', (db) => db.exec('CREATE INDEX extra ON media (mime)'), FOREIGN_SCHEMA_MESSAGE],
    ['a dropped index', (db) => db.exec('DROP INDEX media_workspace'), FOREIGN_SCHEMA_MESSAGE],
    ['an altered migration record', (db) => db.exec("UPDATE schema_migrations SET checksum = 'x' WHERE version = 2"), DAMAGED_DATABASE_MESSAGE],
    ['a user_version below the manifest', (db) => db.pragma(`user_version = ${SCHEMA - 1}`), DAMAGED_DATABASE_MESSAGE],
  ];

  it.each(hostile)('a database with %s, and leaves nothing staged', async (_, tweak, message) => {
    const root = tempDir();
    const { file } = await sourceBackup(root, (source) => tweak(source.db));
    const target = liveTarget(root);
    // Both code and message are matched, since the code alone would not tell a foreign schema from
    // a damaged database: the two share INVALID_INPUT.
    await expect(stage(file, target.dataDir)).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
    expectNothingStaged(target.dataDir);
  });

  describe('crafted archives', () => {
    /** The entries of a real backup, unpacked, to rebuild archives from. */
    async function unpacked(root: string): Promise<{ manifest: BackupManifest; db: Buffer }> {
      // Starting from a real export gives a manifest and a database that pass on their own, so a
      // crafted archive is refused for the one thing its case changes.
      const { file } = await sourceBackup(root);
      const out = path.join(root, 'unpacked');
      fs.mkdirSync(out);
      execFileSync('tar', ['-xzf', file, '-C', out]);
      return {
        manifest: JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8')) as BackupManifest,
        db: fs.readFileSync(path.join(out, 'orvane.db')),
      };
    }

    // Each case builds its entries from the valid manifest and database, because those exist only
    // once the test has a folder to export into. The order of the entries matters: the manifest
    // has to come first, even when both required entries are present.
    const cases: [string, (m: BackupManifest, db: Buffer) => Parameters<typeof rawArchive>[0], string][] = [
      ['no database', (m) => [{ name: 'manifest.json', data: manifestText(m) }, { name: 'media/a.png', data: 'a' }], NO_DATABASE_MESSAGE],
      ['a damaged database', (m) => [{ name: 'manifest.json', data: manifestText(m) }, { name: 'orvane.db', data: 'SQLite format 3\0 garbage' }], DAMAGED_DATABASE_MESSAGE],
      [
        'an entry that climbs out',
        (m, db) => [{ name: 'manifest.json', data: manifestText(m) }, { name: 'orvane.db', data: db }, { name: '../evil', data: 'x' }],
        `${NOT_A_BACKUP_MESSAGE} (tar: unsafe entry name ../evil)`,
      ],
      ['the database first', (m, db) => [{ name: 'orvane.db', data: db }, { name: 'manifest.json', data: manifestText(m) }], NOT_A_BACKUP_MESSAGE],
      ['a manifest that is not JSON', (_, db) => [{ name: 'manifest.json', data: '{' }, { name: 'orvane.db', data: db }], NOT_A_BACKUP_MESSAGE],
    ];

    it.each(cases)('%s, and leaves nothing staged', async (_, entries, message) => {
      const root = tempDir();
      const { manifest, db } = await unpacked(root);
      const archive = path.join(root, 'crafted.orvanebackup');
      fs.writeFileSync(archive, rawArchive(entries(manifest, db)));
      const target = liveTarget(root);
      // Given a string, toThrow looks for it anywhere in the message. The cases that expect the
      // general text would therefore also accept one with a detail added, while the climbing entry
      // pins the detail itself.
      await expect(stage(archive, target.dataDir)).rejects.toThrow(message);
      expectNothingStaged(target.dataDir);
    });

    it('stages only the manifest, the database, media and diagnostics', async () => {
      const root = tempDir();
      const { manifest, db } = await unpacked(root);
      const archive = path.join(root, 'crafted.orvanebackup');
      // Mixes entries to keep with ones that must be passed over without failing the restore: a
      // log that SQLite would take as belonging to the database, secrets, a launcher, a plain file
      // in the place of the media folder, and a symbolic link, which is type 2 in tar. The second
      // manifest must not overwrite the first, which has already been read and checked.
      fs.writeFileSync(
        archive,
        rawArchive([
          { name: 'manifest.json', data: manifestText(manifest) },
          { name: 'orvane.db', data: db },
          { name: 'orvane.db-wal', data: 'stale log' },
          { name: 'secrets/secret-ref-0001.bin', data: 'planted' },
          { name: 'bin/orvane', data: 'planted' },
          { name: 'agent-server.json', data: '{}' },
          { name: 'media', data: 'a file where the folder goes' },
          { name: 'media/link', typeflag: '2' },
          { name: 'media/ok.png', data: 'ok' },
          { name: 'diagnostics/shot.png', data: 'shot' },
          { name: 'manifest.json', data: '{"replaced": true}' },
        ]),
      );
      const target = liveTarget(root);
      await stage(archive, target.dataDir);
      // Snapshots the whole staging folder from its root, so an unexpected file anywhere in it
      // breaks the equality. The database is matched loosely, as just its presence matters here.
      expect(snapshotTree(path.join(target.dataDir, STAGING_DIR), ['.'])).toEqual({
        './': '',
        'diagnostics/': '',
        'diagnostics/shot.png': 'shot',
        'manifest.json': manifestText(manifest),
        'media/': '',
        'media/ok.png': 'ok',
        'orvane.db': expect.any(String),
      });
    });

    it('a backup larger than the free disk space', async () => {
      const root = tempDir();
      const { file } = await sourceBackup(root);
      const target = liveTarget(root);
      const error = await stage(file, target.dataDir, { freeSpace: async () => 10_000_000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code: 'UNAVAILABLE' });
      expect((error as Error).message).toMatch(/^There is not enough free disk space to restore this backup/);
      expectNothingStaged(target.dataDir);
    });

    it('unpacking more than the free space even when the manifest claims little', async () => {
      const root = tempDir();
      const { manifest, db } = await unpacked(root);
      const archive = path.join(root, 'crafted.orvanebackup');
      // With zero claimed bytes, a check based on the manifest alone has nothing to object to. The
      // refusal must come from counting what is really unpacked.
      const lying = { ...manifest, counts: { ...manifest.counts, bytes: 0 } };
      fs.writeFileSync(
        archive,
        rawArchive([{ name: 'manifest.json', data: manifestText(lying) }, { name: 'orvane.db', data: db }, { name: 'media/big', data: Buffer.alloc(300_000) }]),
      );
      const target = liveTarget(root);
      // Beyond the fixed 64 MiB and the database, this leaves 100,000 bytes. The media entry needs
      // 300,000, so the limit is crossed by that entry and not by the database before it.
      const free = 64 * 1024 * 1024 + db.length + 100_000;
      await expect(stage(archive, target.dataDir, { freeSpace: async () => free })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      expectNothingStaged(target.dataDir);
    });
  });

  it.runIf(canMount)('a backup the disk fills up on, though its free space seemed enough, saying so', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root, (source) => {
      // Random bytes hardly compress, so the file takes its full 12 MiB in the archive and again
      // when unpacked, which is more than the small disk can hold.
      fs.writeFileSync(path.join(source.paths.mediaDir, 'film.bin'), randomBytes(12 * 1024 * 1024));
    });
    // Only the target lives on the small disk. The archive stays outside the mount, so the disk
    // fills up through staging and not through the export.
    const disk = mountSmallDisk(path.join(root, 'disk'), 8);
    try {
      const target = makeDataFolder(path.join(disk.dir, 'data'), 'Target');
      target.db.close();
      const before = snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics']);
      // A quota or a compressing file system leaves less room than the free space it reports.
      const error = await stage(file, target.dataDir, { freeSpace: async () => 1024 ** 4 }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'UNAVAILABLE', message: DISK_FILLED_MESSAGE });
      expectNothingStaged(target.dataDir);
      expect(snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    } finally {
      // Unmounted even when an expectation fails, since a folder that is still mounted could not
      // be removed with the rest of the temporary folder.
      disk.unmount();
    }
  });

  it('a newer backup, and an earlier staged restore is gone as well', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const target = liveTarget(root);
    // This first staging succeeds, and that is the point: the refused second attempt must also
    // clear what the first left, or the next start would apply a restore the user had since tried
    // to replace.
    await stage(file, target.dataDir);
    await expect(stage(file, target.dataDir, { currentSchemaVersion: SCHEMA - 1 })).rejects.toMatchObject({ code: 'CONFLICT' });
    expectNothingStaged(target.dataDir);
  });
});

describe('stored paths from elsewhere', () => {
  it('end up inside the media and diagnostics folders, or are dropped', async () => {
    const root = tempDir();
    const planted: Record<string, string> = {};
    const { file, source } = await sourceBackup(root, (s) => {
      const media = (file: string, thumb: string | null = null) => insertMedia(s.db, s.ids.workspace, file, { thumbnail: thumb });
      // This path begins inside the media folder and leaves it through its parent segments, so
      // comparing the start of the string would let it pass. The path has to be resolved before it
      // is judged.
      planted.climbs = media(`${s.dataDir}/media/../../../etc/passwd`);
      // The file path and the thumbnail are judged separately: here the file is outside and the
      // thumbnail inside, and in the next row both are outside. Only the outside ones lose their
      // value.
      planted.absolute = media('/etc/shadow', `${s.dataDir}/media/thumbs/ok.jpg`);
      // Lies within the data folder but not within media. Being under the old root is not enough
      // for a path to be kept.
      planted.secrets = media(`${s.dataDir}/secrets/${SECRET_REF}.bin`, '/etc/thumb.jpg');
      planted.windows = media('C:\\Users\\x\\photo.png');
      s.db.prepare('UPDATE channel SET picture_path = ? WHERE id = ?').run(`${s.dataDir}/orvane.db`, s.ids.channel);
      insertPublishLog(s.db, s.ids.post, '/tmp/elsewhere.png');
    });
    const target = liveTarget(root);
    await stage(file, target.dataDir);
    await applyPendingRestore(target.dataDir, NOW);

    const db = path.join(target.dataDir, 'orvane.db');
    const rows = readRows<{ id: string; path: string; thumbnail_path: string | null; deleted_at: string | null }>(
      db,
      'SELECT id, path, thumbnail_path, deleted_at FROM media',
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    const missing = (id: string) => path.join(target.dataDir, 'media', 'missing', id);
    for (const key of ['climbs', 'absolute', 'secrets', 'windows']) {
      // A media row with an outside path is kept but marked as deleted, and its path is set to a
      // place under media/missing named after its own id. A thumbnail, channel picture or
      // screenshot in the same position becomes null instead.
      expect(byId.get(planted[key]!)).toMatchObject({ path: missing(planted[key]!), deleted_at: '2025-03-04T10:15:30.250Z' });
    }
    expect(byId.get(planted.absolute!)!.thumbnail_path).toBe(path.join(target.dataDir, 'media', 'thumbs', 'ok.jpg'));
    expect(byId.get(planted.secrets!)!.thumbnail_path).toBeNull();
    // The honest row is untouched apart from the rebase.
    expect(byId.get(source.ids.media)).toMatchObject({ path: path.join(target.dataDir, 'media', 'ab', 'ab12.png'), deleted_at: null });

    expect(readRows(db, `SELECT picture_path FROM channel WHERE id = '${source.ids.channel}'`)).toEqual([{ picture_path: null }]);
    expect(readRows(db, 'SELECT screenshot_path FROM publish_log ORDER BY id')).toEqual([
      { screenshot_path: path.join(target.dataDir, 'diagnostics', 'failure-1.png') },
      { screenshot_path: null },
    ]);
  });

  it.each<[unknown, unknown]>([
    ['D:\\data\\old\\media\\ab\\ab12.png', '/srv/new/media/ab/ab12.png'],
    ['D:/data/old/media/x.png', '/srv/new/media/x.png'],
    ['D:\\data\\old', '/srv/new'],
    ['D:\\data\\older\\media\\x.png', 'D:\\data\\older\\media\\x.png'],
    ['d:\\data\\old\\media\\x.png', 'd:\\data\\old\\media\\x.png'],
    ['/elsewhere/x.png', '/elsewhere/x.png'],
    [null, null],
    [42, 42],
  ])('rebases %j to %j', (value, expected) => {
    // The old root ends in a backslash and still matches with or without it. The rest of a
    // matching path is joined with forward slashes. A folder that merely starts with the same
    // letters, such as older, is no match, nor is a drive letter in another case. Values that are
    // not strings come back unchanged.
    expect(rebasePath(value, 'D:\\data\\old\\', '/srv/new')).toBe(expected);
  });

  it('registers its function for direct use only, so schema code cannot call it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.db');
    const db = new Database(file);
    // The rewrite updates media, which would fire this trigger and have it call the function from
    // inside the schema. SQLite refuses that for a function registered as direct only, and the
    // failed update leaves the row at /a/x.
    db.exec(`CREATE TABLE media (path TEXT); INSERT INTO media VALUES ('/a/x');
             CREATE TABLE log (v TEXT);
             CREATE TRIGGER t AFTER UPDATE ON media BEGIN INSERT INTO log VALUES (orvane_rebase('/a/y')); END;`);
    db.close();
    expect(() => rewriteStoredPaths(file, '/a', '/b')).toThrow(/unsafe use of orvane_rebase/);
    expect(readRows(file, 'SELECT path FROM media')).toEqual([{ path: '/a/x' }]);
  });
});

describe('applyPendingRestore', () => {
  it('gives null without a marker and only clears a left-over staging folder', async () => {
    const root = tempDir();
    const target = liveTarget(root);
    fs.mkdirSync(path.join(target.dataDir, STAGING_DIR, 'media'), { recursive: true });
    // There is no marker, so this half-filled folder must not be taken for a restore, even though
    // it holds a file with the database's name.
    fs.writeFileSync(path.join(target.dataDir, STAGING_DIR, 'orvane.db'), 'half staged');
    const before = snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics']);
    expect(await applyPendingRestore(target.dataDir, NOW)).toBeNull();
    expect(snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    expectNothingStaged(target.dataDir);
  });

  it('tells at the next start of a staging cut short, which did not restore, and clears it', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const target = liveTarget(root);
    const staging = path.join(target.dataDir, STAGING_DIR);
    const atKill = path.join(root, 'staging-at-kill');
    // Stopped as a kill would stop it, once the manifest is unpacked: what is in the staging folder then stays.
    const stopped = new Error('killed');
    // The free space is asked for once the manifest is unpacked, which makes this callback a way
    // to stop at that moment. It copies the staging folder out before throwing, because the
    // failing stage call then clears the original.
    const freeSpace = async (): Promise<number> => {
      fs.cpSync(staging, atKill, { recursive: true });
      throw stopped;
    };
    await expect(stage(file, target.dataDir, { freeSpace })).rejects.toBeTruthy();
    // Putting the copy back recreates what a killed process would have left: a started staging
    // folder and no marker.
    fs.cpSync(atKill, staging, { recursive: true });
    const before = snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics']);

    await expect(applyPendingRestore(target.dataDir, NOW)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: unfinishedStagingMessage('source.orvanebackup') });
    expect(snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    expectNothingStaged(target.dataDir);
    // The message is given once. The rejected call has already cleared the folder, so the start
    // after it finds nothing and returns null.
    expect(await applyPendingRestore(target.dataDir, NOW)).toBeNull();
  });

  it.each<[string, (dataDir: string) => void]>([
    ['a marker that is not JSON', (dataDir) => fs.writeFileSync(path.join(dataDir, PENDING_FILE), 'not json')],
    ['a staging folder without the database', (dataDir) => fs.rmSync(path.join(dataDir, STAGING_DIR, 'orvane.db'))],
    [
      'a marker whose manifest is not a backup manifest',
      (dataDir) => fs.writeFileSync(path.join(dataDir, PENDING_FILE), JSON.stringify({ stagedAt: T, manifest: { format: 'x' } })),
    ],
  ])('drops the staged restore silently for %s', async (_, spoil) => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const target = liveTarget(root);
    await stage(file, target.dataDir);
    // The staging is valid up to here, so each case shows the effect of one spoiled piece. The
    // live data must stay put and no dated folder may appear, which means the check comes before
    // anything is moved.
    spoil(target.dataDir);
    const before = snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics']);
    expect(await applyPendingRestore(target.dataDir, NOW)).toBeNull();
    expectNothingStaged(target.dataDir);
    expect(snapshotTree(target.dataDir, ['orvane.db', 'media', 'diagnostics'])).toEqual(before);
    expect(fs.existsSync(path.join(target.dataDir, 'previous-data'))).toBe(false);
  });
});

describe('applying survives failures and crashes', () => {
  // Only settling the due posts opens the databases, and it is stood in for, so plain files stand in for them here.
  const LIVE = ['orvane.db', 'orvane.db-wal', 'orvane.db-shm', 'media', 'diagnostics'];

  function manifest(): BackupManifest {
    return {
      format: BACKUP_FORMAT,
      formatVersion: 1,
      appVersion: '1',
      schemaVersion: SCHEMA,
      createdAt: T,
      platform: 'linux',
      sourceDataDir: '/elsewhere',
      secretsIncluded: false,
      counts: { workspaces: 1, channels: 0, posts: 0, media: 0, files: 1, bytes: 1 },
    };
  }

  function put(file: string, text: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  /** Old data with a write-ahead log, media and screenshots; a staged restore with a database and media only. */
  function fixture(): { dataDir: string; old: Record<string, string>; restored: Record<string, string> } {
    const dataDir = path.join(tempDir(), 'data');
    const staging = path.join(dataDir, STAGING_DIR);
    put(path.join(staging, 'orvane.db'), 'new database');
    put(path.join(staging, 'media', 'n', 'new.png'), 'new media');
    put(path.join(staging, 'manifest.json'), '{}');
    // This marker has no origin or scheduled field, unlike the one that staging writes, and
    // applying accepts it all the same.
    put(path.join(dataDir, PENDING_FILE), JSON.stringify({ stagedAt: T, manifest: manifest() }));
    // The staged manifest is left out of the snapshot because it does not become live data. There
    // are no staged diagnostics either, so a finished restore has to leave the target without a
    // diagnostics folder.
    const restored = snapshotTree(staging, ['orvane.db', 'media']);
    put(path.join(dataDir, 'orvane.db'), 'old database');
    put(path.join(dataDir, 'orvane.db-wal'), 'old log');
    put(path.join(dataDir, 'media', 'o', 'old.png'), 'old media');
    put(path.join(dataDir, 'diagnostics', 'old-shot.png'), 'old shot');
    put(path.join(dataDir, 'bin', 'orvane'), 'launcher');
    return { dataDir, old: snapshotTree(dataDir, LIVE), restored };
  }

  // A class of its own for the simulated stop, whose text differs from that of an ordinary failure
  // so that the tests can tell the two apart.
  class Interrupted extends Error {}

  /** File operations that fail once at `failAt` and stop working for good from `crashFrom` on. */
  function faultyOps(failAt: number | null, crashFrom: number | null): RestoreFileOps & { count: number } {
    // Object.assign below returns this same object, so the count read through the result is the
    // one the wrappers increase. A copy made by spreading would stay at its old value.
    const state = { count: 0 };
    const wrap =
      <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        // The number is taken before either check, so operations that fail are counted as well.
        // With failAt 3, the fourth operation fails once and number 4 works again, which is what
        // allows undoing to run. With crashFrom 3, number 3 and all later ones fail, as if the
        // process were gone.
        const n = state.count++;
        if (crashFrom !== null && n >= crashFrom) throw new Interrupted(`process stopped at operation ${n}`);
        if (n === failAt) throw new Error(`operation ${n} failed`);
        await fn(...args);
      };
    return Object.assign(state, {
      rename: wrap(nodeFileOps.rename),
      mkdir: wrap(nodeFileOps.mkdir),
      remove: wrap(nodeFileOps.remove),
      writeFile: wrap(nodeFileOps.writeFile),
      settle: wrap(() => Promise.resolve()),
    }) as RestoreFileOps & { count: number };
  }

  /** Old data or restored data, whole, with nothing left pending. */
  function expectOldOrNew(f: ReturnType<typeof fixture>): 'old' | 'new' {
    // Tells the two allowed end states apart and fails on any mixture. Either the live data equals
    // the old snapshot and no dated folder remains, or it equals the restored one and exactly one
    // dated folder holds the old data in full.
    const live = snapshotTree(f.dataDir, LIVE);
    expectNothingStaged(f.dataDir);
    expect(fs.readFileSync(path.join(f.dataDir, 'bin', 'orvane'), 'utf8')).toBe('launcher');
    const previous = path.join(f.dataDir, 'previous-data');
    const dated = fs.existsSync(previous) ? fs.readdirSync(previous) : [];
    if (JSON.stringify(live) === JSON.stringify(f.old)) {
      expect(dated).toEqual([]);
      return 'old';
    }
    expect(live).toEqual(f.restored);
    expect(dated).toHaveLength(1);
    expect(snapshotTree(path.join(previous, dated[0]!), LIVE)).toEqual(f.old);
    return 'new';
  }

  /** The next start: apply once more, as the shell would, reporting a failure rather than throwing it. */
  async function restart(dataDir: string): Promise<unknown> {
    // Runs a second later than the first attempt. A restart that opened a new dated folder instead
    // of going on with the first would give it another name, and the count of dated folders would
    // show it.
    return applyPendingRestore(dataDir, NOW + 1000, faultyOps(null, null)).catch((error: unknown) => error);
  }

  const cleanRun = (() => {
    // Remembers how many operations an undisturbed restore takes. The sweeps use that number as
    // their limit, so they follow along when a step is added or removed, and the three tests share
    // one measuring run.
    let total: number | undefined;
    return async (): Promise<number> => {
      if (total === undefined) {
        const f = fixture();
        const ops = faultyOps(null, null);
        await applyPendingRestore(f.dataDir, NOW, ops);
        expect(expectOldOrNew(f)).toBe('new');
        total = ops.count;
      }
      return total;
    };
  })();

  it('ends with the old data or the restored data after a crash before any operation', async () => {
    const total = await cleanRun();
    // Guards against an empty sweep: if the operations were no longer routed through the counted
    // ones, the loops below would run few or no times and still pass.
    expect(total).toBeGreaterThan(8);
    const outcomes: string[] = [];
    for (let crashFrom = 0; crashFrom < total; crashFrom += 1) {
      const f = fixture();
      // Once every rename is done, only tidying up is left: that failing does not fail the restore.
      await applyPendingRestore(f.dataDir, NOW, faultyOps(null, crashFrom)).catch((e: unknown) => {
        expect(String(e)).toMatch(/process stopped/);
      });
      const outcome = await restart(f.dataDir);
      outcomes.push(expectOldOrNew(f));
      // The restart has to report the restore even when the crash hit during tidying up, so that a
      // finished restore does not go unmentioned.
      if (outcomes.at(-1) === 'new') expect(outcome).toMatchObject({ manifest: manifest() });
    }
    // A crash after the last rename still counts as restored; before the first, the restore is redone.
    expect(outcomes.every((o) => o === 'new')).toBe(true);
  });

  it('puts the previous data back when an operation fails, and passes the error on', async () => {
    const total = await cleanRun();
    for (let failAt = 0; failAt < total; failAt += 1) {
      const f = fixture();
      // Only one operation fails and the later ones work, so undoing can finish. Three endings are
      // possible, and the branches below tell them apart by whether an error came back and whether
      // the marker is still there.
      const result = await applyPendingRestore(f.dataDir, NOW, faultyOps(failAt, null)).catch((e: unknown) => e);
      if (!(result instanceof Error)) {
        // Only tidying up after the last rename failed: the restore stands, and the next start tidies up.
        expect(result).toMatchObject({ manifest: manifest() });
        await restart(f.dataDir);
        expect(expectOldOrNew(f)).toBe('new');
      } else if (fs.existsSync(path.join(f.dataDir, PENDING_FILE))) {
        // Failing before anything moved (the marker, the dated folder) leaves the restore pending.
        expect(result.message).toBe(`operation ${failAt} failed`);
        expect(snapshotTree(f.dataDir, LIVE)).toEqual(f.old);
        await restart(f.dataDir);
        expect(expectOldOrNew(f)).toBe('new');
      } else {
        expect(result.message).toBe(`operation ${failAt} failed`);
        expect(expectOldOrNew(f)).toBe('old');
      }
    }
   }, 60_000);

  it('ends with old or restored data when the process stops while putting the previous data back', async () => {
    const total = await cleanRun();
    const outcomes = new Set<string>();
    for (let failAt = 0; failAt < total; failAt += 1) {
      // Undoing takes operations of its own, past the count of a clean run.
      for (let crashFrom = failAt + 1; crashFrom < total + 8; crashFrom += 1) {
        const f = fixture();
        // The error is dropped because it may be the failure or the stop, depending on the pair.
        // What counts is the state after the restart.
        await applyPendingRestore(f.dataDir, NOW, faultyOps(failAt, crashFrom)).catch(() => undefined);
        await restart(f.dataDir);
        outcomes.add(expectOldOrNew(f));
      }
    }
    // Stopped before undoing was recorded, the next start goes forward; after, it goes on undoing.
    expect([...outcomes].sort()).toEqual(['new', 'old']);
   }, 120_000); // a sweep over every pair of failure and crash points

  it('keeps a database that could not be moved aside where it is', async () => {
    const f = fixture();
    const ops = faultyOps(null, null);
    const failing: RestoreFileOps = {
      ...ops,
      rename: async (from, to) => {
        // Matches the source path only, so moving the live media away fails on each attempt, while
        // moving the staged media or putting other files back still works.
        if (from === path.join(f.dataDir, 'media')) throw new Error('media is busy');
        await nodeFileOps.rename(from, to);
      },
    };
    await expect(applyPendingRestore(f.dataDir, NOW, failing)).rejects.toThrow('media is busy');
    expect(expectOldOrNew(f)).toBe('old');
  });
});

describe('BackupPicker', () => {
  it('stages only the file whose summary it showed, once', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const target = liveTarget(root);
    const picker = new BackupPicker({ dataDir: target.dataDir, currentSchemaVersion: SCHEMA, clock });

    const first = await picker.pick(file);
    expect(first.summary).toMatchObject({ appVersion: '1.4.0', schemaVersion: SCHEMA, counts: { workspaces: 1, media: 1 } });
    const second = await picker.pick(file);
    // The second pick has replaced the first token, although both stand for the same file. A file
    // path in place of a token is refused as well. Neither refusal uses up the current token,
    // which still works below.
    await expect(picker.stage(first.token)).rejects.toMatchObject({ code: 'CONFLICT', message: PICK_AGAIN_MESSAGE });
    await expect(picker.stage(file)).rejects.toMatchObject({ code: 'CONFLICT' });

    await picker.stage(second.token);
    expect(fs.existsSync(path.join(target.dataDir, PENDING_FILE))).toBe(true);
    // A token is spent by a successful staging, so repeating the request cannot stage the file
    // again.
    await expect(picker.stage(second.token)).rejects.toMatchObject({ message: PICK_AGAIN_MESSAGE });
  });

  it('stages one file at a time', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const picker = new BackupPicker({ dataDir: liveTarget(root).dataDir, currentSchemaVersion: SCHEMA });
    const first = await picker.pick(file);
    // Deliberately not awaited, so that the staging is still under way when the second file is
    // picked. Picking is allowed meanwhile; only a second staging is refused.
    const staging = picker.stage(first.token);
    const second = await picker.pick(file);
    await expect(picker.stage(second.token)).rejects.toMatchObject({ code: 'CONFLICT', message: RESTORE_BUSY_MESSAGE });
    // Waits for the first staging to end, which also shows that the refused one did not disturb it
    // and that nothing is still writing when the temporary folder goes away.
    await staging;
  });

  it('forgets an earlier pick when a later one is not a backup', async () => {
    const root = tempDir();
    const { file } = await sourceBackup(root);
    const bogus = path.join(root, 'bogus.orvanebackup');
    fs.writeFileSync(bogus, 'nope');
    const picker = new BackupPicker({ dataDir: liveTarget(root).dataDir, currentSchemaVersion: SCHEMA });
    const { token } = await picker.pick(file);
    // The failed pick must drop the earlier token too. Otherwise a user who had just chosen
    // another file could still restore the previous one.
    await expect(picker.pick(bogus)).rejects.toThrow(NOT_A_BACKUP_MESSAGE);
    await expect(picker.stage(token)).rejects.toMatchObject({ message: PICK_AGAIN_MESSAGE });
  });
});
