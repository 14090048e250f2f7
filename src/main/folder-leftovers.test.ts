/**
 * A start after a run killed between writing a folder channel's file and renaming it: the fresh file that
 * run left in the user's folder goes, and nothing else of the folder does.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { insertChannel } from '../../test/support/db.js';
import { useShell } from '../../test/support/shell-harness.js';
import { createCore } from '../core/create-core.js';
import { freshNameFor } from '../core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID } from '../core/providers/local-folder/definition.js';

/**
 * The test stages the state a killed run leaves, a fresh file from an ended process plus a channel
 * on that folder, and then starts the shell on it. Both must exist before the start, since the
 * clean-up is expected to come from starting alone.
 */
const shell = useShell();
const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const POST = '01JABCDEFGHJKMNPQRSTVWXYZ0';

it('removes the fresh files a killed run left in its folder channels\u2019 folders, and the user\u2019s files stay', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-channel-folder-'));
  folders.push(folder);
  // spawnSync returns after the child has ended, so this is the id of a real process that is no
  // longer running.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const leftover = freshNameFor(path.join(folder, `${POST}.json`), ended, 1);
  // Near misses: the post's finished file, and a name that merely resembles an unfinished one.
  const mine = ['notes.txt', `${POST}.json`, `${POST}.json.tmp-notes`];
  for (const file of [leftover, ...mine.map((name) => path.join(folder, name))]) fs.writeFileSync(file, 'bytes');

  const harness = await shell({
    prepare: (dataDir) => {
      const core = createCore({ dataDir });
      try {
        insertChannel(core.db, { workspaceId: core.workspaces.list()[0]!.id, provider: LOCAL_FILE_ID, internalId: folder });
      } finally {
        // Closes the database even when the insert fails, before the shell opens the same data
        // folder.
        core.close();
      }
    },
  });
  // The removal is not tied to the moment the shell is ready, so it is polled for.
  await harness.until(() => !fs.existsSync(leftover));
  expect(fs.readdirSync(folder).sort()).toEqual([...mine].sort());
  expect(harness.lines).toContain(`[channels] removed 1 unfinished file(s) an earlier run left in the folder \u201c${path.basename(folder)}\u201d`);
});
