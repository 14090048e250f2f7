/*
 * Runs both phases of an erase on real temporary folders: requestErase writes the marker, and
 * applyPendingErase, called directly in place of a new start, deletes by it. Each test fills a
 * folder, mostly with one-letter files from put, then compares the names returned and what entries
 * still lists. The last test builds whole data folders and a backup, because it needs a staged
 * restore for the erase to cancel; there the calls must go stage, request, erase, restore.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { bundledMigrations } from '../db/migrator.js';
import { PENDING_FILE, STAGING_DIR, exportBackup } from './backup.js';
import { makeDataFolder } from '../../../test/support/backup-fixtures.js';
import { ERASED_ENTRIES, ERASE_PENDING_FILE, applyPendingErase, requestErase } from './erase.js';
import { applyPendingRestore, stageRestore } from './restore.js';

/**
 * The last argument is 5 ms, so the marker must read 09:30:00.005Z and a time cut to whole seconds
 * would fail.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0, 5);
const tempDir = useTempDir('orvane-erase-');

function put(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Sorted because readdir promises no order, while the tests compare whole lists.
 */
const entries = (dir: string): string[] => fs.readdirSync(dir).sort();

describe('requestErase', () => {
  it('writes a private one-line marker, and a second request only rewrites it', async () => {
    const dataDir = tempDir();
    await requestErase(dataDir, NOW);
    const marker = path.join(dataDir, ERASE_PENDING_FILE);
    expect(fs.readFileSync(marker, 'utf8')).toBe('{"requestedAt":"2026-01-15T09:30:00.005Z"}\n');
    // The mask drops the file type bits that statSync adds to the mode, leaving the permissions
    // alone.
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);

    await requestErase(dataDir, NOW + 1000);
    expect(fs.readFileSync(marker, 'utf8')).toBe('{"requestedAt":"2026-01-15T09:30:01.005Z"}\n');
    expect(entries(dataDir)).toEqual([ERASE_PENDING_FILE]);
  });

  it('passes a failure to write on and erases nothing', async () => {
    const dataDir = tempDir();
    put(path.join(dataDir, 'orvane.db'));
    // Opening a folder for writing fails, and so does the clean-up, since rm without recursive
    // refuses a folder. That second error is swallowed, so the caller gets the first one.
    fs.mkdirSync(path.join(dataDir, ERASE_PENDING_FILE)); // a folder in the marker's place
    await expect(requestErase(dataDir, NOW)).rejects.toThrow();
    expect(fs.existsSync(path.join(dataDir, 'orvane.db'))).toBe(true);
  });
});

describe('applyPendingErase', () => {
  it('deletes nothing without a marker', async () => {
    const dataDir = tempDir();
    put(path.join(dataDir, 'orvane.db'));
    put(path.join(dataDir, 'secrets', 's'));
    expect(await applyPendingErase(dataDir)).toBeNull();
    expect(entries(dataDir)).toEqual(['orvane.db', 'secrets']);
  });

  // Each row holds a title, the files to create and the names expected back in order of deletion.
  // The first expects an empty list, not null: a marker was there, but nothing to delete.
  it.each<[string, string[], string[]]>([
    ['only the marker', [], []],
    ['the database and the launcher', ['orvane.db', 'bin/orvane'], ['orvane.db']],
    [
      'every kind of entry, some of the unexpected type',
      [
        'orvane.db',
        'orvane.db-wal/odd-folder',
        'orvane.db-shm',
        'media', // a file where a folder belongs
        'diagnostics/a.png',
        'secrets/s.bin',
        'Partitions/persist-x/Cookies',
        'previous-data/before-restore-2026-01-01T000000Z/orvane.db',
        `${STAGING_DIR}/orvane.db`,
        PENDING_FILE,
        'tmp/x',
        'agent-server.json',
        'secrets-set-aside-2026-12-30T18-46-32Z/s.bin',
        'secrets-set-aside-2026-12-31T09-00-00Z-2/s.bin',
        'bin/orvane',
        'Cache/data',
        'notes.txt',
      ],
      [...ERASED_ENTRIES, 'secrets-set-aside-2026-12-30T18-46-32Z', 'secrets-set-aside-2026-12-31T09-00-00Z-2'],
    ],
  ])('with %s, deletes what is listed and nothing else', async (_, present, erased) => {
    const dataDir = tempDir();
    for (const rel of present) put(path.join(dataDir, rel));
    await requestErase(dataDir, NOW);
    // Worked out before the erase, while all entries are still there. In the last row this leaves
    // bin, Cache and notes.txt, so an erase that takes too much fails as surely as one that takes
    // too little.
    const kept = entries(dataDir).filter(
      (name) => !(ERASED_ENTRIES as readonly string[]).includes(name) && !name.startsWith('secrets-set-aside-') && name !== ERASE_PENDING_FILE,
    );

    // Order counts here: table order first, then the set-aside folders sorted by name.
    expect(await applyPendingErase(dataDir)).toEqual(erased);
    expect(entries(dataDir)).toEqual(kept);
    if (present.includes('bin/orvane')) expect(fs.readFileSync(path.join(dataDir, 'bin', 'orvane'), 'utf8')).toBe('x');
  });

  it('cancels a restore staged before it, so the next start comes up empty', async () => {
    const root = tempDir();
    const source = makeDataFolder(path.join(root, 'source'));
    const archive = path.join(root, 'b.orvanebackup');
    const schemaVersion = bundledMigrations.length;
    try {
      await exportBackup({ db: source.db, paths: source.paths, schemaVersion, appVersion: '1', platform: 'linux', clock: { now: () => NOW }, dest: archive });
    } finally {
      source.db.close();
    }
    const target = makeDataFolder(path.join(root, 'target'));
    // Closed first, as at a real start, where the erase runs before anything opens the database.
    target.db.close();
    await stageRestore({ archive, dataDir: target.dataDir, currentSchemaVersion: schemaVersion, clock: { now: () => NOW } });
    await requestErase(target.dataDir, NOW);

    // Start-up order: the erase first, then the restore.
    expect(await applyPendingErase(target.dataDir)).toEqual([
      'orvane.db',
      'media',
      'diagnostics',
      'secrets',
      'Partitions',
      STAGING_DIR,
      PENDING_FILE,
    ]);
    // Null because the erase took the pending file along with the staged data, so there is no
    // restore left to apply.
    expect(await applyPendingRestore(target.dataDir, NOW)).toBeNull();
    expect(entries(target.dataDir)).toEqual(['bin']);
  });
});
