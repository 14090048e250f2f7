/**
 * The real application started on a data folder that a newer version made: it stops with words that say so,
 * and every file of the folder is as it was, byte for byte and mode for mode.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundledMigrations } from '../../src/core/db/migrator.js';
import { NEWER_DATABASE_MESSAGE } from '../../src/core/db/schema-peek.js';
import { createCore } from '../../src/core/create-core.js';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';
import { folderSnapshot } from '../support/folder-snapshot.js';
import { makeNewerDataFolder, NEWER_MARKS } from '../support/newer-data-folder.js';

let bundle = '';
let disposeBuild = (): void => {};
let root = '';
let app: AppProcess | null = null;

beforeAll(() => {
  ({ bundle, dispose: disposeBuild } = buildAppBundle());
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-newer-e2e-'));
}, 300_000);

afterAll(async () => {
  if (app !== null) await stopApp(app);
  disposeBuild();
  fs.rmSync(root, { recursive: true, force: true });
});


const newerFolders: [string, (dataDir: string) => void][] = [
  [
    'with both its marks, closed cleanly',
    (dataDir) => {
      const newer = { version: bundledMigrations.length + 1, name: 'newer', sql: 'CREATE TABLE newer_thing (id TEXT) STRICT;' };
      createCore({ dataDir, migrations: [...bundledMigrations, newer] }).close();
    },
  ],
  ...NEWER_MARKS.map(([name, mark]): [string, (dataDir: string) => void] => [
    `with ${name}, its log and index left by a kill`,
    (dataDir) => makeNewerDataFolder(dataDir, mark, { scratch: fs.mkdtempSync(path.join(root, 'scratch-')) }),
  ]),
];

it.each(newerFolders)('refuses a data folder made by a newer version and leaves every file of it as it was: %s', async (_name, make) => {
  const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
  make(dataDir);
  // Open to others, as a folder copied by hand may be: a narrowing would show too.
  fs.chmodSync(dataDir, 0o755);
  for (const file of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, file), 0o644);
  const before = folderSnapshot(dataDir);
  const started = startApp(bundle, { ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' });
  app = started;
  expect(await started.exited).toBe(1);
  expect(started.lines.join('\n')).toContain(NEWER_DATABASE_MESSAGE);
  expect(folderSnapshot(dataDir)).toEqual(before);
}, 120_000);
