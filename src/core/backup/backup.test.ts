/*
 * Runs backup export, the clearing of unfinished backups and the reading of manifests against real
 * files and real SQLite databases, and lets the system's gzip and tar commands judge the archives,
 * so the writer is not checked only by its own reader. The export cases run exportBackup on an
 * open connection and then look at the archive, the destination's folder and the temporary folder.
 * The reading cases go the other way: they pack a hand-made manifest, sound or broken, and check
 * what readBackupManifest returns or throws. Time comes from one fixed clock, so the file names
 * and texts derived from it can be foreseen.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { canMount, mountSmallDisk } from '../../../test/support/full-disk.js';
import { goneWhenLooked, goneWhenOpened } from '../../../test/support/gone-when-opened.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { AppError } from '../../shared/errors.js';
import { defaultPaths } from '../capabilities/paths.js';
import { openDatabase } from '../db/connection.js';
import { bundledMigrations, runMigrations } from '../db/migrator.js';
import {
  BACKUP_FORMAT,
  NOT_A_BACKUP_MESSAGE,
  clearDeadBackups,
  exportBackup,
  listFiles,
  manifestText,
  readBackupManifest,
  validateManifest,
  type BackupManifest,
} from './backup.js';
import { SECRET_REF, SECRET_TEXT, makeDataFolder, rawArchive } from '../../../test/support/backup-fixtures.js';
import { BLOCK, writeTarGz } from './tar.js';
import { FOLDER_ID_FILE } from './backup-origin.js';

// Lets a test have the application remove a listed file just before the backup reads it.
vi.mock('node:fs/promises', async (original) => (await import('../../../test/support/gone-when-opened.js')).withGoneWhenOpened(original));

/**
 * The snapshot case expects the database's user_version to equal this count, so a new migration
 * raises both without an edit here.
 */
const SCHEMA = bundledMigrations.length;
/**
 * Months count from zero, so 2 is March: this is 2026-03-04T10:15:30.250Z, the createdAt text
 * written out below. Change them together.
 */
const NOW = Date.UTC(2026, 2, 4, 10, 15, 30, 250);
/**
 * The time never moves, and exportBackup builds its names from it: a backup to b.orvanebackup
 * stages .b.orvanebackup.<NOW>.db and notes itself in backup-<NOW>.json. Leftovers planted by hand
 * therefore use NOW - 1 and NOW - 2, so as not to collide.
 */
const clock = { now: () => NOW };
const tempDir = useTempDir('orvane-backup-');

/**
 * Overrides are spread last and only one level deep, so passing counts replaces the whole object.
 * There is no sourceFolderId, which the schema allows.
 */
function manifestOf(overrides: Partial<BackupManifest> = {}): BackupManifest {
  return {
    format: BACKUP_FORMAT,
    formatVersion: 1,
    appVersion: '1.4.0',
    schemaVersion: SCHEMA,
    createdAt: '2026-03-04T10:15:30.250Z',
    platform: 'linux',
    sourceDataDir: '/home/someone/.config/Orvane',
    secretsIncluded: false,
    counts: { workspaces: 1, channels: 0, posts: 0, media: 0, files: 0, bytes: 10 },
    ...overrides,
  };
}

async function backupOf(dataDir: string) {
  const folder = makeDataFolder(dataDir);
  const dest = path.join(path.dirname(dataDir), 'out.orvanebackup');
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database while the export still reads from it.
    return await exportBackup({
      db: folder.db,
      paths: folder.paths,
      schemaVersion: SCHEMA,
      appVersion: '1.4.0',
      platform: 'linux',
      clock,
      dest,
    });
  } finally {
    folder.db.close();
  }
}

/**
 * Names come in archive order, which lets the tests check positions; trim takes off the last
 * newline, which would otherwise give an empty final name.
 */
const tarList = (file: string): string[] => execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n');

