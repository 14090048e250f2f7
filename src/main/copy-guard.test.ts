/**
 * Images of one data folder, each started as the desktop app on the fake platform over a real core and a
 * real folder channel, with one user's record of the folder's sends shared between them: whatever the
 * order of starts, each post of the folder reaches the channel once, and a post made in a copy goes out.
 * Each core has a clock the test moves, so posts come due when it says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import { useShell, type ShellHarness } from '../../test/support/shell-harness.js';
import { FOLDER_ID_FILE } from '../core/backup/backup-origin.js';
import { COPY_HELD_MESSAGE, COPY_ITEM_HELD_MESSAGE, COPY_WAS_PUBLISHING_MESSAGE } from '../core/backup/copy-hold.js';
import { readHeldPosts } from '../core/backup/restore-hold.js';
import { PUBLISH_LOG } from '../core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID } from '../core/providers/local-folder/definition.js';
import type { PostState } from '../shared/domain.js';
import { isoAt } from '../shared/time/index.js';
import { broughtNotice, copyRunningNotice, itemHeldNotice, olderCopyNotice } from './copy-guard.js';

const MINUTE = 60_000;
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

/** One user's folder channel and record of sends, which every image of the data folder shares. */
interface Setup {
  outbox: string;
  state: string;
  channelId: string;
}

interface Image {
  harness: ShellHarness;
  clock: ManualClock;
}

/** Starts the app on a data folder, `from` copied in first (as `cp -a` copies a folder: database, log, id). */
async function start(setup: Pick<Setup, 'state'>, from?: string): Promise<Image> {
  const clock = new ManualClock(Date.now());
  const harness = await shell({
    coreClock: clock,
    env: { XDG_STATE_HOME: setup.state },
    ...(from === undefined ? {} : { prepare: (dir: string) => fs.cpSync(from, dir, { recursive: true }) }),
  });
  return { harness, clock };
}

async function original(): Promise<Setup & Image> {
  const setup = { outbox: tempFolder('orvane-outbox-'), state: tempFolder('orvane-state-') };
  const image = await start(setup);
  const core = image.harness.context.core!;
  core.settings.update({ developerMode: true });
  const connected = await core.channels.connect({
    workspaceId: core.workspaces.list()[0]!.id,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: setup.outbox },
  });
  if (connected.kind !== 'connected') throw new Error('the folder channel did not connect');
  return { ...setup, ...image, channelId: connected.channel.id };
}

/** A copy of the data folder as it is now, while its app runs. */
function copyOf(image: Image): string {
  const snapshot = tempFolder('orvane-copied-');
  fs.cpSync(image.harness.dataDir, snapshot, { recursive: true });
  return snapshot;
}

/**
 * Schedules a post (a thread when given several texts, each item `delayMinutes` after the one before) on the
 * image's clock, with the folder channel's `settings` (a simulated failure).
 */
function schedule(image: Image, channelId: string, inMs: number, texts = ['Once'], delayMinutes = 0, settings: Record<string, unknown> = {}): string[] {
  const core = image.harness.context.core!;
  const group = core.posts.create(
    {
      workspaceId: core.workspaces.list()[0]!.id,
      type: 'schedule',
      date: isoAt(image.clock.now() + inMs),
      posts: [{ channelId, settings, value: texts.map((text, index) => ({ content: `<p>${text}</p>`, delayMinutes: index === 0 ? 0 : delayMinutes })) }],
    },
    'app',
  );
  const copy = group.copies[0]!;
  return [copy.post.id, ...copy.items.map((item) => item.id)];
}

function stateOf(image: Image, postId: string): PostState {
  return image.harness.context.core!.db.prepare<[string], { state: PostState }>('SELECT state FROM post WHERE id = ?').get(postId)!.state;
}

const settled = (state: PostState): boolean => state !== 'queued' && state !== 'publishing';

/** Moves the image's clock and waits until each of `postIds` has left the queue. */
async function runUntilSettled(image: Image, ms: number, postIds: readonly string[]): Promise<void> {
  image.clock.advance(ms);
  await image.harness.until(() => postIds.every((id) => settled(stateOf(image, id))));
}

/** The rows the folder channel was called for, in the order of the calls. */
function calls(setup: Setup): string[] {
  const file = path.join(setup.outbox, PUBLISH_LOG);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { postId: string }).postId);
}

function heldNotices(image: Image): string[] {
  const core = image.harness.context.core!;
  return core.notifications
    .list(core.workspaces.list()[0]!.id)
    .items.filter((notice) => notice.title === 'Due posts held')
    .map((notice) => notice.body);
}

