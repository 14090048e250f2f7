/**
 * An agent running the user's week over the real agent server: over REST it
 * has a week drafted by the user's own model (a local fake), reads it and
 * approves it; over MCP, with the official client, it takes the slots only,
 * writes one post itself and approves. Under the default draft-only policy
 * every approval gives drafts and says so. The review of a week without one
 * is built on reading.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { ndjsonReply, ollamaText, sequence, startFakeProvider, type FakeProvider } from '../../../core/ai/fake-provider.test-helper.js';
import { AGENT_BRIEF_HEADING } from '../../../core/manager/brief-prompt.js';
import { createAgentApi } from './api.js';
import { AgentHttpServer } from '../transport/http-server.js';
import type { AgentApproval, AgentPlan } from './manager-api.js';
import { handleMcp } from '../mcp/mcp-server.js';
import { draftsReply } from '../../../core/manager/draft-replies.test-helper.js';
import { restRoutes } from '../rest/routes.js';

// A Tuesday morning: the default week to plan is this one.
const START = Date.parse('2026-03-03T07:00:00.000Z');
/**
 * The server's token callback returns this value, and both the REST helper and the MCP client send
 * it as a bearer token, so the two sides must stay equal. It is 46 characters: the three of the
 * prefix and 43 repeats.
 */
const TOKEN = 'ov_' + 'b'.repeat(43);