describe('exportBackup', () => {
  it('writes a private tar.gz that standard tools read, manifest first, secrets left out', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const result = await backupOf(dataDir);

    expect(() => execFileSync('gzip', ['-t', result.path])).not.toThrow();
    // The order is part of the check: manifest, database, then media before diagnostics, each
    // folder's files sorted by full path, so ab comes before channel-pictures and thumbs.
    expect(tarList(result.path)).toEqual([
      'manifest.json',
      'orvane.db',
      'media/ab/ab12.png',
      expect.stringMatching(/^media\/channel-pictures\/\d{26}\.png$/),
      'media/thumbs/ab12.jpg',
      'diagnostics/failure-1.png',
    ]);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(result.path).mode & 0o777).toBe(0o600);
    expect(result.bytes).toBe(fs.statSync(result.path).size);
    expect(fs.existsSync(`${result.path}.partial`)).toBe(false);
    // The snapshot is gone from the temporary folder.
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);

    // Neither the secret store's file nor the browser's cookie went in, in any form.
    const bytes = gunzipSync(fs.readFileSync(result.path));
    // The search runs over the unpacked tar, because compressed data would hardly show the text as
    // it stands even if it had gone in.
    expect(bytes.includes(Buffer.from(SECRET_TEXT))).toBe(false);
    expect(bytes.includes(Buffer.from('persist-channel'))).toBe(false);
  });

  it('describes the snapshot in the manifest: live rows, main posts, files and bytes', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const { path: file, manifest } = await backupOf(dataDir);
    const out = path.join(root, 'x');
    fs.mkdirSync(out);
    execFileSync('tar', ['-xzf', file, '-C', out]);

    // Compared as text, so field order, indentation and the final newline count too; the toEqual
    // further down ignores key order.
    expect(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8')).toBe(manifestText(manifest));
    // The first entry is skipped because counts.bytes covers the database and the data files but
    // not the manifest, which has to hold that number itself.
    const sizes = tarList(file)
      .slice(1)
      .reduce((sum, name) => sum + fs.statSync(path.join(out, name)).size, 0);
    // Six entries give files: 4, since the manifest and the database are not counted as files. The
    // folder id is read after the export, which makes the id file if there was none, and trimmed
    // because the file ends in a newline.
    expect(manifest).toEqual({
      format: 'orvane-backup',
      formatVersion: 1,
      appVersion: '1.4.0',
      schemaVersion: SCHEMA,
      createdAt: '2026-03-04T10:15:30.250Z',
      platform: 'linux',
      sourceDataDir: dataDir,
      sourceFolderId: fs.readFileSync(path.join(dataDir, FOLDER_ID_FILE), 'utf8').trim(),
      secretsIncluded: false,
      counts: { workspaces: 1, channels: 1, posts: 1, media: 1, files: 4, bytes: sizes },
    });

    // The snapshot is a standalone database; it keeps the opaque reference, never the secret.
    const snap = new Database(path.join(out, 'orvane.db'), { readonly: true });
    try {
      // The export switches the copy out of write-ahead mode, so the single extracted file opens
      // read-only without any side files.
      expect(snap.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(snap.pragma('user_version', { simple: true })).toBe(SCHEMA);
      expect(snap.prepare('SELECT secret_ref FROM channel WHERE secret_ref IS NOT NULL').pluck().all()).toEqual([
        SECRET_REF,
      ]);
    } finally {
      snap.close();
    }
  });

  it('goes on without a file the application removes or renames while the backup is written', async () => {
    const root = tempDir();
    const folder = makeDataFolder(path.join(root, 'data'));
    // A library copy on its way in, renamed to its own name once complete.
    const partial = path.join(folder.paths.mediaDir, 'ef', 'ef56.png.part-1');
    fs.mkdirSync(path.dirname(partial));
    fs.writeFileSync(partial, 'half a copy');
    // Data files are listed and measured before the writer opens them. Their sources carry
    // skipIfGone, so one that has vanished by then is left out instead of failing the whole
    // backup.
    goneWhenOpened.add(partial);
    goneWhenOpened.add(path.join(folder.paths.mediaDir, 'thumbs', 'ab12.jpg'));
    // Gone between the listing of its folder and the look at its size.
    goneWhenLooked.add(path.join(folder.paths.diagnosticsDir, 'failure-1.png'));
    const dest = path.join(root, 'during.orvanebackup');
    try {
      await exportBackup({ db: folder.db, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest });
    } finally {
      // These sets are shared with the mocked file module and outlive the test, so they are
      // emptied even when the export fails.
      goneWhenOpened.clear();
      goneWhenLooked.clear();
      folder.db.close();
    }
    expect(tarList(dest)).toEqual([
      'manifest.json',
      'orvane.db',
      'media/ab/ab12.png',
      expect.stringMatching(/^media\/channel-pictures\/\d{26}\.png$/),
    ]);
  });

  it('gives two entries for a data folder without media and diagnostics', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const db = openDatabase({ filePath: path.join(dataDir, 'orvane.db') });
    runMigrations(db, bundledMigrations);
    try {
      const dest = path.join(root, 'b.orvanebackup');
      const { manifest } = await exportBackup({
        db,
        paths: defaultPaths(dataDir),
        schemaVersion: SCHEMA,
        appVersion: '1',
        platform: 'linux',
        clock,
        dest,
      });
      // listFiles gives an empty list when its root does not exist, so the two absent folders add
      // nothing and raise no error.
      expect(tarList(dest)).toEqual(['manifest.json', 'orvane.db']);
      const out = path.join(root, 'x');
      fs.mkdirSync(out);
      execFileSync('tar', ['-xzf', dest, '-C', out]);
      // With no files to add, the sum stays at its starting value, the snapshot's size.
      expect(manifest.counts).toMatchObject({ files: 0, bytes: fs.statSync(path.join(out, 'orvane.db')).size });
    } finally {
      db.close();
    }
  });

  it('leaves out links and empty folders', async () => {
    const root = tempDir();
    const media = path.join(root, 'media');
    fs.mkdirSync(path.join(media, 'empty'), { recursive: true });
    fs.mkdirSync(path.join(root, 'outside'));
    fs.writeFileSync(path.join(root, 'outside', 'x'), 'x');
    fs.writeFileSync(path.join(media, 'b.png'), 'b');
    fs.mkdirSync(path.join(media, 'a'));
    fs.writeFileSync(path.join(media, 'a', 'z.png'), 'z');
    // Both links lead to things that exist, so following either would add a path to the list.
    // Directory entries report a link as neither folder nor file, which is what keeps it out.
    fs.symlinkSync(path.join(root, 'outside'), path.join(media, 'linked-dir'));
    fs.symlinkSync(path.join(root, 'outside', 'x'), path.join(media, 'linked-file'));
    // b.png was written first, so the expected order comes from the sort and not from the order of
    // creation.
    expect(await listFiles(media)).toEqual([path.join(media, 'a', 'z.png'), path.join(media, 'b.png')]);
    expect(await listFiles(path.join(root, 'missing'))).toEqual([]);
  });

  it('deletes the partial file and the snapshot when writing fails', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const folder = makeDataFolder(dataDir);
    // The parent folder is absent, so the export already fails when it creates the snapshot beside
    // the destination. Its note is in the temporary folder by then, and the empty tmp below shows
    // that it was removed again.
    const dest = path.join(root, 'no-such-folder', 'b.orvanebackup');
    try {
      await expect(
        exportBackup({ db: folder.db, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest }),
      ).rejects.toThrow();
    } finally {
      folder.db.close();
    }
    expect(fs.existsSync(`${dest}.partial`)).toBe(false);
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
  });
});