function logged(image: Image, postId: string): string[] {
  const core = image.harness.context.core!;
  return core.db.prepare<[string], { message: string }>('SELECT message FROM publish_log WHERE post_id = ? ORDER BY id').all(postId).map((row) => row.message);
}

describe('a copy started beside its running original', () => {
  it('holds what it brought as it comes due, sends a post made in it, and sends a held post once on the word', async () => {
    const first = await original();
    const [brought] = schedule(first, first.channelId, MINUTE);
    const copy = await start(first, copyOf(first));
    expect(heldNotices(copy)).toEqual([]);
    const [own] = schedule(copy, first.channelId, MINUTE);

    await runUntilSettled(copy, 2 * MINUTE, [brought!, own!]);
    expect(stateOf(copy, brought!)).toBe('missed');
    expect(stateOf(copy, own!)).toBe('published');
    expect(readHeldPosts(copy.harness.context.core!.db)?.copyRunning).toEqual([brought]);
    expect(logged(copy, brought!)).toEqual([COPY_HELD_MESSAGE]);
    expect(heldNotices(copy)).toEqual([broughtNotice(1)]);

    await runUntilSettled(first, 2 * MINUTE, [brought!]);
    expect(stateOf(first, brought!)).toBe('published');
    expect(calls(first).sort()).toEqual([brought, own].sort());

    // The user's word sends it from the copy too: it is not held a second time.
    copy.harness.context.core!.posts.resolveMissed({ postId: brought!, action: 'post-now' });
    await copy.harness.until(() => settled(stateOf(copy, brought!)));
    expect(stateOf(copy, brought!)).toBe('published');
    expect(calls(first).filter((id) => id === brought)).toHaveLength(2);
  });

  it('lets the original, quit and started again while the copy runs, send its own posts', async () => {
    const first = await original();
    const early = schedule(first, first.channelId, MINUTE)[0]!;
    const ids = [1, 2, 3].map(() => schedule(first, first.channelId, 3 * MINUTE)[0]!);
    const copy = await start(first, copyOf(first));
    // Quit (an update, a restart), and a post comes due in the copy before the original is back.
    const again = copyOf(first);
    await first.harness.dispose();
    await runUntilSettled(copy, 2 * MINUTE, [early]);
    expect(stateOf(copy, early)).toBe('missed');

    const restarted = await start(first, again);
    await runUntilSettled(restarted, 4 * MINUTE, [early, ...ids]);
    await runUntilSettled(copy, 4 * MINUTE, ids);
    expect([early, ...ids].map((id) => stateOf(restarted, id))).toEqual(['published', 'published', 'published', 'published']);
    expect(ids.map((id) => stateOf(copy, id))).toEqual(['missed', 'missed', 'missed']);
    expect(calls(first).sort()).toEqual([early, ...ids].sort());
  });

  it('keeps the id a deleted folder-id file had, in the copy and in the running original', async () => {
    const first = await original();
    const idFile = path.join(first.harness.dataDir, FOLDER_ID_FILE);
    const id = fs.readFileSync(idFile, 'utf8');
    fs.rmSync(idFile);
    const [brought, next] = [schedule(first, first.channelId, MINUTE)[0]!, schedule(first, first.channelId, 3 * MINUTE)[0]!];
    const copy = await start(first, copyOf(first));
    await runUntilSettled(copy, 2 * MINUTE, [brought]);
    expect(stateOf(copy, brought)).toBe('missed');

    // The original writes its id back with its next send, so later copies and backups still match it.
    await runUntilSettled(first, 4 * MINUTE, [brought, next]);
    expect(fs.readFileSync(idFile, 'utf8')).toBe(id);
    expect(calls(first).sort()).toEqual([brought, next].sort());
  });
});

