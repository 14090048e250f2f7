/**
 * A kept listing brought up to date in place after writes inside it is the listing made afresh, byte
 * for byte, through every kind of write; and it is not made again for them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { entryPlaces } from './listing-follow.js';

/**
 * One UTC day in milliseconds; flooring a timestamp to a multiple of it gives midnight UTC.
 */
const DAY_MS = 86_400_000;
let server: AgentServerHarness;
let channelId: string;
let monthStart: number;

// The tested range starts at midnight UTC ten days after today, so even the write placed three
// days before the range, at(-3), still lies in the future.
beforeAll(async () => {
  const now = Date.now();
  server = await openAgentServer({ start: now });
  ({ channelId } = await server.harness.connectFolder('a'));
  server.harness.core.workspaces.update({ id: server.harness.workspaceId, agentPolicy: 'schedule-allowed' });
  monthStart = Math.floor(now / DAY_MS) * DAY_MS + 10 * DAY_MS;
});
afterAll(async () => {
  await server.dispose();
});

const JSON_HEADERS = { 'content-type': 'application/json' };

describe('a kept listing after writes inside it', () => {
  it('is the listing made afresh after each write, and is not made again for one noted at its places', async () => {
    const { core } = server.harness;
    const month = { from: new Date(monthStart).toISOString(), to: new Date(monthStart + 31 * DAY_MS).toISOString() };
    const target = `/api/v1/posts?from=${month.from}&to=${month.to}`;
    // Counts from the start of the range, at ten o'clock UTC unless told otherwise. at(0) to
    // at(30) fall inside the 31 days, while at(-3) and at(40) fall outside.
    const at = (day: number, hour = 10): string => new Date(monthStart + day * DAY_MS + hour * 3_600_000).toISOString();
    const groups = new Map<string, { groupId: string; postId: string }>();
    // A null date leaves the key out of the body altogether, which makes an undated draft. Each
    // string of `contents` becomes one item of the thread, so a second string is a reply.
    const body = (date: string | null, contents: string[], type = 'draft') => ({
      type,
      ...(date !== null ? { date } : {}),
      posts: [{ channelId, value: contents.map((content) => ({ content })) }],
    });
    // Fails at once on any status of 300 or above, with the answer's text, so a refused write is
    // not mistaken for a listing that had nothing to change.
    const send = async (method: string, path: string, payload?: unknown): Promise<unknown> => {
      const answer = await server.call({ method, path, headers: JSON_HEADERS, ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}) });
      expect(answer.status, `${method} ${path}: ${answer.text}`).toBeLessThan(300);
      return answer.json;
    };
    // Runs after creates and edits alike, so a name always leads to the ids of the latest answer
    // for that group.
    const note = (name: string, json: unknown): void => {
      const { group } = json as { group: { groupId: string; copies: { post: { id: string } }[] } };
      groups.set(name, { groupId: group.groupId, postId: group.copies[0]!.post.id });
    };
    // Returns the write without running it, so the table of steps can be laid out first and each
    // write sent in its turn.
    const create = (name: string, date: string | null, contents = [`<p>${name}</p>`]) => async () =>
      note(name, await send('POST', '/api/v1/posts', body(date, contents)));
    // The group id is looked up only when the write runs; the groups of later steps do not exist
    // yet while the table is built.
    const put = (name: string, date: string | null, contents = [`<p>${name}, edited</p>`]) => async () =>
      note(name, await send('PUT', `/api/v1/groups/${groups.get(name)!.groupId}`, body(date, contents)));

    // One entry near each end of the range, so later writes land between kept entries as well as
    // at the edges.
    await create('first', at(0))();
    await create('last', at(30))();
    const listed = async (): Promise<string> => {
      const answer = await server.call({ path: target });
      expect(answer.status).toBe(200);
      return answer.text;
    };
    // Asks the core directly rather than over HTTP, so the expected text does not come from the
    // kept answer under test.
    const fresh = (): string => JSON.stringify(core.posts.list({ workspaceId: server.harness.workspaceId, ...month }));
    // This first request also leaves the listing kept for the steps to follow; it comes before the
    // spies, so its making is not counted.
    expect(await listed()).toBe(fresh());

    // The spies still call through. Both ways of making a listing are counted, as either would
    // mean it was made again.
    const made = [vi.spyOn(core.reads, 'listPostsJson'), vi.spyOn(core.reads, 'listPostsInSlices')];
    const makes = (): number => made.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    const steps: [string, () => Promise<unknown>, boolean | null][] = [
      // [what, the write, whether the listing is made again; null where either is right]
      ['a create inside the month', create('a', at(3)), false],
      ['a create at the very time of another', create('b', at(3)), false],
      ['a create before the month', create('c', at(-3)), false],
      ['a move into the month', put('c', at(5)), false],
      ['a move inside the month', put('a', at(7)), false],
      ['a move out of the month', put('b', at(40)), false],
      ['a reply added', put('c', at(5), ['<p>c</p>', '<p>a reply</p>']), false],
      ['a content edit with characters to escape', put('first', at(0), ['<p>"quoted" \\ ünï ☃ 😀\u2028</p>']), false],
      // A change of state is not noted at its places today: made again, which is right as well.
      ['a status change', () => send('POST', `/api/v1/posts/${groups.get('a')!.postId}/state`, { state: 'queued' }), null],
      ['a delete', () => send('DELETE', `/api/v1/groups/${groups.get('c')!.groupId}`), false],
      ['an undated draft', create('u', null), false],
      ['a move of the undated draft into the month', put('u', at(12)), false],
      ['the last entry deleted and one made at the start', async () => {
        // Both writes happen before the next request, so one follow has to drop the tail entry and
        // put a new one at the head. The new post lies exactly on `from`, which the range
        // includes.
        await send('DELETE', `/api/v1/groups/${groups.get('last')!.groupId}`);
        await create('start', month.from)();
      }, false],
      ["the app's own edit, noted nowhere", async () => core.db.prepare("UPDATE post SET content = '<p>By the app</p>' WHERE group_id = ?").run(groups.get('first')!.groupId), true],
    ];
    // The order matters: each step starts from the posts and the kept bytes the step before it
    // left.
    for (const [step, write, remade] of steps) {
      await write();
      const before = makes();
      const text = await listed();
      expect(text, step).toBe(fresh());
      // `fresh()` has run since the count was taken, so this holds only while `core.posts.list`
      // goes through neither spied method.
      if (remade !== null) expect(makes() > before, step).toBe(remade);
      // And again, from what was kept now.
      expect(await listed(), step).toBe(text);
    }
  });

  it('reads where each entry of a listing stands, strings and nested values whatever they hold', () => {
    // The strings hold escaped quotes, a false publish time and unbalanced brackets, which would
    // upset the depth count if the scan did not jump over strings.
    const entry = (id: string, publishAt: string, settings: unknown) => ({
      post: { id: id.padEnd(26, '0'), workspaceId: 'W'.padEnd(26, '0'), content: '<p>"publishAt":"1999", {"post":{"id":"x"}} \\"</p>', publishAt, settings },
      threadItemCount: 0,
      preview: 'a } ] { [ "',
    });
    // The nested post opens at depth six, while only depth two starts an entry, and its "no" comes
    // after the entry's own time, which is the first one found.
    const list = [
      entry('A', '2026-01-01T00:00:00.000Z', { nested: [{ post: { id: 'B'.padEnd(26, '0'), publishAt: 'no' } }] }),
      entry('C', '2026-01-02T00:00:00.000Z', {}),
    ];
    const bytes = Buffer.from(JSON.stringify(list), 'utf8');
    const places = entryPlaces(bytes)!;
    expect(places.at).toEqual(['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z']);
    // Each end is exclusive, so a slice from start to end parses as exactly one entry, without the
    // comma or bracket after it.
    expect(places.starts.map((start, i) => JSON.parse(bytes.toString('utf8', start, places.ends[i])) as unknown)).toEqual(list);
    // None of these both opens with a bracket and closes with one, so each gives null before any
    // scan.
    for (const text of ['', '[', '{}', '[{"post":{"id":"unclosed']) expect(entryPlaces(Buffer.from(text)), text).toBeNull();
    // An empty listing is still a listing: it gives empty places rather than null, so entries can
    // be put into it.
    expect(entryPlaces(Buffer.from('[]'))).toEqual({ at: [], starts: [], ends: [] });
  });
});