describe('a backup that never finished', () => {
  it('leaves what it made for the next start to remove, and nothing of the user\'s is touched', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const folder = makeDataFolder(dataDir);
    const out = path.join(root, 'out');
    fs.mkdirSync(out);
    const dest = path.join(out, 'b.orvanebackup');
    // Names chosen to lie close to the backup's own: a file at the destination itself, another
    // backup's partial file, and a .db in tmp that has no digits after "backup-".
    const mine = [path.join(out, 'b.orvanebackup'), path.join(out, 'notes.txt'), path.join(out, 'other.orvanebackup.partial'), path.join(dataDir, 'tmp', 'backup-notes.db')];
    for (const file of mine) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'the user\'s');
    }
    // A build before this one staged its snapshots here.
    fs.writeFileSync(path.join(dataDir, 'tmp', `backup-${NOW - 1}.db`), 'old snapshot');
    // The process dies once the snapshot is taken: the backup never goes on.
    let taken!: () => void;
    const snapshotTaken = new Promise<void>((resolve) => (taken = resolve));
    // The real connection is the prototype and only backup is shadowed. The copy is really taken,
    // then a promise that never settles holds exportBackup there, so its finally block never
    // cleans up, just as after a kill.
    const dying = Object.create(folder.db, {
      backup: {
        value: async (file: string) => {
          await folder.db.backup(file);
          taken();
          await new Promise(() => undefined);
        },
      },
    }) as typeof folder.db;
    try {
      // Not awaited, since this promise never settles; snapshotTaken tells when the copy is on
      // disk.
      void exportBackup({ db: dying, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest });
      await snapshotTaken;
      // The writer had begun its file too.
      fs.writeFileSync(`${dest}.partial`, 'half an archive');
      // The one dot file is the staged snapshot, which shows that it lies beside the destination
      // and not in the data folder.
      expect(fs.readdirSync(out).filter((name) => name.startsWith('.'))).toHaveLength(1);

      // A note naming its place by a relative path is no backup's: nothing is removed by it, wherever the app runs.
      const relative = path.relative(process.cwd(), path.join(out, 'other.orvanebackup'));
      // Followed, this note would delete other.orvanebackup.partial, one of the user's files. The
      // schema accepts only an absolute dest, so just the note itself goes.
      fs.writeFileSync(path.join(folder.paths.tempDir, `backup-${NOW - 2}.json`), JSON.stringify({ dest: relative }));
      // The three are the old snapshot in tmp, the partial file and the staged snapshot. Notes are
      // removed without being counted, and side files that do not exist fail to delete and so do
      // not count either.
      expect(await clearDeadBackups(folder.paths.tempDir)).toBe(3);
      expect(fs.readdirSync(out).sort()).toEqual(['b.orvanebackup', 'notes.txt', 'other.orvanebackup.partial']);
      expect(fs.readdirSync(folder.paths.tempDir)).toEqual(['backup-notes.db']);
      for (const file of mine) expect(fs.readFileSync(file, 'utf8')).toBe('the user\'s');
      expect(await clearDeadBackups(folder.paths.tempDir)).toBe(0);
    } finally {
      folder.db.close();
    }
  });
});

