/**
 * The MCP endpoint as an outside agent meets it: the official SDK client over
 * Streamable HTTP against a real HTTP server on 127.0.0.1, with a whole core
 * over a real data folder, two local-folder channels and the scheduler running
 * on a clock that moves only when told.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, hasItemFile, type CoreHarness } from '../../../../test/support/core-harness.js';
import { builtReadWorker } from '../../../../test/support/read-worker.js';
import { createAgentApi, type AgentApi } from '../api/api.js';
import { AgentHttpServer } from '../transport/http-server.js';
import { handleMcp } from './mcp-server.js';
import { mcpClients } from './mcp-clients.js';
import { AGENT_TOOLS, TOOLS_NOT_BUILT } from './tools.js';
import { restRoutes } from '../rest/routes.js';

/**
 * Months count from 0 in Date.UTC, so this is 2 March 2026, 09:00 UTC. The test dates below are
 * offsets from it.
 */
const START = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * Both sides use this one value: the server's token function returns it and the clients send it as
 * their Bearer header.
 */
const TOKEN = 'ov_' + 'a'.repeat(43);

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the URL can be built
 * only after listen has answered with the real one.
 */
async function serve(api: AgentApi): Promise<{ server: AgentHttpServer; url: string }> {
  const server = new AgentHttpServer({ api, version: '9.9.9', ...restRoutes(api, '9.9.9'), token: () => TOKEN, mcp: handleMcp });
  const port = await server.listen(0);
  return { server, url: `http://127.0.0.1:${port}/mcp` };
}

/**
 * Joins the text parts with line breaks. Tests that split the result into a lead and JSON rely on
 * the JSON being on a single line.
 */
function textOf(result: unknown): string {
  const content = (result as { content: { text: string }[] }).content;
  return content.map((part) => part.text).join('\n');
}

