/**
 * A listing asked through MCP is the REST listing's kept answer: one answer per listing, whichever
 * surface asks, lost to the same writes. And a single tool call, answered without a library server of
 * its own, is answered as the library's server answers the same call inside a batch.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { handleMcp } from './mcp-server.js';

/**
 * Set once in beforeAll and shared by every test, so posts written by one test are still there for
 * the next. The first test writes on days 0, 1 and 9 and the later one on day 20, which keeps
 * their listings apart.
 */
let server: AgentServerHarness;
let channelId: string;
let workspaceId: string;

// The server has to be open before a channel can be connected, and the posts written below need
// that channel's id.
beforeAll(async () => {
  server = await openAgentServer({ mcp: handleMcp });
  ({ channelId } = await server.harness.connectFolder('a'));
  workspaceId = server.harness.workspaceId;
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Both types are named in accept because a request naming only JSON is answered with 406, as the
 * last test shows.
 */
const MCP_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
/**
 * Every call takes a new id, so two answers to the same call differ in id and it has to be removed
 * before they are compared.
 */
let nextId = 1;

/**
 * Headers passed in are spread last and replace the defaults; their names must be lower case to
 * match, or both spellings would be sent. An array as message makes a batch. The status is
 * returned unchecked because some tests expect a refusal.
 */
async function rpc(message: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const answer = await server.call({ method: 'POST', path: '/mcp', headers: { ...MCP_HEADERS, ...headers }, body: JSON.stringify(message) });
  return { status: answer.status, json: answer.json };
}

/**
 * The arguments are typed unknown so that malformed ones, such as a plain string, can be sent too.
 */
function toolCall(name: string, args: unknown): { jsonrpc: '2.0'; id: number; method: 'tools/call'; params: unknown } {
  return { jsonrpc: '2.0', id: nextId++, method: 'tools/call', params: { name, arguments: args } };
}

type Entry = { post: { id: string; content: string } };

/** What `list_posts` lists for these arguments, through MCP. */
async function mcpListed(args: Record<string, unknown>): Promise<string[]> {
  // The listing is JSON inside a text part of a JSON answer, hence the second parse. A failed tool
  // still answers 200, so isError is checked as well, with the tool's own text as the failure
  // message.
  const { status, json } = await rpc(toolCall('list_posts', args));
  expect(status).toBe(200);
  const result = (json as { result: { content: { text: string }[]; isError?: boolean } }).result;
  expect(result.isError, result.content[0]!.text).toBeUndefined();
  return entries(JSON.parse(result.content[0]!.text) as Entry[]);
}

async function restListed(target: string): Promise<string[]> {
  const answer = await server.call({ path: target });
  expect(answer.status).toBe(200);
  return entries(answer.json as Entry[]);
}

/**
 * Id and content together reveal an old text under an unchanged id. Sorting leaves the order of a
 * listing out of the comparison.
 */
const entries = (list: Entry[]): string[] => list.map(({ post }) => `${post.id} ${post.content}`).sort();

const DAY_MS = 86_400_000;
/**
 * Months count from 0, so 5 is June: dayAt(0) is 2026-06-01T00:00:00.000Z and dayAt(9) is
 * 2026-06-10T00:00:00.000Z.
 */
const FIRST_DAY = Date.UTC(2026, 5, 1);
const dayAt = (day: number): string => new Date(FIRST_DAY + day * DAY_MS).toISOString();

describe('a listing asked through MCP', () => {
  it('is the kept REST listing, and no write that changes it leaves it stale', async () => {
    const { core } = server.harness;
    const groups = new Map<string, string>();
    // Numbers every write, so no two contents are equal and a stale listing cannot match by
    // chance: the first create of a is "a 0", and its first edit, after four creates, is "a 4".
    let n = 0;
    // A null day leaves the date out and makes an undated draft. Otherwise the post is set one
    // hour past midnight: day 0 gives 01:00Z, inside the listing from dayAt(0) to dayAt(1).
    const body = (day: number | null, content: string) => {
      const posts = [{ channelId, value: [{ content }] }];
      return day === null ? { type: 'draft', posts } : { type: 'draft', date: new Date(FIRST_DAY + day * DAY_MS + 3_600_000).toISOString(), posts };
    };
    const write = async (name: string, day: number | null, method = 'POST', target = '/api/v1/posts'): Promise<void> => {
      const answer = await server.call({
        method,
        path: target,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body(day, `<p>${name} ${n++}</p>`)),
      });
      expect(answer.status, name).toBe(method === 'POST' ? 201 : 200);
      // Kept under the short name so that later edits and the delete can address the group.
      groups.set(name, (answer.json as { group: { groupId: string } }).group.groupId);
    };
    const edit = (name: string, day: number | null) => write(name, day, 'PUT', `/api/v1/groups/${groups.get(name)!}`);
    const [inA, inB, outD] = [0, 1, 9];
    for (const [name, day] of [['a', inA], ['b', inB], ['d', outD], ['u', null]] as const) await write(name, day);

    // Each listing as MCP asks it, and as a REST client spells it (with an offset, filters in another order).
    const listings = [
      { mcp: { from: dayAt(inA), to: dayAt(inA + 1) }, rest: `/api/v1/posts?to=${dayAt(inA + 1)}&from=${dayAt(inA).replace('T00:00:00.000Z', 'T02:00:00%2B02:00')}` },
      { mcp: { from: dayAt(inB), to: dayAt(inB + 1), includeUndated: true }, rest: `/api/v1/posts?includeUndated=true&from=${dayAt(inB)}&to=${dayAt(inB + 1)}` },
      { mcp: { from: dayAt(inA), to: dayAt(inB + 1), states: ['draft'], channelIds: [channelId] }, rest: `/api/v1/posts?channelIds=${channelId}&states=draft&from=${dayAt(inA)}&to=${dayAt(inB + 1)}` },
    ];
    // The expected answer, read from core.posts.list directly. It ignores the states and
    // channelIds of the third listing, which works because every post here is a draft in that one
    // channel. It also runs between two counts of makes, so it must not reach the spied methods.
    const fresh = (args: { from: string; to: string; includeUndated?: boolean }): string[] =>
      entries(core.posts.list({ workspaceId, from: args.from, to: args.to, includeUndated: args.includeUndated === true }));
    // The spies call through and only count. Both are summed because a listing may be made by
    // either method.
    const made = [vi.spyOn(core.reads, 'listPostsJson'), vi.spyOn(core.reads, 'listPostsInSlices')];
    const makes = (): number => made.reduce((sum, spy) => sum + spy.mock.calls.length, 0);

    // Listed by REST first: MCP finds that answer kept, and REST finds MCP's.
    for (const [i, listing] of listings.entries()) {
      // Listings 0 and 2 are asked by REST first and listing 1 by MCP first, so reuse is checked
      // in both directions.
      const [first, second] = i % 2 === 0 ? ['rest', 'mcp'] : ['mcp', 'rest'];
      const ask = (who: string) => (who === 'rest' ? restListed(listing.rest) : mcpListed(listing.mcp));
      const answer = await ask(first!);
      // Counted after the first answer, which may have to be made; the second must add nothing.
      // For listing 0 this also shows that 02:00+02:00 and 00:00Z, one instant in two spellings,
      // share an answer.
      const before = makes();
      expect(await ask(second!), listing.rest).toEqual(answer);
      expect(makes(), `${second!} after ${first!}: ${listing.rest}`).toBe(before);
      expect(answer).toEqual(fresh(listing.mcp));
    }

    // The steps build on each other and run in order: c must be created before it is deleted, and
    // a has moved to day 1 by the time the app edits it. Group ids are looked up inside the
    // functions because c has none when this array is built.
    const steps: [string, () => Promise<void>, boolean][] = [
      // [what, the write, whether a listing is made again]
      ['an edit inside a listed day', () => edit('a', inA), true],
      ['an edit on a day no listing covers', () => edit('d', outD), false],
      ['a move from one listed day to the other', () => edit('a', inB), true],
      ['a move out of the listed days', () => edit('b', outD), true],
      ['an edit of an undated draft', () => edit('u', null), true],
      ['a create inside a listed day', () => write('c', inA), true],
      ['a delete inside a listed day', async () => void (await server.call({ method: 'DELETE', path: `/api/v1/groups/${groups.get('c')!}` })), true],
      [
        "the app's own edit",
        async () => void core.db.prepare("UPDATE post SET content = '<p>By the app</p>' WHERE group_id = ?").run(groups.get('a')!),
        true,
      ],
    ];
    // Collected instead of asserted at once, so a failure names every stale step and surface
    // together.
    const stale: string[] = [];
    for (const [step, run, remade] of steps) {
      await run();
      const before = makes();
      for (const listing of listings) {
        // Read after the write and before either surface is asked, so both are held to the same
        // current rows.
        const expected = fresh(listing.mcp);
        if (JSON.stringify(await mcpListed(listing.mcp)) !== JSON.stringify(expected)) stale.push(`${step}: MCP ${listing.rest}`);
        if (JSON.stringify(await restListed(listing.rest)) !== JSON.stringify(expected)) stale.push(`${step}: REST ${listing.rest}`);
      }
      // True means at least one listing was made again, not how many. False is stricter: all three
      // listings, on both surfaces, came from kept answers.
      expect(makes() > before, step).toBe(remade);
    }
    expect(stale).toEqual([]);
  });
});

describe('a single tool call', () => {
  it('is answered as the same call inside a batch', async () => {
    // Quotes, a backslash and non-ASCII letters have to survive being escaped twice, once in the
    // listing and once as a JSON string around it.
    await server.call({
      method: 'POST',
      path: '/api/v1/posts',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'draft', date: dayAt(20), posts: [{ channelId, value: [{ content: '<p>"Quoted" \\ ünïcode</p>' }] }] }),
    });
    // Covers an ordinary result, a kept listing, an invalid date, an unknown tool and arguments
    // that are not an object, which toolCallParams refuses with an invalid params error.
    const calls: [string, unknown][] = [
      ['get_agent_policy', {}],
      ['list_posts', { from: dayAt(20), to: dayAt(21) }],
      ['list_posts', { from: 'yesterday', to: dayAt(21) }],
      ['no_such_tool', {}],
      ['list_channels', 'not an object'],
    ];
    for (const [name, args] of calls) {
      const single = await rpc(toolCall(name, args));
      // The array is what sends this call the library's way: directToolCall returns null for a
      // body that is not a plain object.
      const batch = await rpc([toolCall(name, args)]);
      expect(single.status, name).toBe(200);
      expect(batch.status, name).toBe(200);
      const { id: _single, ...alone } = single.json as { id: number };
      // A batch of one is answered with a single message too.
      const { id: _batch, ...together } = batch.json as { id: number };
      expect(alone, name).toEqual(together);
    }
  });

  it('is refused as the library refuses it when its headers are not ones the transport accepts', async () => {
    // directToolCall declines the first two, so their 400 and 406 come from the library. The third
    // shows that a version header by itself is no reason for refusal.
    const cases: [string, Record<string, string>, number][] = [
      ['an unknown protocol version', { 'mcp-protocol-version': '1999-01-01' }, 400],
      ['no event stream accepted', { accept: 'application/json' }, 406],
      ['a known protocol version', { 'mcp-protocol-version': '2025-06-18' }, 200],
    ];
    for (const [what, headers, status] of cases) {
      expect((await rpc(toolCall('get_agent_policy', {}), headers)).status, what).toBe(status);
    }
  });
});
