/*
 * Holds listings served from a kept answer to what a fresh read of the database gives, and the
 * kept answers to their byte bound. Several tests share one server and its database, so posts
 * outlive the test that made them: the refusal checks need the post the first test leaves in
 * `day`. Tests that step through a sequence of writes or set a small bound open a server of their
 * own. Whether an answer was made or reused is told by counting calls of `listPostsInSlices`,
 * since the two look the same to a client.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, rawCall, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { changeStamp } from '../../../core/db/change-stamp.js';
import { openDatabase } from '../../../core/db/connection.js';
import { createAgentApi } from '../api/api.js';
import { AgentHttpServer } from './http-server.js';
import { keptAnswerCost, ReusedAnswers } from './request-checks.js';
import { restRoutes } from '../rest/routes.js';

let server: AgentServerHarness;

beforeAll(async () => {
  server = await openAgentServer();
});
afterAll(async () => {
  await server.dispose();
});

const day = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-12T00:00:00.000Z';

/**
 * Goes over HTTP, so the kept answers are in play, and returns the post contents in the order the
 * server lists them. The status is checked first, so a refusal fails here rather than as a wrong
 * list.
 */
async function listed(target = day): Promise<string[]> {
  const answer = await server.call({ path: target });
  expect(answer.status).toBe(200);
  return (answer.json as { post: { content: string } }[]).map((entry) => entry.post.content);
}

describe('a repeated list while the database is unchanged', () => {
  it('never answers from before a write, whoever made it', async () => {
    const { channelId } = await server.harness.connectFolder('a');
    const create = (content: string) =>
      server.call({
        method: 'POST',
        path: '/api/v1/posts',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'draft', date: '2026-01-06T10:00:00.000Z', posts: [{ channelId, value: [{ content }] }] }),
      });

    // The empty list is asked before the create on purpose: it leaves an older answer that the
    // next list must not give back.
    expect(await listed()).toEqual([]);
    expect((await create('<p>One</p>')).status).toBe(201);
    expect(await listed()).toEqual(['<p>One</p>']);
    expect(await listed()).toEqual(['<p>One</p>']);
    // Another query string is another answer.
    expect(await listed(`${day}&states=queued`)).toEqual([]);

    // A write by the app itself, not through the server.
    const [entry] = server.harness.core.posts.list({
      workspaceId: server.harness.workspaceId,
      from: '2026-01-05T00:00:00.000Z',
      to: '2026-01-12T00:00:00.000Z',
    });
    // Plain SQL on the core's own connection, so no method of `posts` runs that could announce the
    // change.
    server.harness.core.db.prepare("UPDATE post SET content = '<p>Changed</p>' WHERE id = ?").run(entry!.post.id);
    expect(await listed()).toEqual(['<p>Changed</p>']);

    // A write by another connection to the same file.
    const other = openDatabase({ filePath: path.join(server.harness.dataDir, 'orvane.db') });
    try {
      other.prepare("UPDATE post SET content = '<p>Elsewhere</p>' WHERE id = ?").run(entry!.post.id);
    } finally {
      // Closed even when the update throws, so the second connection does not outlive the test.
      other.close();
    }
    expect(await listed()).toEqual(['<p>Elsewhere</p>']);
  });
});