describe('a thread brought by a copy', () => {
  it.each([
    ['one copy', 1],
    ['two copies', 2],
  ])('sends each item once with %s beside the original, its next item waiting when the copy was made', async (_name, count) => {
    const first = await original();
    const ids = schedule(first, first.channelId, MINUTE, ['Main', 'Second', 'Third'], 5);
    await runUntilSettled(first, 2 * MINUTE, [ids[0]!]);
    expect(calls(first)).toEqual([ids[0]]);
    const copies: Image[] = [];
    for (let i = 0; i < count; i++) copies.push(await start(first, copyOf(first)));

    for (const image of [first, ...copies]) await runUntilSettled(image, 20 * MINUTE, ids.slice(1, 2));
    expect(calls(first)).toEqual(ids.slice(0, 3).filter((_, index) => index < 2));
    for (const copy of copies) {
      expect(stateOf(copy, ids[1]!)).toBe('unconfirmed');
      expect(logged(copy, ids[1]!)).toContain(COPY_ITEM_HELD_MESSAGE);
      expect(heldNotices(copy)).toEqual([itemHeldNotice()]);
      // The item after it waits, without a job, in the copy.
      expect(stateOf(copy, ids[2]!)).toBe('queued');
    }
    await runUntilSettled(first, 20 * MINUTE, ids);
    expect(calls(first)).toEqual(ids);
  });

  it('sends an item once when its retry was waiting as the copy was made', async () => {
    const first = await original();
    // Its second item fails once, as a network that timed out, and is tried again a minute later.
    const ids = schedule(first, first.channelId, MINUTE, ['Main', 'Second'], 5, { simulate: 'retryable', failTimes: 1, simulatePosition: 1 });
    await runUntilSettled(first, 2 * MINUTE, ids.slice(0, 1));
    first.clock.advance(6 * MINUTE);
    await first.harness.until(() => calls(first).length === 2);
    expect(stateOf(first, ids[1]!)).toBe('queued');
    const copy = await start(first, copyOf(first));

    await runUntilSettled(copy, 10 * MINUTE, ids.slice(1));
    await runUntilSettled(first, 10 * MINUTE, ids.slice(1));
    expect(stateOf(first, ids[1]!)).toBe('published');
    expect(stateOf(copy, ids[1]!)).toBe('unconfirmed');
    // The main post once; the item's failed try and its retry, each once.
    expect(calls(first)).toEqual([ids[0], ids[1], ids[1]]);
  });

  it('sends none of its items when its main post, being sent as the copy was made, is marked published there', async () => {
    const first = await original();
    const ids = schedule(first, first.channelId, MINUTE, ['Main', 'Second', 'Third'], 0);
    // A copy made while the original was sending the main post: its attempt had begun, the network not yet answered.
    const snapshot = copyOf(first);
    const db = new Database(path.join(snapshot, 'orvane.db'));
    db.prepare("UPDATE post SET state = 'publishing', attempts = 1 WHERE id = ?").run(ids[0]!);
    db.close();
    const copy = await start(first, snapshot);
    expect(stateOf(copy, ids[0]!)).toBe('unconfirmed');
    expect(logged(copy, ids[0]!)).toContain(COPY_WAS_PUBLISHING_MESSAGE);
    expect(heldNotices(copy)).toEqual([copyRunningNotice(0, 1)]);

    // Found live, with the id the network gave it, so that the thread can go on from it.
    copy.harness.context.core!.posts.resolveUnconfirmed({ postId: ids[0]!, action: 'mark-published', releaseId: `${ids[0]}.json` });
    await runUntilSettled(copy, 10 * MINUTE, ids.slice(1, 2));
    expect(stateOf(copy, ids[1]!)).toBe('unconfirmed');
    expect(stateOf(copy, ids[2]!)).toBe('queued');
    expect(calls(first)).toEqual([]);
  });
});

describe('an older image started after the newest sent and quit', () => {
  it('sends nothing the record shows went out, holds the rest of its due work and says so', async () => {
    const first = await original();
    const sent = [1, 2, 3].map(() => schedule(first, first.channelId, MINUTE)[0]!);
    const later = schedule(first, first.channelId, 30 * MINUTE)[0]!;
    const snapshot = copyOf(first);
    await runUntilSettled(first, 2 * MINUTE, sent);
    expect(calls(first).sort()).toEqual([...sent].sort());
    const releases = sent.map((id) => first.harness.context.core!.posts.dto(id).releaseId);
    await first.harness.dispose();
    // The last one as a run killed in its call leaves it: begun, its release never recorded.
    const folders = path.join(first.state, 'orvane', 'folders');
    const [file] = fs.readdirSync(folders).map((name) => path.join(folders, name));
    const record = JSON.parse(fs.readFileSync(file!, 'utf8')) as { recent: unknown[][] };
    for (const entry of record.recent) if (entry[1] === sent[2]) entry.splice(3);
    fs.writeFileSync(file!, JSON.stringify(record));

    const old = await start(first, snapshot);
    old.clock.advance(2 * MINUTE);
    expect(sent.map((id) => stateOf(old, id))).toEqual(['published', 'published', 'unconfirmed']);
    expect(sent.slice(0, 2).map((id) => old.harness.context.core!.posts.dto(id).releaseId)).toEqual(releases.slice(0, 2));
    expect(heldNotices(old)).toEqual([olderCopyNotice(0, 2, 1)]);
    await runUntilSettled(old, 30 * MINUTE, [later]);
    expect(stateOf(old, later)).toBe('missed');
    expect(calls(first).sort()).toEqual([...sent].sort());
  });
});