describe.runIf(canMount)('a backup on a full disk', () => {
  it('goes to another disk though the data disk is full, and names the destination\'s disk when that one is full or read-only', async () => {
    const root = tempDir();
    const data = mountSmallDisk(path.join(root, 'data-disk'));
    const other = mountSmallDisk(path.join(root, 'other-disk'), 1);
    try {
      const folder = makeDataFolder(path.join(data.dir, 'data'));
      try {
        // Filled only after the data folder is made, which needs the room. The export then
        // survives a failed note or folder id, because the snapshot and archive go beside the
        // destination.
        data.fill();
        const ok = await exportBackup({ db: folder.db, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest: path.join(root, 'ok.orvanebackup') });
        expect(tarList(ok.path)[1]).toBe('orvane.db');
        other.fill();
        const full = path.join(other.dir, 'full.orvanebackup');
        await expect(
          exportBackup({ db: folder.db, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest: full }),
        ).rejects.toThrow(
          '“other-disk” is full, so the backup was not written. Nothing saved is lost; free some space there or choose another place.',
        );
        // The failed export has taken its snapshot and partial file away again, so only the filler
        // is left.
        expect(fs.readdirSync(other.dir)).toEqual(['.filler']);
        // Space is given back first, so that the next export meets the read-only fault and not a
        // full disk again.
        other.free();
        execFileSync('mount', ['-o', 'remount,ro', other.dir]);
        await expect(
          exportBackup({ db: folder.db, paths: folder.paths, schemaVersion: SCHEMA, appVersion: '1', platform: 'linux', clock, dest: full }),
        ).rejects.toThrow('The folder “other-disk” cannot be written to, so the backup was not written. Choose another place.');
      } finally {
        // Closed before the outer finally unmounts, as an open file can keep a disk busy.
        folder.db.close();
      }
    } finally {
      data.unmount();
      other.unmount();
    }
  });
});