describe('the weekly manager for agents', () => {
  // These are set once in beforeAll and shared, so the tests build on each other in order: the
  // brief filled in over REST is what the last test reads back.
  let h: CoreHarness;
  let fake: FakeProvider;
  let server: AgentHttpServer;
  let base: string;
  let channelId: string;
  let client: Client;

  // A call without a body sends no content-type either. The answer is parsed whatever its status,
  // so refusals can be checked like successes, but a route that answers with an empty body would
  // make this helper throw.
  const rest = async (method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> => {
    const res = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, json: await res.json() };
  };
  // A failing tool comes back as a result with isError set, so it is returned here instead of
  // thrown. A missing flag counts as success.
  const tool = async (name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> => {
    const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
    return { text: result.content.map((c) => c.text).join('\n'), isError: result.isError === true };
  };

  // The order matters: the provider must be saved before its id can become the default for text,
  // the server must listen before the base address is known, and the client connects last.
  beforeAll(async () => {
    h = openCoreHarness({ start: START });
    ({ channelId } = await h.connectFolder('blog'));
    fake = await startFakeProvider();
    const ollama = await h.core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    h.core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
    // The single queued reply holds two texts, matching the frequency of 2 in the REST test. The
    // MCP test asks for slots only and so needs no reply of its own.
    fake.route('POST /api/chat', sequence([ndjsonReply(ollamaText(draftsReply('Fresh loaves at dawn.', 'How we feed the starter.')))]));
    const api = createAgentApi({ core: h.core, version: '1.0.0' });
    server = new AgentHttpServer({ api, version: '1.0.0', ...restRoutes(api, '1.0.0'), token: () => TOKEN, mcp: handleMcp });
    // Port 0 lets the system pick a free port, and listen returns the one it got.
    base = `http://127.0.0.1:${await server.listen(0)}`;
    client = new Client({ name: 'week-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }));
  });

  // The optional calls let cleanup run when beforeAll failed halfway and some of these were not
  // set. The client closes before the server it is connected to.
  afterAll(async () => {
    await client?.close();
    await server?.close();
    await fake?.close();
    await h?.dispose();
  });

  it('over REST: proposes a drafted week, reads it back, and approves it into drafts under the policy', async () => {
    // Only one field is sent; the untouched tone reads back as an empty string.
    expect((await rest('PATCH', '/brief', { about: 'A sourdough bakery' })).json).toMatchObject({ filled: true, brief: { about: 'A sourdough bakery', tone: '' } });
    // What an agent writes reaches the models as material, apart from the owner's own words.
    expect(h.core.manager.briefContext(h.workspaceId)).toContain(`${AGENT_BRIEF_HEADING}\nWhat they do: A sourdough bakery`);

    const proposed = await rest('POST', '/plans', { frequency: { [channelId]: 2 } });
    expect(proposed.status).toBe(201);
    const plan = proposed.json as AgentPlan;
    // The writer label is put together by planForAgent from the provider name and the model.
    expect(plan).toMatchObject({ weekStart: '2026-03-02', status: 'proposed', drafted: true, writtenBy: 'Ollama (llama)' });
    expect(plan.items.map((i) => i.parts)).toEqual([['Fresh loaves at dawn.'], ['How we feed the starter.']]);
    // The angle contains a 1 that the user's data does not back, and the item reports just that
    // number as unmatched.
    expect(plan.items[0]).toMatchObject({ channelId, angle: 'Angle 1', status: 'proposed', numbersChecked: 'Not found in Orvane data: 1' });
    expect(plan.items[0]?.channel).toMatch(/^blog \(.+\)$/);
    // itemForAgent copies chosen fields only, so the manager's evidence stays out of the answer.
    expect(plan.items[0]).not.toHaveProperty('evidence');

    const current = await rest('GET', '/plans/current');
    expect([current.status, (current.json as AgentPlan).planId]).toEqual([200, plan.planId]);
    // A week without a plan is a normal answer: status 200 with a JSON null, not an error.
    expect(await rest('GET', '/plans/current?weekStart=2026-03-30')).toEqual({ status: 200, json: null });

    // The body carries a plan id that differs from the one in the path. The 200 and the two
    // applied items below show that the path decides.
    const approved = await rest('POST', `/plans/${plan.planId}/approve`, { planId: '0'.repeat(26) });
    expect(approved.status).toBe(200);
    const result = approved.json as AgentApproval;
    expect(result.results.map((r) => [r.ok, r.appliedType])).toEqual([[true, 'draft'], [true, 'draft']]);
    expect(result.policyMessage).toEqual(expect.any(String));
    expect(result.plan.status).toBe('approved');
    // The post is read from the core, not from the API answer, to prove that a draft was stored
    // and that it is marked as made over REST.
    const group = h.core.posts.getGroup(result.results[0]?.groupId as string);
    expect(group.copies[0]?.post).toMatchObject({ state: 'draft', creationMethod: 'api' });
  });

  // The two dates fail at different layers: 2026-3-2 does not match the schema's pattern, while
  // 2026-03-03 has the right form and is refused by the manager because of its weekday.
  it.each([
    ['a week start without leading zeros', '2026-3-2', 'Use YYYY-MM-DD (a Monday).'],
    ['a Tuesday', '2026-03-03', 'A week starts on a Monday; 2026-03-03 is a Tuesday.'],
  ])('over REST: refuses %s', async (_name, weekStart, message) => {
    const answer = await rest('POST', '/plans', { weekStart });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.json)).toContain(message);
  });

  it('over MCP: takes the slots only, approves its own text, and relays the policy message first', async () => {
    // This takes the following week, because the first test has already approved a plan for the
    // current one.
    const slots = await tool('plan_week', { draft: false, frequency: { [channelId]: 2 }, weekStart: '2026-03-09' });
    expect(slots.isError).toBe(false);
    const plan = JSON.parse(slots.text) as AgentPlan;
    // Joining the parts makes an item with no parts and one with a single empty part look the
    // same: no text yet.
    expect(plan.items.map((i) => i.parts.join(''))).toEqual(['', '']);

    const read = JSON.parse((await tool('get_week_plan', { weekStart: '2026-03-09' })).text) as AgentPlan;
    expect(read.planId).toBe(plan.planId);
    expect((await tool('get_week_plan', { weekStart: '2026-04-06' })).text).toBe('null');

    // The cast to a pair relies on the frequency of 2 asked for above.
    const [mine, empty] = plan.items as [AgentPlan['items'][number], AgentPlan['items'][number]];
    // One of the two items gets text and itemIds is left out, so the approval also covers the item
    // that is still empty.
    const approval = await tool('approve_plan_items', { planId: plan.planId, edits: [{ itemId: mine.itemId, parts: ['Open day on **Saturday**', 'Bring a friend.'] }] });
    // The policy message is the first line and the JSON the second. This split works only while
    // the message has no line break and the JSON is printed without indentation.
    const [lead, json] = approval.text.split('\n') as [string, string];
    const result = JSON.parse(json) as AgentApproval;
    expect(lead).toBe(result.policyMessage);
    // Results are per item: the empty one fails with its own message and does not stop the written
    // one from becoming a draft.
    expect(result.results).toEqual([
      expect.objectContaining({ itemId: mine.itemId, ok: true, appliedType: 'draft' }),
      expect.objectContaining({ itemId: empty.itemId, ok: false, message: 'The post is empty. Write it first.' }),
    ]);
    const group = h.core.posts.getGroup(result.results[0]?.groupId as string);
    expect(group.copies[0]?.post.creationMethod).toBe('mcp');
  });

  it('over MCP: reads the brief and builds the review of a week that has none', async () => {
    expect(JSON.parse((await tool('get_brief', {})).text)).toMatchObject({ filled: true });
    const { tools } = await client.listTools();
    // The tool may not claim to be read-only, because asking for a week without a review stores
    // one.
    expect(tools.find((t) => t.name === 'get_weekly_review')?.annotations?.readOnlyHint).toBe(false);
    const review = JSON.parse((await tool('get_weekly_review', { weekStart: '2026-02-23' })).text) as { id: string; weekStart: string };
    expect(review.weekStart).toBe('2026-02-23');
    // The same id on the second call shows that the review was stored the first time and not built
    // again.
    expect(JSON.parse((await tool('get_weekly_review', { weekStart: '2026-02-23' })).text).id).toBe(review.id);
    expect((await tool('get_weekly_review', { weekStart: '2026-03-16' })).text).toBe('INVALID_INPUT: That week has not started yet.');
  });
});
