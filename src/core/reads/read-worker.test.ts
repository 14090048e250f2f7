import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import { insertPost } from '../../../test/support/db.js';
import type { PostListQuery } from '../services/post-reads.js';
import { StreakService } from '../services/posting-streak.js';
import { READ_STOPPED_MESSAGE, ReadWorker } from './read-worker.js';
import { readTrayPosts } from './tray-reads.js';

let h: CoreHarness;
let channelId: string;
const DAY = '2026-03-02T00:00:00.000Z';

beforeAll(async () => {
  h = openCoreHarness({ start: Date.UTC(2026, 2, 1, 9), core: { readWorker: builtReadWorker() } });
  ({ channelId } = await h.connectFolder('a'));
  const posts = [
    { type: 'draft', date: '2026-03-02T10:00:00.000Z', content: '<p>Morning #one</p>' },
    { type: 'draft', date: '2026-03-03T10:00:00.000Z', content: '<p>Next day</p>' },
    { type: 'draft', content: '<p>Undated</p>' },
  ];
  for (const { content, ...rest } of posts) {
    h.core.posts.create({ workspaceId: h.workspaceId, ...rest, posts: [{ channelId, value: [{ content }, { content: '<p>Reply</p>' }] }] } as never, 'app');
  }
});
afterAll(async () => {
  await h.dispose();
});

function worker(options: Partial<ConstructorParameters<typeof ReadWorker>[0]> = {}): ReadWorker {
  return new ReadWorker({
    databasePath: h.core.databasePath,
    script: builtReadWorker(),
    clock: h.core.clock,
    here: (request) => h.core.posts.listJson((request as { query: PostListQuery }).query),
    ...options,
  });
}

describe('the read worker', () => {
  it('answers the bytes the main connection would, for every kind of listing', async () => {
    const reads = h.core.reads;
    expect(reads.threaded).toBe(true);
    const queries: PostListQuery[] = [
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z' },
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-03T00:00:00.000Z', includeUndated: true },
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z', channelIds: [channelId], states: ['draft'] },
      { workspaceId: h.workspaceId, from: '2027-01-01T00:00:00.000Z', to: '2027-02-01T00:00:00.000Z' },
      { workspaceId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', from: DAY, to: '2026-03-04T00:00:00.000Z' },
    ];
    for (const query of queries) {
      const bytes = await reads.listPostsJson(query);
      expect(bytes.toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query)));
    }
    expect(reads.running).toBe(true);
  });

  it('counts the streak as the main connection would, and sees a post published just before the ask', async () => {
    const zone = 'Pacific/Kiritimati';
    const onMain = () => new StreakService({ db: h.core.db, clock: h.core.clock, timeZoneOf: () => zone }).get(h.workspaceId);
    const publish = (at: string): void => {
      const id = insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'published', publishAt: at });
      h.core.db.prepare('UPDATE post SET published_at = ? WHERE id = ?').run(at, id);
    };
    publish('2026-02-27T12:00:00.000Z');
    const before = await h.core.reads.streak(h.workspaceId, zone);
    expect(before).toEqual(onMain());
    expect(before).toMatchObject({ current: 1, postedToday: false, timeZone: zone });
    // Half past midnight on 1 March in the workspace's zone (UTC+14), the day that zone is in.
    publish('2026-02-28T10:30:00.000Z');
    const after = await h.core.reads.streak(h.workspaceId, zone);
    expect(after).toEqual(onMain());
    expect(after).toMatchObject({ current: 2, best: 2, postedToday: true });
  });

  it("reads the tray's posts as the main connection would", async () => {
    insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'queued', publishAt: '2026-03-01T20:00:00.000Z' });
    insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'error', publishAt: '2026-02-27T20:00:00.000Z' });
    const query = { workspaceIds: [h.workspaceId], activeWorkspaceId: h.workspaceId, timeZone: 'Europe/Paris' };
    const tray = await h.core.reads.trayPosts(query);
    expect(tray).toEqual(JSON.parse(JSON.stringify(readTrayPosts({ db: h.core.db, posts: h.core.posts }, query, h.core.clock.now()))));
    expect(tray).toMatchObject({ upNextMore: 0, today: { remaining: 1 } });
    expect(tray.attention).toHaveLength(1);
  });

  it('ends its thread after a while without reads and starts another for the next', async () => {
    const reads = worker({ idleMs: 20 });
    try {
      const query = { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z' };
      const first = (await reads.listPostsJson(query)).toString('utf8');
      await vi.waitFor(() => expect(reads.running).toBe(false));
      expect((await reads.listPostsJson(query)).toString('utf8')).toBe(first);
    } finally {
      await reads.close();
    }
    await expect(reads.listPostsJson({ workspaceId: h.workspaceId, from: DAY, to: DAY })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('reads on the main connection, and says so, when its thread cannot start', async () => {
    const log = vi.fn();
    const missing = path.join(h.root, 'no-such.db');
    const here = vi.fn(() => Buffer.from('[]'));
    const reads = worker({ databasePath: missing, here, log });
    try {
      const query = { workspaceId: h.workspaceId, from: DAY, to: DAY };
      expect((await reads.listPostsJson(query)).toString()).toBe('[]');
      expect(reads.threaded).toBe(false);
      expect(log).toHaveBeenCalledWith('the read worker did not start; long reads run on the main thread', expect.anything());
      expect((await reads.listPostsJson(query)).toString()).toBe('[]');
      expect(here).toHaveBeenCalledTimes(2);
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      await reads.close();
    }
  });

  it('refuses the reads a thread owed when it ends during them, and starts another for the next', async () => {
    // A thread that starts, then ends at its first read.
    const script = path.join(h.root, 'ending-worker.mjs');
    fs.writeFileSync(
      script,
      "import { parentPort } from 'node:worker_threads';\n" +
        "parentPort.postMessage({ ready: true });\n" +
        'parentPort.on(\'message\', () => process.exit(3));\n',
    );
    const log = vi.fn();
    const reads = worker({ script, log });
    try {
      const query = { workspaceId: h.workspaceId, from: DAY, to: DAY };
      for (let i = 0; i < 2; i++) {
        await expect(reads.listPostsJson(query)).rejects.toMatchObject({ code: 'INTERNAL', message: READ_STOPPED_MESSAGE });
        expect(reads.threaded).toBe(true);
      }
      expect(log).toHaveBeenCalledWith('the read worker stopped', expect.anything());
    } finally {
      await reads.close();
    }
  });
});