describe('readBackupManifest', () => {
  const archiveWith = async (dir: string, entries: { name: string; data: string }[]): Promise<string> => {
    const file = path.join(dir, 'x.orvanebackup');
    await writeTarGz(file, entries, { now: NOW });
    return file;
  };

  it('reads only the manifest and drops fields it does not know', async () => {
    const file = await archiveWith(tempDir(), [
      { name: 'manifest.json', data: JSON.stringify({ ...manifestOf(), extra: 'dropped' }) },
      { name: 'orvane.db', data: 'not even a database: never read' },
    ]);
    const manifest = await readBackupManifest(file, SCHEMA);
    // The extra field would make this comparison fail; the schema strips keys it does not name.
    // The second entry's body does not matter, because the reader stops on reaching it.
    expect(manifest).toEqual(manifestOf());
  });

  it('accepts an older schema version', async () => {
    const file = await archiveWith(tempDir(), [
      { name: 'manifest.json', data: JSON.stringify(manifestOf({ schemaVersion: SCHEMA - 3 })) },
    ]);
    expect((await readBackupManifest(file, SCHEMA)).schemaVersion).toBe(SCHEMA - 3);
  });

  // Takes any value, so that manifests the type would forbid can be packed as well.
  const manifestEntry = (value: unknown) => [{ name: 'manifest.json', data: JSON.stringify(value) }];
  // These fail at different stages: unpacking, the check of the first entry, JSON parsing or the
  // schema. All must end in the same bare message, because notABackup quotes a cause only if its
  // text speaks of a checksum, truncation or something unsafe.
  it.each<[string, Buffer]>([
    ['a file that is not gzip data', Buffer.from('hello, not an archive')],
    ['an empty archive', rawArchive([])],
    ['a folder as first entry', rawArchive([{ name: 'manifest.json', typeflag: '5' }])],
    ['another file first', rawArchive([{ name: 'orvane.db', data: 'x' }, ...manifestEntry(manifestOf())])],
    ['a manifest of 1,000,001 bytes', rawArchive([{ name: 'manifest.json', data: ' '.repeat(1_000_001) }])],
    ['a manifest that is not JSON', rawArchive([{ name: 'manifest.json', data: '{ nope' }])],
    ['secretsIncluded true', rawArchive(manifestEntry({ ...manifestOf(), secretsIncluded: true }))],
    ['another format', rawArchive(manifestEntry({ ...manifestOf(), format: 'orvane-workspace' }))],
    ['a missing count', rawArchive(manifestEntry({ ...manifestOf(), counts: { workspaces: 1 } }))],
  ])('refuses %s as not a backup', async (_, bytes) => {
    const file = write(tempDir(), bytes);
    // The rejection is turned into a value so that its class, code and message can all be checked;
    // had the read succeeded, the manifest would fail the class check.
    const error = await readBackupManifest(file, SCHEMA).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message: NOT_A_BACKUP_MESSAGE });
  });

  it('quotes a checksum failure', async () => {
    const raw = gunzipSync(rawArchive([{ name: 'manifest.json', data: JSON.stringify(manifestOf()) }]));
    // Byte 10 is the "s" of ".json"; flipping its lowest bit turns 115 into 114, so the header's
    // bytes add up to one less than the stored sum.
    raw[10] = raw[10]! ^ 1; // a byte of the name field, outside the checksum
    // Packed anew, so gzip's own check passes and the fault is left for the tar reader to find.
    const file = write(tempDir(), gzipSync(raw));
    await expect(readBackupManifest(file, SCHEMA)).rejects.toThrow(
      'This file is not an Orvane backup, or it is damaged. (This file is not a valid Orvane backup (archive checksum mismatch).)',
    );
  });

  it('quotes a truncated archive', async () => {
    const raw = gunzipSync(rawArchive([{ name: 'manifest.json', data: 'x'.repeat(2000) }]));
    // Keeps the header block and 600 of the 2000 data bytes. The gzip layer is whole again, so
    // only the tar reader can notice that data is missing.
    const file = write(tempDir(), gzipSync(raw.subarray(0, BLOCK + 600)));
    await expect(readBackupManifest(file, SCHEMA)).rejects.toThrow(`${NOT_A_BACKUP_MESSAGE} (Truncated archive)`);
  });

  // The first case keeps the current schema version, so only the layout check can refuse it; the
  // second is just one above the newest version accepted.
  it.each<[string, Partial<BackupManifest>, string]>([
    ['a newer layout', { formatVersion: 2, appVersion: '9.0.0' }, 'This backup was made by a newer version of Orvane (9.0.0). Update Orvane, then restore it.'],
    [
      'a newer schema',
      { schemaVersion: SCHEMA + 1, appVersion: '9.0.0' },
      `This backup was made by a newer version of Orvane (9.0.0, database version ${SCHEMA + 1}; this version understands up to ${SCHEMA}). Update Orvane, then restore it.`,
    ],
  ])('refuses %s as a conflict', async (_, overrides, message) => {
    const file = await archiveWith(tempDir(), [{ name: 'manifest.json', data: JSON.stringify(manifestOf(overrides)) }]);
    await expect(readBackupManifest(file, SCHEMA)).rejects.toMatchObject({ code: 'CONFLICT', message });
  });

  it('validates a parsed value without any file', () => {
    // The schema allows appVersion 200 characters, because the messages for newer backups quote
    // it.
    expect(() => validateManifest({ ...manifestOf(), appVersion: 'v'.repeat(10_000) }, SCHEMA)).toThrow(NOT_A_BACKUP_MESSAGE);
    expect(() => validateManifest(null, SCHEMA)).toThrow(NOT_A_BACKUP_MESSAGE);
  });
});

/**
 * Stores the bytes exactly as given, so damaged archives reach the reader unchanged.
 */
function write(dir: string, bytes: Buffer): string {
  const file = path.join(dir, 'x.orvanebackup');
  fs.writeFileSync(file, bytes);
  return file;
}
