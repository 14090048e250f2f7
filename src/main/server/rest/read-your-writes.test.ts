/*
 * Writes posts through the agent server and asks for a listing straight after each write, to show
 * that no answer is older than a write already confirmed. Two keep-alive agents stand for two
 * client connections, and the tests vary which of them writes and which lists. The first test does
 * this in bulk, the second goes through edits and moves between listed and unlisted days, and the
 * third writes to the database file from outside the server. The tests share one server and run in
 * order: the third needs a post that the first one made.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentServer, type AgentServerHarness, type RawAnswer } from '../../../../test/support/agent-server.js';
import { openDatabase } from '../../../core/db/connection.js';

/**
 * Listings are read by the read worker on a connection of its own while writes land on the
 * application's: every write an agent saw answered must show in the listing it asks for next, on the
 * same HTTP connection and on another.
 */
let server: AgentServerHarness;
/**
 * Filled in by `beforeAll`; `draft` reads it, so no draft can be built before that.
 */
let channelId: string;
/**
 * With one socket at most and keep-alive on, requests through an agent share a connection while it
 * stays open. Without the limit, "the same connection" would not be assured.
 */
const same = new http.Agent({ keepAlive: true, maxSockets: 1 });
const other = new http.Agent({ keepAlive: true, maxSockets: 1 });

beforeAll(async () => {
  server = await openAgentServer();
  ({ channelId } = await server.harness.connectFolder('a'));
});
afterAll(async () => {
  // The agents go first, so that no idle connection of theirs is still open when the server is
  // disposed of.
  same.destroy();
  other.destroy();
  await server.dispose();
});

const DAY_MS = 86_400_000;
/**
 * Months count from zero here, so this is 1 February 2026.
 */
const FIRST_DAY = Date.UTC(2026, 1, 1);
/** The pairs spread over this many days, so that each listing stays short while answers keep changing. */
const DAYS = 20;

/**
 * Day 3, for example, runs from 4 February 00:00 to 5 February 00:00 UTC.
 */
function dayWindow(day: number): string {
  const from = FIRST_DAY + day * DAY_MS;
  return `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + DAY_MS).toISOString()}`;
}

function json(method: string, target: string, body: unknown, agent: http.Agent): Promise<RawAnswer> {
  return server.call({ method, path: target, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), agent });
}

/**
 * The minute is `n` modulo 1000, so the latest time is 16:39 and a draft never slips into the next
 * day. For day 19 and `n` 1999 that is 20 February, 16:39 UTC.
 */
function draft(day: number, n: number, content: string) {
  const date = new Date(FIRST_DAY + day * DAY_MS + (n % 1_000) * 60_000).toISOString();
  return { type: 'draft', date, posts: [{ channelId, value: [{ content }] }] };
}

/** The listed main posts of a day window, by id. */
async function listed(day: number, agent: http.Agent): Promise<Map<string, string>> {
  const answer = await server.call({ path: dayWindow(day), agent });
  expect(answer.status).toBe(200);
  return new Map((answer.json as { post: { id: string; content: string } }[]).map((entry) => [entry.post.id, entry.post.content]));
}