describe('a kept listing across new posts', () => {
  it('is made again only when a new post lies in its range, or after a write that is not only new posts', async () => {
    // A server of its own, because each step below counts on exactly the posts and kept answers
    // the steps before it left.
    const own = await openAgentServer();
    try {
      const { core } = own.harness;
      const { channelId } = await own.harness.connectFolder('c');
      const create = async (content: string, fields: Record<string, unknown>): Promise<void> => {
        const answer = await own.call({
          method: 'POST',
          path: '/api/v1/posts',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'draft', ...fields, posts: [{ channelId, value: [{ content }] }] }),
        });
        expect(answer.status, content).toBe(201);
      };
      const week = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-12T00:00:00.000Z';
      // Asked in this order in each round. 01:00 at +01:00 is 00:00 UTC, so `offset` means the
      // same range as `week` and finds the answer `week` has just been given; placed before it,
      // `offset` would be the one made again. The plus is written %2B because a bare one in a
      // query string reads as a space.
      const targets: Record<string, string> = {
        week,
        undated: `${week}&includeUndated=true`,
        drafts: `${week}&states=draft`,
        // The same range written with an offset: the week's own kept answer, never made for it alone.
        offset: '/api/v1/posts?from=2026-01-05T01:00:00%2B01:00&to=2026-01-12T00:00:00Z',
      };
      const everyAnswer = ['week', 'undated', 'drafts'];
      // The spy still calls the real method; it only counts how often a listing is really made.
      const made = vi.spyOn(core.reads, 'listPostsInSlices');
      /** Lists every target; answers which were made again, and what each lists. */
      const listAll = async (): Promise<{ remade: string[]; listed: Record<string, string[]> }> => {
        const remade: string[] = [];
        const listed: Record<string, string[]> = {};
        for (const [name, target] of Object.entries(targets)) {
          // The count is taken just before each call, so a rise belongs to this target and not to
          // one asked earlier in the round.
          const calls = made.mock.calls.length;
          const answer = await own.call({ path: target });
          expect(answer.status, name).toBe(200);
          if (made.mock.calls.length > calls) remade.push(name);
          listed[name] = (answer.json as { post: { content: string } }[]).map((entry) => entry.post.content);
        }
        return { remade, listed };
      };

      await create('<p>In</p>', { date: '2026-01-06T10:00:00.000Z' });
      expect((await listAll()).remade).toEqual(everyAnswer);
      expect(await listAll()).toEqual({
        remade: [],
        listed: { week: ['<p>In</p>'], undated: ['<p>In</p>'], drafts: ['<p>In</p>'], offset: ['<p>In</p>'] },
      });

      const outside = (): Promise<void> => create('<p>Later</p>', { date: '2026-02-02T10:00:00.000Z' });
      // The steps run in order on one database and build on each other: the edit finds its post by
      // the content the first step wrote. Listing after each step also brings the kept answers up
      // to date, so the next step is judged on its own write alone. The two boundary drafts pin
      // the range as including its start and leaving out its end.
      const steps: { name: string; act: () => Promise<unknown>; remade: string[] }[] = [
        { name: 'a draft on another day', act: outside, remade: [] },
        { name: 'a draft at the end of the range, which it leaves out', act: () => create('<p>At end</p>', { date: '2026-01-12T00:00:00.000Z' }), remade: [] },
        { name: 'an undated draft', act: () => create('<p>Undated</p>', {}), remade: ['undated'] },
        { name: 'a draft at the start of the range', act: () => create('<p>At start</p>', { date: '2026-01-05T00:00:00.000Z' }), remade: everyAnswer },
        {
          name: "the app's own edit of a post on another day",
          // No target lists this post, yet every answer is made again: an update is not a new
          // post, so its date alone does not spare the kept answers.
          act: async () => core.db.prepare("UPDATE post SET content = '<p>Edited</p>' WHERE content = '<p>Later</p>'").run(),
          remade: everyAnswer,
        },
        { name: 'two drafts on other days in a row', act: async () => { await outside(); await outside(); }, remade: [] },
        {
          // Its job belongs to no post: the claim and the next run it writes are no listing's.
          name: "the scheduler's checkpoint of the write-ahead log",
          act: async () => {
            // `pluck` makes `get` return the bare count instead of a row object.
            const claims = core.db.prepare("SELECT claims FROM job WHERE kind = 'wal-checkpoint'").pluck(true);
            const before = claims.get() as number;
            own.harness.startScheduler();
            await own.harness.advance(0);
            // Proves the job was really claimed; without it, an idle scheduler would pass the
            // step, having written nothing.
            expect(claims.get()).toBe(before + 1);
          },
          remade: [],
        },
      ];
      // What each target lists, read afresh from the database.
      const range = { workspaceId: own.harness.workspaceId, from: '2026-01-05T00:00:00.000Z', to: '2026-01-12T00:00:00.000Z' };
      // Asks the core directly instead of the server, so no kept HTTP answer can stand in for the
      // expected value.
      const contents = (query: Parameters<typeof core.posts.list>[0]): string[] => core.posts.list(query).map((entry) => entry.post.content);
      const fresh = (): Record<string, string[]> => ({
        week: contents(range),
        undated: contents({ ...range, includeUndated: true }),
        drafts: contents({ ...range, states: ['draft'] }),
        offset: contents(range),
      });
      for (const step of steps) {
        await step.act();
        const { remade, listed } = await listAll();
        expect(remade, step.name).toEqual(step.remade);
        // A kept answer is the very answer a new one would be.
        expect(listed, step.name).toEqual(fresh());
      }
      // Guards against steps that silently did nothing, which would leave both sides equal. The
      // week ends with two posts in date order, January 5 before January 6, without the draft
      // dated exactly at its end.
      expect(fresh()['undated']).toContain('<p>Undated</p>');
      expect(fresh()['week']).toEqual(['<p>At start</p>', '<p>In</p>']);
    } finally {
      await own.dispose();
    }
  });
});

