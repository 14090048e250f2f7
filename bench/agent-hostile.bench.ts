/**
 * The agent server against oversized input, through the request checks and a
 * whole core on a SQLite file with one local-folder channel:
 *
 * - the time to refuse a 1.9 MB draft whose settings hold 150,000 keys (goal
 *   under 500 ms; it once took about 1.9 s and held up every other request);
 * - the time a `GET /api/v1/me` sent beside each such draft waits for its
 *   answer, next to the same request on an idle server.
 *
 * - the time to refuse a 2 MB body nested a million deep over REST and over
 *   MCP, and the time of the scan that refuses it (goal at most 20 ms; parsing
 *   such a body held the loop for about 0.7 s), beside what a parse costs.
 *
 * Each goal is judged on its line; a missed goal, or a refusal that is not 400, fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeGoals, judged } from './goals.js';
import { loadCore } from './startup-data.js';

const TOKEN = `ov_${'h'.repeat(43)}`;
const ROUNDS = 10;
const GOAL_MS = 500;

const SCAN_GOAL_MS = 20;

async function request(port: number, method: string, target: string, body?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}${target}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body !== undefined ? { 'content-type': 'application/json', accept: 'application/json, text/event-stream' } : {}),
    },
    ...(body !== undefined ? { body } : {}),
  });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'agent-hostile-'));
  const { createCore } = await loadCore();
  const [{ LOCAL_FILE_ID }, { createAgentApi }, { AgentHttpServer }, { restRoutes }, { handleMcp }, { MAX_BODY_DEPTH, nestedDeeperThan }] = await Promise.all([
    import('../src/core/providers/local-folder/definition.js'),
    import('../src/main/server/api/api.js'),
    import('../src/main/server/transport/http-server.js'),
    import('../src/main/server/rest/routes.js'),
    import('../src/main/server/mcp/mcp-server.js'),
    import('../src/shared/json-bounds.js'),
  ]);
  // The channel's folder beside the data folder: Orvane refuses one inside its own.
  const core = createCore({ dataDir: path.join(scratch, 'data'), defaultTimeZone: 'UTC' });
  core.settings.update({ developerMode: true });
  const workspaceId = core.workspaces.list()[0]!.id;
  const connected = await core.channels.connect({
    workspaceId,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: path.join(scratch, 'out') },
  });
  if (connected.kind !== 'connected') throw new Error('the channel did not connect');
  const api = createAgentApi({ core, version: 'bench' });
  const server = new AgentHttpServer({ api, version: 'bench', ...restRoutes(api, 'bench'), token: () => TOKEN, mcp: handleMcp });
  const port = await server.listen(0);

  const settings: Record<string, number> = {};
  for (let i = 0; i < 150_000; i++) settings[i.toString(36)] = i;
  const body = JSON.stringify({ type: 'draft', posts: [{ channelId: connected.channel.id, settings, value: [{ content: '<p>x</p>' }] }] });

  try {
    const idle: number[] = [];
    const refusals: number[] = [];
    const beside: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push((await request(port, 'GET', '/api/v1/me')).ms);
      const [refused, me] = await Promise.all([request(port, 'POST', '/api/v1/posts', body), request(port, 'GET', '/api/v1/me')]);
      if (refused.status !== 400) throw new Error(`the draft was answered ${refused.status}, not 400`);
      refusals.push(refused.ms);
      beside.push(me.ms);
    }
    const refusal = median(refusals);
    console.log(
      `150,000-key draft (${(body.length / 1e6).toFixed(1)} MB) refused in ${refusal.toFixed(0)} ms (median of ${ROUNDS}) ` +
        judged(refusal < GOAL_MS, 'the 150,000-key draft refused', `< ${GOAL_MS} ms`, `${refusal.toFixed(0)} ms`),
    );
    console.log(`GET /me beside it: ${median(beside).toFixed(1)} ms; on an idle server: ${median(idle).toFixed(1)} ms`);

    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    const restBody = JSON.stringify({ type: 'draft', posts: [{ channelId: connected.channel.id, settings: { simulate: 'DEEP' }, value: [{ content: '<p>x</p>' }] }] }).replace('"DEEP"', deep);
    const mcpBody = `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"create_post","arguments":${restBody}}}`;
    // The scan's longest pass: 2 MB that stays within the bound to its end, with strings of escapes and brackets.
    const unit = `${'['.repeat(MAX_BODY_DEPTH - 2)}"a\\"[{\\\\",{"k[":"]}"}${']'.repeat(MAX_BODY_DEPTH - 2)}`;
    const within = `[${Array.from({ length: Math.ceil(2_000_000 / unit.length) }, () => unit).join(',')}]`;
    const fullScans: number[] = [];
    const scans: number[] = [];
    const parses: number[] = [];
    const deepRest: number[] = [];
    const deepMcp: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      if (nestedDeeperThan(within, MAX_BODY_DEPTH)) throw new Error('the scan refused a body within the bound');
      fullScans.push(performance.now() - started);
      started = performance.now();
      if (!nestedDeeperThan(restBody, MAX_BODY_DEPTH)) throw new Error('the scan let the deep body through');
      scans.push(performance.now() - started);
      started = performance.now();
      JSON.parse(restBody);
      parses.push(performance.now() - started);
      for (const [target, text, times] of [['/api/v1/posts', restBody, deepRest], ['/mcp', mcpBody, deepMcp]] as const) {
        const answer = await request(port, 'POST', target, text);
        if (answer.status !== 400) throw new Error(`the deep body at ${target} was answered ${answer.status}, not 400`);
        times.push(answer.ms);
      }
    }
    console.log(`2 MB body nested a million deep: refused by the scan in ${median(scans).toFixed(2)} ms, parsed in ${median(parses).toFixed(0)} ms`);
    const fullScan = median(fullScans);
    console.log(
      `  a ${(within.length / 1e6).toFixed(1)} MB body within the bound scanned whole in ${fullScan.toFixed(1)} ms ` +
        judged(fullScan <= SCAN_GOAL_MS, 'a 2 MB body within the bound scanned whole', `≤ ${SCAN_GOAL_MS} ms`, `${fullScan.toFixed(1)} ms`),
    );
    console.log(`  refused over REST in ${median(deepRest).toFixed(1)} ms, over MCP in ${median(deepMcp).toFixed(1)} ms (medians of ${ROUNDS}, sending included)`);
  } finally {
    await server.close();
    core.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  closeGoals('oversized input bench');
}

await main();
