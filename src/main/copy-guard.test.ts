/**
 * A copy of a data folder started beside its running original: the posts that come due while the
 * original runs are held in the copy, not sent a second time, until the user says; once the original
 * has quit, the copy sends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { useShell, type ShellHarness } from '../../test/support/shell-harness.js';
import { COPY_HELD_MESSAGE } from '../core/backup/copy-hold.js';
import { readHeldPosts } from '../core/backup/restore-hold.js';
import { LOCAL_FILE_ID } from '../core/providers/local-folder/definition.js';
import { isoAt } from '../shared/time/index.js';
import { copyRunningNotice } from './copy-guard.js';

const shell = useShell();
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

function schedule(harness: ShellHarness, channelId: string, atMs: number): string {
  const core = harness.context.core!;
  const group = core.posts.create(
    { workspaceId: core.workspaces.list()[0]!.id, type: 'schedule', date: isoAt(atMs), posts: [{ channelId, value: [{ content: '<p>Once</p>' }] }] },
    'app',
  );
  return group.copies[0]!.post.id;
}

it('holds a post that comes due in a copy while its original runs, and sends a later one once the original has quit', async () => {
  const original = await shell();
  const outbox = tempFolder('orvane-outbox-');
  original.context.core!.settings.update({ developerMode: true });
  const connected = await original.context.core!.channels.connect({
    workspaceId: original.context.core!.workspaces.list()[0]!.id,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: outbox },
  });
  if (connected.kind !== 'connected') throw new Error('the folder channel did not connect');
  const channelId = connected.channel.id;

  // Copied while it runs, as `cp -a` copies a folder: its database, write-ahead log and folder id.
  const snapshot = tempFolder('orvane-copied-');
  fs.cpSync(original.dataDir, snapshot, { recursive: true });
  const copy = await shell({ prepare: (dir) => fs.cpSync(snapshot, dir, { recursive: true }) });
  const core = copy.context.core!;
  const [workspace] = core.workspaces.list();
  const state = (postId: string) => core.db.prepare<[string], { state: string }>('SELECT state FROM post WHERE id = ?').get(postId)!.state;
  const notices = () => core.notifications.list(workspace!.id).items.filter((notice) => notice.title === 'Due posts held');
  expect(notices()).toEqual([]);

  // Due a moment after the copy's start, on the clock the scheduler reads.
  const soonId = schedule(copy, channelId, core.clock.now() + 1_500);
  await copy.until(() => !['queued', 'publishing'].includes(state(soonId)));
  expect(state(soonId)).toBe('missed');
  expect(fs.readdirSync(outbox).filter((name) => name.startsWith(soonId))).toEqual([]);
  expect(readHeldPosts(core.db)?.copyRunning).toEqual([soonId]);
  const logged = core.db.prepare<[string], { message: string }>('SELECT message FROM publish_log WHERE post_id = ?').all(soonId);
  expect(logged.map((row) => row.message)).toEqual([COPY_HELD_MESSAGE]);
  expect(notices().map((notice) => notice.body)).toEqual([copyRunningNotice(1)]);

  // The user's word sends it, though the original still runs: it is not held a second time.
  core.posts.resolveMissed({ postId: soonId, action: 'post-now' });
  await copy.until(() => !['queued', 'publishing'].includes(state(soonId)));
  expect(state(soonId)).toBe('published');

  await original.dispose();
  const laterId = schedule(copy, channelId, core.clock.now() + 1_500);
  await copy.until(() => !['queued', 'publishing'].includes(state(laterId)));
  expect(state(laterId)).toBe('published');
  expect(fs.existsSync(path.join(outbox, `${laterId}.json`))).toBe(true);
  expect(notices()).toHaveLength(1);
});