describe('a listing right after a write', () => {
  it('shows every create, edit and delete, asked on the same connection or another', { timeout: 180_000 }, async () => {
    // Without the read worker the listings would come from elsewhere, and the test could pass
    // without having tried what it is about.
    expect(server.harness.core.reads.threaded).toBe(true);
    const made: { day: number; postId: string; groupId: string; content: string }[] = [];
    // Misses are gathered instead of failing at the first, so a failure shows how many there were
    // and at which writes.
    const missed: string[] = [];
    // 2,000 drafts over 20 days make 100 a day, each listed right after its creation: even ones on
    // the connection that wrote, odd ones on the other.
    for (let n = 0; n < 2_000; n++) {
      const day = n % DAYS;
      const content = `<p>Draft ${n}</p>`;
      const created = await json('POST', '/api/v1/posts', draft(day, n, content), same);
      expect(created.status).toBe(201);
      const group = (created.json as { group: { groupId: string; copies: { post: { id: string } }[] } }).group;
      const postId = group.copies[0]!.post.id;
      made.push({ day, postId, groupId: group.groupId, content });
      const seen = await listed(day, n % 2 === 0 ? same : other);
      if (seen.get(postId) !== content) missed.push(`create ${n}`);
    }

    // Every tenth is edited and every tenth (another one) deleted, each listed at once.
    for (let n = 0; n < made.length; n += 10) {
      const entry = made[n]!;
      const content = `<p>Edited ${n}</p>`;
      const edited = await json('PUT', `/api/v1/groups/${entry.groupId}`, draft(entry.day, n, content), other);
      expect(edited.status).toBe(200);
      // The id is taken from the edit's answer, so the check does not depend on the edit keeping
      // the post's id.
      const postId = (edited.json as { group: { copies: { post: { id: string } }[] } }).group.copies[0]!.post.id;
      if ((await listed(entry.day, same)).get(postId) !== content) missed.push(`edit ${n}`);

      // `n` ends at 1990, so `n + 5` stays inside the list and never meets an edited entry. Edits
      // fall on days 0 and 10, deletes on days 5 and 15, which leaves the posts of day 3 for the
      // last test.
      const gone = made[n + 5]!;
      expect((await server.call({ method: 'DELETE', path: `/api/v1/groups/${gone.groupId}`, agent: same })).status).toBe(200);
      if ((await listed(gone.day, other)).has(gone.postId)) missed.push(`delete ${n + 5}`);
    }
    expect(missed).toEqual([]);
  });

  it('keeps no stale listing across edits, moves and deletes inside and outside the listed days', async () => {
    // Days away from the ones above: three listed, two that no listing covers, and the undated drafts.
    const [inA, inB, inC, outD, outE] = [30, 31, 32, 40, 41];
    // Nothing is ever dated on day 33, so that listing changes through undated drafts alone.
    const targets = [inA, inB, inC].map(dayWindow).concat(`${dayWindow(33)}&includeUndated=true`);
    const groups = new Map<string, string>();
    // Taken from the first write's answer. `stale` needs it for its direct query, so the six
    // starting posts must be written before it is first called.
    let workspaceId = '';
    let n = 0;
    const body = (day: number | null, content: string) => {
      const dated = draft(day ?? 0, n++, content);
      return day === null ? { type: 'draft', posts: dated.posts } : dated;
    };
    const write = async (name: string, day: number | null, method = 'POST', target = '/api/v1/posts'): Promise<void> => {
      // The text is built before `body` raises `n`, and the agent is picked after it. The first
      // write thus says "a 0" but goes out on `other`. As `n` keeps rising, each write has a new
      // text and the connections take turns.
      const answer = await json(method, target, body(day, `<p>${name} ${n}</p>`), n % 2 === 0 ? same : other);
      expect(answer.status).toBe(method === 'POST' ? 201 : 200);
      const group = (answer.json as { group: { groupId: string; workspaceId: string } }).group;
      // An edit answers with the group as it now reads.
      if (method === 'PUT') expect(group).toEqual((await server.call({ path: target, agent: same })).json);
      groups.set(name, group.groupId);
      workspaceId = group.workspaceId;
    };
    const edit = (name: string, day: number | null) => write(name, day, 'PUT', `/api/v1/groups/${groups.get(name)!}`);
    const remove = async (name: string): Promise<void> => {
      expect((await server.call({ method: 'DELETE', path: `/api/v1/groups/${groups.get(name)!}`, agent: other })).status).toBe(200);
    };
    // Sorted, so that listings are compared by ids and contents and not by their order.
    const entries = (list: { post: { id: string; content: string } }[]) => list.map(({ post }) => `${post.id} ${post.content}`).sort();
    /** Each listing as the agent server answers it, beside the same query read afresh on the app's connection. */
    const stale = async (step: string): Promise<string[]> => {
      const wrong: string[] = [];
      for (const target of targets) {
        const answer = await server.call({ path: target, agent: same });
        const query = new URL(target, 'http://localhost').searchParams;
        const fresh = server.harness.core.posts.list({
          workspaceId,
          from: query.get('from')!,
          to: query.get('to')!,
          includeUndated: query.has('includeUndated'),
        });
        if (JSON.stringify(entries(answer.json as never)) !== JSON.stringify(entries(fresh))) wrong.push(`${step}: ${target}`);
      }
      return wrong;
    };

    for (const [name, day] of [['a', inA], ['b', inB], ['d', outD], ['e', outE], ['u', null], ['v', null]] as const) await write(name, day);
    // The order matters, as each step starts from where the earlier ones left the posts. Draft "a"
    // goes from day 30 to day 32, then loses its date, and is the undated draft deleted at the
    // end; "c" and "f" must be created before they are removed.
    const steps: [string, () => Promise<void>][] = [
      ['an edit inside a listed day', () => edit('a', inA)],
      ['an edit outside the listed days', () => edit('d', outD)],
      ['a move from a listed day to another', () => edit('a', inC)],
      ['a move out of the listed days', () => edit('b', outE)],
      ['a move into a listed day', () => edit('d', inB)],
      ['an edit of an undated draft', () => edit('u', null)],
      ['an undated draft given a listed day', () => edit('u', inA)],
      ['a dated post made undated', () => edit('a', null)],
      ['an undated draft given a day outside', () => edit('v', outD)],
      ['a create inside a listed day', () => write('c', inB)],
      ['a create outside the listed days', () => write('f', outE)],
      ['a delete inside a listed day', () => remove('c')],
      ['a delete outside the listed days', () => remove('f')],
      ['a delete of an undated draft', () => remove('a')],
    ];
    const missed = await stale('before the writes');
    for (const [step, run] of steps) {
      // Listed twice first, so that each listing is an answer kept from before the write.
      await stale(step);
      // The listings around this call use the same addresses, so an answer kept from before the
      // write would differ from the fresh query and be reported.
      await run();
      missed.push(...(await stale(step)));
    }
    expect(missed).toEqual([]);
  });

  it('shows a write made by another connection to the database', async () => {
    // Relies on the first test having left posts on day 3.
    const [target] = (await server.call({ path: dayWindow(3), agent: same })).json as { post: { id: string } }[];
    // A separate connection to the same file: its updates pass through none of the server's own
    // write paths, so the change has to be noticed from the database itself.
    const writer = openDatabase({ filePath: path.join(server.harness.dataDir, 'orvane.db') });
    try {
      for (let n = 0; n < 20; n++) {
        // The text differs in each round, so a listing kept from the round before cannot pass for
        // the current one.
        writer.prepare('UPDATE post SET content = ? WHERE id = ?').run(`<p>Outside ${n}</p>`, target!.post.id);
        expect((await listed(3, n % 2 === 0 ? same : other)).get(target!.post.id)).toBe(`<p>Outside ${n}</p>`);
      }
    } finally {
      writer.close();
    }
  });
});
