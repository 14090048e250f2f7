/**
 * The real application run twice on images of one data folder, as a user moves a folder or starts an old
 * copy: the folder is copied (cp -a, tar, rsync -a) while the first run has posts queued, the first run
 * sends them and quits, and then the copy is started. The folder channel's log of calls counts every send:
 * the copy sends none of them again, marks them published from the user's record of the folder's sends,
 * and says why in its bell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/create-core.js';
import { PUBLISH_LOG } from '../../src/core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID } from '../../src/core/providers/local-folder/definition.js';
import { isoAt } from '../../src/shared/time/index.js';
import { buildAppBundle, startApp, stopApp, waitFor, type AppProcess } from './app-process.js';

let bundle = '';
let disposeBuild = (): void => {};
const started: AppProcess[] = [];
const roots: string[] = [];

beforeAll(() => {
  ({ bundle, dispose: disposeBuild } = buildAppBundle());
}, 300_000);

afterAll(() => disposeBuild());

afterEach(async () => {
  for (const app of started.splice(0)) await stopApp(app);
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

/** Long enough for the first run to start on a busy machine before any post is due, so that the copy is made first. */
const DUE_AFTER_MS = 30_000;

/** A data folder with a folder channel, four posts and a thread of three due `DUE_AFTER_MS` from now: seven rows. */
async function seed(dataDir: string, outbox: string): Promise<number> {
  const core = createCore({ dataDir });
  try {
    core.settings.update({ developerMode: true, welcomeSeen: true });
    const workspaceId = core.workspaces.list()[0]!.id;
    const connected = await core.channels.connect({ workspaceId, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: outbox } });
    if (connected.kind !== 'connected') throw new Error('the folder channel did not connect');
    const date = isoAt(Date.now() + DUE_AFTER_MS);
    const threads = [['One'], ['Two'], ['Three'], ['Four'], ['Main', 'Reply one', 'Reply two']];
    for (const texts of threads) {
      core.posts.create(
        { workspaceId, type: 'schedule', date, posts: [{ channelId: connected.channel.id, value: texts.map((text) => ({ content: `<p>${text}</p>` })) }] },
        'app',
      );
    }
    return threads.flat().length;
  } finally {
    core.close();
  }
}

/** The rows the folder channel was called for. */
function calls(outbox: string): string[] {
  const file = path.join(outbox, PUBLISH_LOG);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { postId: string }).postId);
}

/** How many rows of the data folder's database are still queued or being sent. */
function toGo(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'orvane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], { n: number }>("SELECT count(*) AS n FROM post WHERE state IN ('queued', 'publishing')").get()!.n;
  } finally {
    db.close();
  }
}

/** Copies a data folder, its owner and times with it, the way a user would. */
const COPIES: [string, (from: string, to: string) => void][] = [
  ['cp -a', (from, to) => void execFileSync('cp', ['-a', from, to])],
  [
    'tar',
    (from, to) => {
      fs.mkdirSync(to);
      execFileSync('sh', ['-c', 'tar -C "$1" -cf - . | tar -C "$2" -xpf -', 'sh', from, to]);
    },
  ],
  ['rsync -a', (from, to) => void execFileSync('rsync', ['-a', `${from}/`, `${to}/`])],
];

describe('a copy of a data folder started after its original sent and quit', { timeout: 240_000 }, () => {
  it.each(COPIES)('sends none of what the original sent, copied with %s', async (_name, copy) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-copied-e2e-'));
    roots.push(root);
    const [dataDir, copied, outbox, state] = ['data', 'copied', 'out', 'state'].map((name) => path.join(root, name)) as [string, string, string, string];
    fs.mkdirSync(outbox);
    const rows = await seed(dataDir, outbox);
    // One user's record of the folder's sends, kept in their state folder, shared by both runs.
    const env = { ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', XDG_STATE_HOME: state };

    const first = startApp(bundle, env, ['--background']);
    started.push(first);
    await first.waitForLine('[main] ready', 60_000);
    expect(calls(outbox)).toEqual([]);
    copy(dataDir, copied);
    await waitFor(() => (calls(outbox).length === rows ? true : undefined), DUE_AFTER_MS + 90_000);
    await stopApp(first);
    expect(await first.exited).toBe(0);

    const second = startApp(bundle, { ...env, ORVANE_DATA_DIR: copied }, ['--background']);
    started.push(second);
    await second.waitForLine('[main] ready', 60_000);
    // Until none of the copy's rows is still to go: sent again, or kept from being sent.
    await waitFor(() => (toGo(copied) === 0 ? true : undefined), 60_000);
    await stopApp(second);

    expect(calls(outbox)).toHaveLength(rows);
    expect(second.lines.some((line) => line.startsWith('[main] this data folder is an older copy'))).toBe(true);
    expect(new Set(calls(outbox)).size).toBe(rows);
    const db = new Database(path.join(copied, 'orvane.db'), { readonly: true });
    try {
      const states = db.prepare<[], { state: string }>('SELECT state FROM post WHERE deleted_at IS NULL').all().map((row) => row.state);
      // Marked published from the record, with what the network gave the original; none sent here.
      expect(states).toEqual(Array.from({ length: rows }, () => 'published'));
      const notices = db.prepare<[], { title: string }>("SELECT title FROM notification WHERE title = 'Due posts held'").all();
      expect(notices).toHaveLength(1);
    } finally {
      db.close();
    }
  });
});
