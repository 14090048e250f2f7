/*
 * Checks how the data folder is chosen and made ready, how a failed start is worded, and how a
 * filling disk is reported. The folder cases work on real temporary folders, comparing modes and
 * whole-folder snapshots before and after a refusal, and the disk cases fill a small mounted disk.
 * Cases that need a mount, or root on Linux, are left out where those can't be had. What a case
 * changes outside its own folder, such as the umask or a mount, is put back in a `finally`, so a
 * failed expectation does not leak into later cases.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMount, mountSmallDisk, whileReadOnly } from '../../test/support/full-disk.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { ANOTHER_ACCOUNT, bundleForAnotherAccount } from '../../test/support/another-account.js';
import Database from 'better-sqlite3';
import { openDatabase } from '../core/db/connection.js';
import { bundledMigrations } from '../core/db/migrator.js';
import { NEWER_DATABASE_MESSAGE } from '../core/db/schema-peek.js';
import { createCore, DATABASE_FILE_NAME } from '../core/create-core.js';
import { chooseDataDir, prepareDataDir, startupFailureText, watchDiskSpace } from './data-dir.js';
import { folderSnapshot } from '../../test/support/folder-snapshot.js';

describe('chooseDataDir', () => {
  const appData = path.resolve('/home/u/.config');
  // The variable wins over `packaged`, a relative value is taken from the working directory, and
  // an empty one counts as unset: `''` unpackaged gives the "Orvane Dev" folder.
  it.each([
    [{ ORVANE_DATA_DIR: '/srv/orvane' }, false, path.resolve('/srv/orvane')],
    [{ ORVANE_DATA_DIR: '/srv/orvane' }, true, path.resolve('/srv/orvane')],
    [{ ORVANE_DATA_DIR: 'relative/data' }, false, path.resolve('relative/data')],
    [{ ORVANE_DATA_DIR: '' }, false, path.join(appData, 'Orvane Dev')],
    [{}, false, path.join(appData, 'Orvane Dev')],
    [{}, true, path.join(appData, 'Orvane')],
  ])('%j, packaged %s: %s', (env, packaged, expected) => {
    expect(chooseDataDir(env, packaged, appData)).toBe(expected);
  });
});

describe('prepareDataDir', () => {
  const tempDir = useTempDir();

  it('makes the folder, and narrows one made before, to the user alone under umask 022', () => {
    // The umask belongs to the whole process; the call returns the former one, which `finally`
    // restores. Under 022 a folder asked for as 0o755 stays 0o755, so `old` really begins open to
    // others.
    const before = process.umask(0o022);
    try {
      // Two levels that don't exist yet, so the parents have to be made as well.
      const fresh = path.join(tempDir(), 'fresh', 'Orvane');
      prepareDataDir(fresh);
      const old = path.join(tempDir(), 'old');
      fs.mkdirSync(old, { mode: 0o755 });
      prepareDataDir(old);
      expect([fs.statSync(fresh).mode & 0o777, fs.statSync(old).mode & 0o777]).toEqual([0o700, 0o700]);
    } finally {
      process.umask(before);
    }
  });

  // One version past the last bundled migration, so a build that knows only the bundled ones meets
  // a schema it does not have.
  const newer = { version: bundledMigrations.length + 1, name: 'newer', sql: 'CREATE TABLE newer_thing (id TEXT) STRICT;' };
  const newerFolders: [string, (dir: string) => void][] = [
    ['closed cleanly', (dir) => createCore({ dataDir: dir, migrations: [...bundledMigrations, newer] }).close()],
    [
      'whose newer schema still lies in the write-ahead log of a run that ended mid-way',
      (dir) => {
        const source = tempDir();
        createCore({ dataDir: source }).close();
        const db = new Database(path.join(source, DATABASE_FILE_NAME));
        // Without automatic checkpoints the commits below stay in the `-wal` file. The main file
        // still holds the older `user_version`, so a check that read it alone would let the folder
        // through.
        db.pragma('wal_autocheckpoint = 0');
        db.exec(newer.sql);
        db.prepare('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)').run(newer.version, newer.name, 'c', Date.now());
        db.pragma(`user_version = ${newer.version}`);
        // Copied while it is open: the folder as a killed newer build left it.
        for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(path.join(source, DATABASE_FILE_NAME + suffix), path.join(dir, DATABASE_FILE_NAME + suffix));
        // Closing the last connection checkpoints the log into the main file and removes it, so
        // this has to follow the copying.
        db.close();
      },
    ],
  ];
  it.each(newerFolders)('leaves a folder made by a newer version byte for byte as it was: %s', (_name, make) => {
    const dir = tempDir();
    make(dir);
    // Left open to others, so that a narrowing would show too.
    fs.chmodSync(dir, 0o755);
    for (const file of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, file), 0o644);
    // Taken after the modes are opened and before either refusal, so a write or a mode change by
    // `prepareDataDir` or `createCore` shows in the last comparison.
    const before = folderSnapshot(dir);
    // Two empty snapshots would be equal too; this proves there was a database to leave alone.
    expect(Object.keys(before)).toContain(DATABASE_FILE_NAME);
    expect(() => prepareDataDir(dir)).toThrow(NEWER_DATABASE_MESSAGE);
    expect(() => createCore({ dataDir: dir })).toThrow(NEWER_DATABASE_MESSAGE);
    expect(folderSnapshot(dir)).toEqual(before);
  });

  // Only root can start a process as another account: it stands for that account's own start.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)('says whose folder it is to another account starting on a folder anyone may write in', async () => {
    const dir = tempDir();
    // Writable for everyone, so the write check passes and the refusal comes from the narrowing,
    // which only the owner may do.
    fs.chmodSync(dir, 0o777);
    const here = import.meta.dirname;
    const bundle = bundleForAnotherAccount(tempDir(), path.join(here, 'data-dir.ts'), { migrations: path.join(here, '..', 'core', 'db', 'migrations') });
    // The child prints the error's text instead of failing, since a non-zero exit would make
    // `execFileSync` throw. With `-e`, `process.argv[1]` is the first argument after the script,
    // here the folder.
    const script = `import(${JSON.stringify(bundle)}).then((m) => { try { m.prepareDataDir(process.argv[1]); console.log('prepared'); } catch (e) { console.log(e.message); } });`;
    const said = execFileSync(process.execPath, ['-e', script, dir], { ...ANOTHER_ACCOUNT, encoding: 'utf8' }).trim();
    // The owner is user id 0 because this test, running as root, made the folder. The name is
    // optional in the pattern; the id is not.
    expect(said).toMatch(
      new RegExp(`^The data folder ${dir} belongs to another user(, root)? \\(user id 0\\), so Orvane cannot start\\. .*; nothing in it was changed\\.$`),
    );
    expect(fs.statSync(dir).mode & 0o777).toBe(0o777);
  });

  // A read-only mount stands in for a read-only folder: as root, mode bits alone refuse nothing.
  it.runIf(canMount)('names a read-only folder', () => {
    const dir = tempDir();
    whileReadOnly(dir, () =>
      expect(() => prepareDataDir(dir)).toThrow(
        `The data folder ${dir} is read-only, so Orvane cannot start. Make it writable for your user and start Orvane again; nothing in it was changed.`,
      ),
    );
  });
});

describe('startupFailureText', () => {
  const tempDir = useTempDir();

  it.runIf(canMount)('says a start on a full disk is stopped by the full disk, though SQLite says only "disk I/O error"', () => {
    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 4);
    try {
      const file = path.join(disk.dir, 'orvane.db');
      // Made and closed while there is room, so the failure below comes from reopening an existing
      // database, not from creating one.
      const db = openDatabase({ filePath: file });
      db.exec('CREATE TABLE t (a TEXT) STRICT;');
      db.close();
      disk.fill();
      // The real error is kept so that `startupFailureText` judges what SQLite truly threw, with
      // the disk still full as it looks.
      let failure: unknown = null;
      try {
        openDatabase({ filePath: file }).close();
      } catch (error) {
        failure = error;
      }
      expect(failure).not.toBeNull();
      expect(startupFailureText(failure, disk.dir)).toBe(
        `The disk that holds the data folder ${disk.dir} is full, so Orvane cannot start. Nothing saved is lost; free some space and start Orvane again.`,
      );
    } finally {
      disk.unmount();
    }
  });

  // SQLITE_FULL is enough by itself, without measuring the disk. An SQLITE_IOERR code, matched by
  // its prefix, also needs a disk measured as nearly full; any other error keeps its own text.
  it.each([
    ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'The disk that holds the data folder /d is full, so Orvane cannot start. Nothing saved is lost; free some space and start Orvane again.'],
    ['an I/O error with room left', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMSIZE' }), 'disk I/O error'],
    ['anything else', new Error('Something else'), 'Something else'],
  ])('says %s', (_name, error, text) => {
    // "/d" does not exist: its free space is unknown, so an I/O error there is not taken for a full disk.
    expect(startupFailureText(error, '/d')).toBe(text);
  });
});

describe.runIf(canMount)('watchDiskSpace', () => {
  const tempDir = useTempDir();

  it('tells each time the disk fills up and has room again', async () => {
    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 1);
    const told: boolean[] = [];
    // Looks every 10 ms rather than every 5 seconds, so the polls below need not wait long.
    const watch = watchDiskSpace(disk.dir, (full) => told.push(full), 10);
    try {
      disk.fill();
      await expect.poll(() => told).toEqual([true]);
      disk.free();
      // The exact list also shows that looks finding no change add nothing: one `true` for the
      // whole time the disk was full, then one `false`.
      await expect.poll(() => told).toEqual([true, false]);
    } finally {
      // Stopped before the unmount, or a late tick could measure the disk beneath the mount point.
      watch.stop();
      disk.unmount();
    }
  });
});