describe('a kept listing across writes that share a transaction with a create', () => {
  it('is the answer a fresh read gives', async () => {
    const { core, workspaceId } = server.harness;
    const { channelId } = await server.harness.connectFolder('t');
    // A range in March keeps the January posts of the shared server out. Undated posts are
    // included, so one left behind by an earlier test would show up in the final check.
    const range = { workspaceId, from: '2026-03-02T00:00:00.000Z', to: '2026-03-09T00:00:00.000Z', includeUndated: true };
    const target = `/api/v1/posts?from=${range.from}&to=${range.to}&includeUndated=true`;
    const create = (content: string, date: string): string =>
      core.posts.create({ workspaceId, type: 'draft', date, posts: [{ channelId, value: [{ content }] }] }, 'app').copies[0]!.post.id;
    const inRange = create('<p>In</p>', '2026-03-03T10:00:00.000Z');
    const edit = core.db.prepare('UPDATE post SET content = ? WHERE id = ?');
    const elsewhere = (): void => void create('<p>Elsewhere</p>', '2026-04-01T10:00:00.000Z');
    // Both orders inside one transaction are tried, because a check that looked only at the last
    // write, or only at the new post, would miss the edit beside it.
    const cases: [string, () => void][] = [
      ['an edit in the range, then a draft elsewhere', () => core.db.transaction(() => (edit.run('<p>Before</p>', inRange), elsewhere()))()],
      ['a draft elsewhere, then an edit in the range', () => core.db.transaction(() => (elsewhere(), edit.run('<p>After</p>', inRange)))()],
      ['a draft in the range, rolled back', () => {
        const undo = new Error('undo');
        // The transaction rolls back and throws the same error on, so catching exactly `undo`
        // shows that the create itself had succeeded before it was taken back.
        expect(() => core.db.transaction(() => {
          create('<p>Rolled back</p>', '2026-03-04T10:00:00.000Z');
          throw undo;
        })()).toThrow(undo);
      }],
    ];
    const fresh = (): string[] => core.posts.list(range).map((entry) => entry.post.content);
    for (const [name, write] of cases) {
      // The last write before the kept answer is a create elsewhere too, so that only the write judged decides.
      elsewhere();
      // Keeps an answer from just before the write; the list after the write is then the one that
      // could be stale.
      await listed(target);
      write();
      expect(await listed(target), name).toEqual(fresh());
    }
    // The edits stay from case to case, so the second one's text is the last, and the rolled back
    // draft is absent.
    expect(fresh()).toEqual(['<p>After</p>']);
  });
});

describe('a kept answer', () => {
  it('is given only to a request that passes every check, whatever its target', async () => {
    // Asked once with the right token, so an answer for `day` is already kept when the refused
    // requests arrive.
    expect(await listed()).toBeDefined();
    const port = server.port;
    const cases: { name: string; token: string | null; headers?: Record<string, string>; status: number }[] = [
      { name: 'the token', token: server.token, status: 200 },
      { name: 'no token', token: null, status: 401 },
      { name: 'a wrong token', token: 'ov_wrong', status: 401 },
      { name: 'a foreign Host', token: server.token, headers: { host: `evil.example:${port}` }, status: 403 },
      { name: 'a foreign Origin', token: server.token, headers: { origin: 'http://evil.example' }, status: 403 },
    ];
    for (const { name, token, headers, status } of cases) {
      const answer = await rawCall(port, { path: day, ...(headers !== undefined ? { headers } : {}) }, token);
      expect(answer.status, name).toBe(status);
      // The kept answer holds a post: a refusal must not carry it.
      if (status === 200) expect(answer.text, name).toContain('"post"');
      else expect(answer.text, name).not.toContain('"post"');
    }
  });
});

describe('a listing asked with a named key', () => {
  it('is made once while nothing it shows changes, each use of the key still counted', async () => {
    const { token, secret } = server.manager.tokens.create('Poller');
    const made = vi.spyOn(server.harness.core.reads, 'listPostsInSlices');
    const now = server.harness.core.clock.now();
    // Built once from a single reading of the clock, so all three rounds send the same target; the
    // range is seven days of 86,400,000 ms.
    const target = `/api/v1/posts?from=${new Date(now).toISOString()}&to=${new Date(now + 7 * 86_400_000).toISOString()}`;
    const before = made.mock.calls.length;
    const answers = [];
    for (let round = 0; round < 3; round += 1) answers.push(await rawCall(server.port, { path: target }, secret));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    // One making against three counted uses: reusing an answer must not skip the count of the key,
    // nor may that count make the listing stale.
    expect(made.mock.calls.length - before).toBe(1);
    expect(server.manager.tokens.get(token.id).useCount).toBe(3);
    made.mockRestore();
  });
});