describe('MCP endpoint', () => {
  let h: CoreHarness;
  let api: AgentApi;
  let server: AgentHttpServer;
  let url: string;
  // Every client opened through connect is kept here so that afterEach can close it, even when a
  // test fails halfway.
  const clients: Client[] = [];

  // Connecting performs the initialize handshake, so each call also records the name in the
  // process-wide mcpClients. That memory is not reset between tests and runs on the real clock,
  // not on the harness's.
  async function connect(name = 'test-agent'): Promise<Client> {
    const client = new Client({ name, version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }),
    );
    clients.push(client);
    return client;
  }

  // One core, API and server serve the whole suite. Channels, posts, the agent policy and the
  // moved clock therefore carry over from one test to the next.
  beforeAll(async () => {
    // Listings are read by the read worker's real thread, as in the application.
    h = openCoreHarness({ start: START, core: { readWorker: builtReadWorker() } });
    api = createAgentApi({ core: h.core, version: '9.9.9' });
    ({ server, url } = await serve(api));
  });

  afterEach(async () => {
    // splice(0) empties the list and returns its contents in one step, so no client is closed a
    // second time after the next test.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  afterAll(async () => {
    // The server stops before the core is disposed, so no request can reach a core that is being
    // taken down.
    await server.close();
    await h.dispose();
  });

  it('introduces itself and lists the tools in table order, without those of missing subsystems', async () => {
    const client = await connect();
    expect(client.getServerVersion()).toMatchObject({ name: 'orvane', title: 'Orvane', version: '9.9.9' });
    expect(client.getInstructions()).toMatch(/^Orvane is the user's local social-media scheduler\. Rules for agents:\n1\. /);

    // The list is compared as an ordered array, so moving a tool in AGENT_TOOLS changes the
    // expected order with it, while the slices below pin the first three and last two names.
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    // No image model is set up, so generate_image is left out.
    expect(names).toEqual(AGENT_TOOLS.map((tool) => tool.name).filter((name) => name !== 'generate_image'));
    expect(names.slice(0, 3)).toEqual(['get_agent_policy', 'list_channels', 'list_customers']);
    expect(names.slice(-2)).toEqual(['show_upload_box', 'upload_media_data']);
    for (const missing of TOOLS_NOT_BUILT) expect(names).not.toContain(missing);

    const schema = tools.find((tool) => tool.name === 'get_provider_schema')!;
    expect(schema.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
    expect(schema.inputSchema.properties).toMatchObject({ providerId: { type: 'string', minLength: 1, maxLength: 64 } });
    const upload = tools.find((tool) => tool.name === 'upload_media_data')!;
    // The visibility entry travels in _meta, which createMcpServer adds only for tools that define
    // it.
    expect(upload._meta).toEqual({ ui: { resourceUri: 'ui://orvane/upload-box.html', visibility: ['app'] } });
  });

  it('schedules a post for two folder channels that is published at its time', async () => {
    const a = await h.connectFolder('alpha');
    const b = await h.connectFolder('beta');
    // Needed before the call: under draft-only the same arguments would give drafts and nothing
    // would be published.
    h.core.workspaces.update({ id: h.workspaceId, agentPolicy: 'schedule-allowed' });
    h.startScheduler();
    // The first test has already connected as test-agent, so this second name leaves
    // soleRecentMcpClient without a single candidate. The check on groupClient below depends on
    // that.
    const client = await connect('claude-code');

    // One hour after START, 10:00 UTC.
    const date = new Date(START + 60 * 60_000).toISOString();
    const result = await client.callTool({
      name: 'create_post',
      arguments: {
        type: 'schedule',
        date,
        posts: [a, b].map(({ channelId }) => ({ channelId, value: [{ content: '<p>Hello from an agent</p>' }] })),
      },
    });
    // A successful result may leave isError out altogether, so undefined has to pass as well as
    // false.
    expect(result.isError).toBeFalsy();
    const [lead, json] = textOf(result).split('\n');
    expect(lead).toBe(`Scheduled. Workspace: ${h.core.workspaces.get(h.workspaceId).name}.`);
    const created = JSON.parse(json!) as { group: { groupId: string; copies: { post: { id: string; state: string } }[] } };
    // One copy per channel, both still waiting because the clock has not moved yet.
    expect(created.group.copies.map((copy) => copy.post.state)).toEqual(['queued', 'queued']);
    // Another client initialized within the hour too, so the call is credited to none.
    expect(mcpClients.groupClient(created.group.groupId)).toBeUndefined();

    // One minute past the planned time: the post is due at 60 minutes and the clock goes to 61.
    await h.advanceTo(START + 61 * 60_000);
    // Pairs each channel with its own folder, so the file check below proves that a copy landed in
    // the right one and not merely in either.
    const folderOf = new Map([a, b].map(({ channelId, folder }) => [channelId, folder]));
    for (const { post } of created.group.copies) {
      const stored = api.getPost(post.id).post;
      expect(stored).toMatchObject({ state: 'published', creationMethod: 'mcp' });
      expect(hasItemFile(folderOf.get(stored.channelId)!, post.id)).toBe(true);
    }
  });

  it('saves the same call as a draft under draft-only, with the policy message as lead', async () => {
    const c = await h.connectFolder('gamma');
    // The previous test left the workspace on schedule-allowed, so the policy has to be set back
    // here.
    h.core.workspaces.update({ id: h.workspaceId, agentPolicy: 'draft-only' });
    const client = await connect();
    const result = await client.callTool({
      name: 'create_post',
      arguments: {
        type: 'schedule',
        date: new Date(START + 5 * 3_600_000).toISOString(),
        posts: [{ channelId: c.channelId, value: [{ content: '<p>Draft please</p>' }] }],
      },
    });
    const [lead, json] = textOf(result).split('\n');
    expect(lead).toMatch(/^Saved as a DRAFT, not scheduled: this workspace's agent policy is "draft-only"\. .* Workspace: /);
    // downgraded tells a draft forced by the policy from one that was asked for; the request
    // itself said schedule.
    const created = JSON.parse(json!) as { policy: { downgraded: boolean }; group: { copies: { post: { state: string } }[] } };
    expect(created.policy.downgraded).toBe(true);
    expect(created.group.copies[0]!.post.state).toBe('draft');

    // Listed at once, as the whole JSON of the entries the REST listing answers.
    const range = { from: new Date(START + 4 * 3_600_000).toISOString(), to: new Date(START + 6 * 3_600_000).toISOString() };
    // The range is 13:00 to 15:00 UTC around the draft at 14:00. It leaves out the posts from the
    // earlier test at 10:00, so exactly one entry is expected.
    const listed = await client.callTool({ name: 'list_posts', arguments: range });
    expect(listed.isError).toBeFalsy();
    expect(h.core.reads.threaded).toBe(true);
    // An exact string comparison: a lead line, other spacing or another key order would fail it.
    expect(textOf(listed)).toBe(JSON.stringify(h.core.posts.list({ workspaceId: h.workspaceId, ...range })));
    expect((JSON.parse(textOf(listed)) as { post: { content: string } }[]).map((entry) => entry.post.content)).toEqual(['<p>Draft please</p>']);
  });

  it('answers failures as tool results with the code, message and issue lines', async () => {
    const client = await connect();
    const neither = await client.callTool({ name: 'get_provider_schema', arguments: {} });
    expect(neither.isError).toBe(true);
    // The first line is code and message, then one "- " line per issue. The single issue appears
    // in both.
    expect(textOf(neither)).toBe(
      'INVALID_INPUT: Invalid input: channelId: Give channelId or providerId.\n- channelId: Give channelId or providerId.',
    );
    // No post has this id, so the failure comes from the lookup; it has no issues and the answer
    // is one line.
    const missing = await client.callTool({ name: 'get_post', arguments: { postId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' } });
    expect(textOf(missing)).toBe('NOT_FOUND: Post not found');
    // Two fields are wrong, limit and type, and both are reported at once: two issue lines.
    const invalid = await client.callTool({ name: 'list_media', arguments: { limit: 0, type: 'gif' } });
    expect(invalid.isError).toBe(true);
    expect(textOf(invalid).split('\n').filter((line) => line.startsWith('- '))).toHaveLength(2);
    // An unavailable tool is a protocol error, not a tool result: callTool throws RpcError, so the
    // client's promise rejects instead of returning isError.
    await expect(client.callTool({ name: 'generate_image', arguments: { prompt: 'x' } })).rejects.toThrow(/not found/);
  });

  it('answers the presence tools as whole JSON, without a lead line', async () => {
    const client = await connect();
    // Parsing the complete text is itself the check, as JSON.parse would throw on a lead line in
    // front.
    const overview = JSON.parse(textOf(await client.callTool({ name: 'get_presence_overview', arguments: { range: '7d' } })));
    expect(overview.range.days).toBe(7);
    const insights = JSON.parse(textOf(await client.callTool({ name: 'get_insights', arguments: {} })));
    expect(insights.thresholds.minBucket).toBe(10);
    // This test connects no channel, so the count comes from what the shared harness already
    // holds.
    expect(overview.channelCount).toBeGreaterThan(0);
    expect(insights.gaps.map((g: { type: string }) => g.type)).toContain('media-vs-text');
  });

  it('serves the upload box page as a resource', async () => {
    const client = await connect();
    const { resources } = await client.listResources();
    expect(resources).toEqual([
      { uri: 'ui://orvane/upload-box.html', name: 'upload-box', title: 'Orvane upload box', mimeType: 'text/html;profile=mcp-app' },
    ]);
    // Reads by the same address the listing gave; createMcpServer refuses any other with an
    // invalid-params error.
    const read = await client.readResource({ uri: 'ui://orvane/upload-box.html' });
    expect(read.contents[0]).toMatchObject({ mimeType: 'text/html;profile=mcp-app' });
    expect((read.contents[0] as { text: string }).text).toContain('<title>Orvane upload</title>');
  });

  describe('over raw HTTP', () => {
    const auth = { authorization: `Bearer ${TOKEN}` };
    // Uses plain fetch so that status and headers are visible, which the SDK client hides. The
    // accept header must name both types, or the library's transport refuses the POST.
    const post = (body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify(body),
      });

    it('refuses GET and DELETE with 405 and Allow: POST, after the token check', async () => {
      // Without a token even a GET gets 401, not 405, which shows that the token is checked before
      // the method.
      expect((await fetch(url)).status).toBe(401);
      for (const method of ['GET', 'DELETE']) {
        const response = await fetch(url, { method, headers: auth });
        expect(response.status).toBe(405);
        expect(response.headers.get('allow')).toBe('POST');
        expect(await response.json()).toEqual({
          error: { code: 'METHOD_NOT_ALLOWED', message: 'This MCP endpoint is stateless: use POST.' },
        });
      }
    });

    it('lists tools without an initialize first, and marks every answer no-store', async () => {
      // Works without a handshake because each POST gets its own server, which keeps no session to
      // look up.
      const list = await post({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
      expect(list.status).toBe(200);
      expect(list.headers.get('cache-control')).toBe('no-store');
      const body = (await list.json()) as { result: { tools: unknown[] } };
      expect(body.result.tools.length).toBeGreaterThan(20);

      // A message without an id is a notification and has no answer, hence 202 in place of 200.
      const note = await post({ jsonrpc: '2.0', method: 'notifications/initialized' });
      expect(note.status).toBe(202);
      expect(note.headers.get('cache-control')).toBe('no-store');
    });
  });
});
