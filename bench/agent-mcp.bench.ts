/**
 * MCP benchmark: round-trip time of one `tools/call` from the official SDK
 * client over Streamable HTTP to the agent server on 127.0.0.1, each call a
 * fresh request with its own MCP server, through the request checks and a
 * whole core on a SQLite file. Three tools: `get_agent_policy` (one workspace
 * read), `list_channels` over 20 local-folder channels and `list_posts` of a
 * day of 30 drafts, read by the application's own build of the read worker.
 * Goal: p50 ≤ 10 ms. Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { buildBenchApp } from './bench-window.js';
import { loadCore } from './startup-data.js';

const WARM_UP = 100;
const CALLS = 1000;
const GOAL_P50_MS = 10;
const TOKEN = `ov_${'b'.repeat(43)}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'agent-mcp-'));
  const { createCore } = await loadCore();
  // Loaded after the migrations are in place beside the bundle.
  const [{ LOCAL_FILE_ID }, { createAgentApi }, { AgentHttpServer }, { handleMcp }, { restRoutes }] = await Promise.all([
    import('../src/core/providers/local-folder/definition.js'),
    import('../src/main/server/api/api.js'),
    import('../src/main/server/transport/http-server.js'),
    import('../src/main/server/mcp/mcp-server.js'),
    import('../src/main/server/rest/routes.js'),
  ]);
  const appDir = buildBenchApp();
  const core = createCore({ dataDir: scratch, defaultTimeZone: 'UTC', readWorker: path.join(appDir, 'read-worker.mjs') });
  core.settings.update({ developerMode: true });
  const workspaceId = core.workspaces.list()[0]!.id;
  const channelIds: string[] = [];
  for (let i = 0; i < 20; i++) {
    const connected = await core.channels.connect({
      workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: path.join(scratch, 'out', `c${i}`) },
    });
    if (connected.kind === 'connected') channelIds.push(connected.channel.id);
  }
  for (let i = 0; i < 30; i++) {
    const date = new Date(Date.UTC(2026, 5, 1, 8, i * 10)).toISOString();
    const content = `<p>Draft ${i} with a #tag</p>`;
    core.posts.create({ workspaceId, type: 'draft', date, posts: [{ channelId: channelIds[i % channelIds.length]!, value: [{ content }] }] } as never, 'app');
  }
  const day = { from: '2026-06-01T00:00:00.000Z', to: '2026-06-02T00:00:00.000Z' };
  const api = createAgentApi({ core, version: 'bench' });
  const server = new AgentHttpServer({ api, version: 'bench', ...restRoutes(api, 'bench'), token: () => TOKEN, mcp: handleMcp });
  const port = await server.listen(0);
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
    }),
  );
  try {
    for (const [name, args] of [
      ['get_agent_policy', {}],
      ['list_channels', {}],
      ['list_posts', day],
    ] as const) {
      for (let i = 0; i < WARM_UP; i++) await client.callTool({ name, arguments: args });
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const started = performance.now();
        const result = await client.callTool({ name, arguments: args });
        times.push(performance.now() - started);
        if (result.isError === true) throw new Error(`${name} failed`);
      }
      times.sort((a, b) => a - b);
      const p50 = percentile(times, 50);
      console.log(
        `tools/call ${name.padEnd(17)} p50 ${p50.toFixed(2)} ms  p90 ${percentile(times, 90).toFixed(2)} ms  ` +
          `p99 ${percentile(times, 99).toFixed(2)} ms  (goal p50 ≤ ${GOAL_P50_MS} ms: ${p50 <= GOAL_P50_MS ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await client.close();
    await server.close();
    core.close();
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