describe('the answers kept for reuse', () => {
  it('stay within their byte bound, oldest leaving first, and one larger than the bound is never kept', () => {
    const bytes = (n: number): Buffer => Buffer.alloc(n, 0x61);
    const cost = (n: number): number => keptAnswerCost('a', bytes(n));
    // A one-letter key costs 1 + 512 beside its bytes, so the limit is 517 + 519 = 1036. Two
    // answers of 4 bytes take 1034 and fit; a third brings 1551, and `a`, the oldest, leaves.
    const limit = cost(4) + cost(6);
    const kept = new ReusedAnswers(limit);
    kept.remember('a', '1', bytes(4));
    kept.remember('b', '1', bytes(4));
    expect(kept.bytes).toBe(2 * cost(4));
    kept.remember('c', '1', bytes(4));
    expect([kept.get('a', '1'), kept.get('b', '1')?.length, kept.get('c', '1')?.length]).toEqual([undefined, 4, 4]);
    // A new answer for a kept target replaces it rather than adding to it.
    kept.remember('b', '2', bytes(6));
    // Replacing `b` takes its 517 off before adding 519, which lands exactly on the limit of 1036,
    // and a total equal to the limit drops nothing. The old stamp finds nothing, as no `stillGood`
    // was given.
    expect([kept.get('b', '1'), kept.get('b', '2')?.length, kept.bytes]).toEqual([undefined, 6, limit]);
    // Its cost, 1036 + 4 + 512, is over the limit by itself, so it is turned away before anything
    // is dropped to make room.
    kept.remember('huge', '2', bytes(limit));
    expect([kept.get('huge', '2'), kept.bytes]).toEqual([undefined, limit]);
  });

  it('count each answer with its target and its keeping, so that many empty listings stay bounded too', () => {
    // An agent that lists from the present moment asks a new target every time, mostly answered "[]".
    const limit = 64 * 1024;
    const kept = new ReusedAnswers(limit);
    // Start times one second apart make 1,000 distinct keys of 71 characters. Each costs 2 + 71 +
    // 512 = 585, so 112 of them fit in 65,536, within the 128 allowed below.
    const targets = Array.from({ length: 1_000 }, (_, n) => `/api/v1/posts?from=${new Date(Date.UTC(2026, 0, 5) + n * 1_000).toISOString()}&to=2026-02-01T00:00:00.000Z`);
    for (const target of targets) kept.remember(target, '1.1', Buffer.from('[]'));
    const held = targets.filter((target) => kept.has(target)).length;
    expect(held).toBeGreaterThan(0);
    // Each costs hundreds of bytes of memory, whatever its answer's two.
    expect(held).toBeLessThanOrEqual(limit / 512);
    // The newest must survive, since room is made from the oldest end.
    expect(kept.has(targets[targets.length - 1]!)).toBe(true);
  });

  it('hold the server to its bound over many different listings', async () => {
    const small = await openAgentServer();
    try {
      const { channelId } = await small.harness.connectFolder('b');
      // Posts one minute apart, so that each later end time below lists one post more: up to
      // minute 1 there is one, up to minute 30 all thirty.
      for (let n = 0; n < 30; n++) {
        const date = new Date(Date.UTC(2026, 0, 6, 0, n)).toISOString();
        await small.call({
          method: 'POST',
          path: '/api/v1/posts',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'draft', date, posts: [{ channelId, value: [{ content: `<p>Post ${n}</p>` }] }] }),
        });
      }
      const limit = 20_000;
      // A server of its own over the same core, with a small bound.
      const api = createAgentApi({ core: small.harness.core, version: '1' });
      // Within this block `server` is this small one, not the one the file shares.
      const server = new AgentHttpServer({
        api,
        version: '1',
        ...restRoutes(api, '1'),
        token: () => small.token,
        dataStamp: changeStamp(small.harness.core.db),
        reusedAnswerBytes: limit,
      });
      const port = await server.listen(0);
      try {
        let largest = 0;
        for (let minutes = 1; minutes <= 30; minutes++) {
          const to = new Date(Date.UTC(2026, 0, 6, 0, minutes)).toISOString();
          const answer = await rawCall(port, { path: `/api/v1/posts?from=2026-01-06T00:00:00.000Z&to=${to}` }, small.token);
          expect(answer.status).toBe(200);
          largest = Math.max(largest, answer.text.length);
          // Checked after every answer, not only at the end, so a passing overrun along the way
          // fails too.
          expect(server.reusedBytes).toBeLessThanOrEqual(limit);
        }
        // The bound was reached, and answers were still kept below it.
        expect(largest * 2).toBeGreaterThan(limit);
        expect(server.reusedBytes).toBeGreaterThan(0);
      } finally {
        // Closed before `small` is disposed, because it still reads from that harness's core.
        await server.close();
      }
    } finally {
      await small.dispose();
    }
  });
});
