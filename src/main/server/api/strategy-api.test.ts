/**
 * Brand research as agents meet it: over REST and through the official MCP
 * client, an agent gets candidates, starts research with the confirmed refs,
 * waits for it and reads the report in the agents' shape.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import { openStrategyHarness, type StrategyHarness } from '../../../../test/support/strategy-harness.js';
import { createAgentApi } from './api.js';
import { AgentHttpServer } from '../transport/http-server.js';
import { handleMcp } from '../mcp/mcp-server.js';
import { CONFIRM_MESSAGE, STRATEGY_RULE } from './strategy-api.js';
import { restRoutes } from '../rest/routes.js';

const TOKEN = 'ov_' + 'b'.repeat(43);
const openApi = useFakeApis();
/**
 * Each test calls open to replace these, so no reports or brief changes carry over between tests.
 */
let h: StrategyHarness;
let server: AgentHttpServer;
let base: string;
/**
 * Clients are collected here so that afterEach can close them even when an assertion fails midway.
 */
const clients: Client[] = [];

/**
 * The model provider is set up before the API is built, and the base address exists only once the
 * server listens on the free port the system picked.
 */
async function open(): Promise<void> {
  h = await openStrategyHarness(openApi);
  await h.useOpenAi();
  const api = createAgentApi({ core: h.core, version: '9.9.9' });
  server = new AgentHttpServer({ api, version: '9.9.9', ...restRoutes(api, '9.9.9'), token: () => TOKEN, mcp: handleMcp });
  base = `http://127.0.0.1:${await server.listen(0)}`;
}

afterEach(async () => {
  // Taking the clients out with splice empties the list, so a later test does not close them
  // again. They close before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  h?.dispose();
});

const rest = async (method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> => {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: await response.json() };
};

describe('strategy for agents', () => {
  it('over REST: candidates first, then a waited research and its report', async () => {
    await open();
    // An empty refs list counts as no refs, so this call looks for candidates and starts no
    // research.
    const found = await rest('POST', '/strategy/research', { query: 'https://acme.example/', refs: [] });
    expect(found.status).toBe(200);
    expect(found.json).toMatchObject({ needsConfirmation: true, message: CONFIRM_MESSAGE, subject: 'Acme — tools for makers' });
    // The full equality pins the exact candidate shape agents get: an added or renamed field fails
    // here.
    expect(found.json.candidates[0]).toEqual({
      ref: 'website:https://acme.example/',
      profile: 'Website acme.example',
      name: 'Acme — tools for makers',
      url: 'https://acme.example/',
      followers: null,
      foundBy: 'Read for links only (adds no posts): links to 4 profiles and 1 blog.',
      method: 'Read directly',
      researchable: true,
      reason: null,
      suggested: true,
    });
    // Finding candidates leaves no report behind; the list stays empty until research starts.
    expect(h.core.strategy.list(h.workspaceId)).toEqual([]);

    // The call gives no subject, so the query serves as one. With wait set, the answer is the
    // finished report and not the running one.
    const started = await rest('POST', '/strategy/research', { query: 'Acme', refs: ['bluesky:acme.example', 'x:https://x.com/acme'], wait: true });
    expect(started.json).toMatchObject({ subject: 'Acme', status: 'done', rule: STRATEGY_RULE });
    // A step is one line made of its state, its label and, when there is one, the detail in
    // brackets.
    expect(started.json.steps[0]).toBe('done: Read Bluesky @acme.example (3 posts over 5 days)');
    // Accounts come before web profiles in the sources, whatever their network. X was read through
    // web search here, which is why the second source has a method and a provider.
    expect(started.json.sources.map((s: { profile: string }) => s.profile)).toEqual(['Bluesky @acme.example', 'X x.com/acme']);
    expect(started.json.sources[1]).toMatchObject({ method: 'Via web search · less precise', provider: 'OpenAI' });
    expect(started.json.narrative.numbersChecked).toBe('All numbers match the collected data.');
    // The collected posts themselves are left out; their addresses appear only as examples under
    // the pillars.
    expect(started.json).not.toHaveProperty('posts');

    const list = await rest('GET', '/strategy/reports');
    expect(list.json.map((r: { id: string }) => r.id)).toEqual([started.json.reportId]);
    const one = await rest('GET', `/strategy/reports/${started.json.reportId as string}`);
    // Waiting for a report and reading it later both go through reportForAgent, so the two answers
    // must be equal.
    expect(one.json).toEqual(started.json);
    // The answer is kept and checked at the end of the test. No channel is connected, so the
    // expected outcome is a refusal.
    const plan = await rest('POST', `/strategy/reports/${started.json.reportId as string}/plan`, {});
    // Brief changes an agent applies are recorded as the agent's, not the owner's.
    const applied = await rest('POST', `/strategy/reports/${started.json.reportId as string}/apply`, { dryRun: false, fields: ['pillars'] });
    // Only pillars was asked for, so only that change is listed, although the research may suggest
    // others.
    expect(applied.json).toMatchObject({ applied: true, changes: [{ field: 'pillars', after: 'Maker tips' }] });
    // The row is read straight from the database to see who is recorded as the writer of the
    // field. The empty avoid shows that a field not asked for was left alone.
    const stored = h.core.db.prepare('SELECT data FROM brief WHERE workspace_id = ?').get(h.workspaceId) as { data: string };
    expect(JSON.parse(stored.data)).toMatchObject({ pillars: ['Maker tips'], avoid: '', writers: { pillars: 'api' } });
    // Planning reaches the weekly manager, whose refusals pass through.
    expect(plan.json.error).toEqual({ code: 'INVALID_INPUT', message: 'Connect a channel first: there is nothing to plan for.' });
  });

  it('over MCP: research without waiting answers running, and the report is read once done', async () => {
    await open();
    const client = new Client({ name: 'agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }));
    clients.push(client);
    const call = async (name: string, args: Record<string, unknown>) => {
      const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
      return { isError: result.isError === true, text: result.content.map((c) => c.text).join('\n') };
    };
    // Without wait the answer comes as soon as the research has started, with an id to read it by
    // later.
    const started = await call('research_strategy', { query: 'Acme', refs: ['bluesky:acme.example'] });
    const running = JSON.parse(started.text) as { reportId: string; status: string; steps: string[] };
    expect(running.status).toBe('running');
    // The research goes on in the background, so reading before it has settled would make the
    // status below depend on timing.
    await h.settled(running.reportId);
    const report = JSON.parse((await call('get_strategy_report', { reportId: running.reportId })).text) as { status: string; blueprint: unknown };
    expect(report.status).toBe('done');
    expect(report.blueprint).not.toBeNull();
    // The part before the colon names the network. An unknown one gives a tool result marked as an
    // error, with the code in front of the message, and the client call does not throw.
    expect(await call('research_strategy', { query: 'Acme', refs: ['myspace:acme'] })).toEqual({
      isError: true,
      text: 'INVALID_INPUT: Unknown profile reference "myspace:acme".',
    });
    // Reading a report is announced as read-only and closed-world, in contrast to research, which
    // goes out to other sites.
    const tools = await client.listTools();
    expect(tools.tools.find((t) => t.name === 'get_strategy_report')?.annotations).toMatchObject({ readOnlyHint: true, openWorldHint: false });
  });
});
