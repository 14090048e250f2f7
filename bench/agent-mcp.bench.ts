/**
 * MCP benchmark: round-trip time of one `tools/call` from the official SDK client over Streamable HTTP
 * to the application as users run it: the built app in its own process on a data folder of 10,000
 * posts over 100 channels, its main window open on the calendar's month view, its agent server found
 * through the discovery file. Three tools: `get_agent_policy` (one workspace read), `list_channels`
 * (the 101 channels) and `list_posts` of a day (about 27 posts, read by the read worker).
 *
 * The peer, in a process of its own: a bare node:http server answering the same client with the app's
 * own answers, recorded during the warm-up, so it shows what the client, the loopback and a server
 * that only answers cost. The app and the peer take turns, a block of calls each, for every tool.
 * Goal: the app's p50 ≤ 10 ms.
 *
 * Then MCP beside REST for the same operation, on one kept-alive connection of a bare node:http client
 * (so the client costs both the same): `get_agent_policy` beside `GET /policy`, and `list_posts` beside
 * `GET /posts` for a day and for a month, taking turns a block each. Goal: MCP's p50 ≤ 2 × REST's.
 * Figures are printed, never asserted.
 */
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openAgentApp, type AgentApp } from './agent-app.js';
import { benchFolders, buildBenchApp, hasChromium } from './bench-window.js';

// The SDK's client hands its transport's one abort signal to every request, and the runtime's fetch
// keeps a listener on it for each request until that request is collected: a few thousand calls pass
// the leak warning's threshold, and its lines buried the figures. The app's process is not concerned.
setMaxListeners(0);

const POSTS = 10_000;
const WARM_UP = 100;
const BLOCK = 100;
const BLOCKS = 10;
const GOAL_P50_MS = 10;
const PEER = path.join(process.cwd(), 'bench', 'mcp-replay-peer.mjs');

const GOAL_RATIO = 2;

/** One request on the bench's one kept-alive connection: its status and body. */
function request(agent: http.Agent, port: number, token: string, method: string, target: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
      headers.accept = 'application/json, text/event-stream';
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** MCP `tools/call` and REST for the same operation, a block of each in turn; answers their p50s. */
async function besideRest(port: number, token: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const day = { from: '2026-07-15T00:00:00.000Z', to: '2026-07-16T00:00:00.000Z' };
  const month = { from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
  const cases = [
    { name: 'the policy', tool: 'get_agent_policy', args: {}, rest: '/api/v1/policy' },
    { name: 'a day', tool: 'list_posts', args: day, rest: `/api/v1/posts?from=${day.from}&to=${day.to}` },
    { name: 'a month', tool: 'list_posts', args: month, rest: `/api/v1/posts?from=${month.from}&to=${month.to}` },
  ];
  console.log(`MCP beside REST for the same operation, one kept-alive connection, ${BLOCKS} blocks of ${BLOCK} requests each in turn:`);
  try {
    for (const each of cases) {
      let id = 0;
      const mcp = async (): Promise<number> => {
        const body = JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name: each.tool, arguments: each.args } });
        const started = performance.now();
        const answer = await request(agent, port, token, 'POST', '/mcp', body);
        const ms = performance.now() - started;
        if (answer.status !== 200 || answer.text.includes('"isError":true')) throw new Error(`${each.tool} failed: ${answer.text.slice(0, 200)}`);
        return ms;
      };
      const rest = async (): Promise<number> => {
        const started = performance.now();
        const answer = await request(agent, port, token, 'GET', each.rest);
        const ms = performance.now() - started;
        if (answer.status !== 200) throw new Error(`${each.rest} failed: ${answer.status}`);
        return ms;
      };
      for (let i = 0; i < WARM_UP; i++) {
        await mcp();
        await rest();
      }
      const times = { mcp: [] as number[], rest: [] as number[] };
      for (let b = 0; b < BLOCKS; b++) {
        for (let i = 0; i < BLOCK; i++) times.mcp.push(await mcp());
        for (let i = 0; i < BLOCK; i++) times.rest.push(await rest());
      }
      const p50 = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 50);
      const p90 = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 90);
      const ratio = p50(times.mcp) / p50(times.rest);
      console.log(
        `  ${each.name.padEnd(10)} MCP ${each.tool} p50 ${p50(times.mcp).toFixed(2)} ms (p90 ${p90(times.mcp).toFixed(2)}), ` +
          `REST GET ${each.rest.split('?')[0]} p50 ${p50(times.rest).toFixed(2)} ms (p90 ${p90(times.rest).toFixed(2)}): ` +
          `MCP ÷ REST ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    agent.destroy();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function connect(port: number, token: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

/** The peer process: records the app's answers through itself, then replays them. */
async function startPeer(target: number) {
  const child = spawn(process.execPath, [PEER, JSON.stringify({ target })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const next = (): Promise<string> => new Promise((resolve) => lines.once('line', resolve));
  const port = Number(await next());
  return {
    port,
    replay: async (): Promise<void> => {
      child.stdin.write('replay\n');
      await next();
    },
    stop: (): void => {
      child.stdin.end('stop\n');
    },
  };
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('agent mcp: no Chromium on this computer, so no window can be open; skipped');
    return;
  }
  const { scratch, dataDir } = benchFolders('agent-mcp-');
  const appDir = buildBenchApp();
  let app: AgentApp | null = null;
  let peer: Awaited<ReturnType<typeof startPeer>> | null = null;
  const clients: Client[] = [];
  try {
    app = await openAgentApp(appDir, dataDir, POSTS);
    peer = await startPeer(app.port);
    // The warm-up goes through the peer, which keeps the app's answers, initialisation and all.
    const recorder = await connect(peer.port, app.token);
    clients.push(recorder);
    const day = { from: '2026-06-01T00:00:00.000Z', to: '2026-06-02T00:00:00.000Z' };
    const tools = [
      ['get_agent_policy', {}],
      ['list_channels', {}],
      ['list_posts', day],
    ] as const;
    for (const [name, args] of tools) for (let i = 0; i < WARM_UP; i++) await recorder.callTool({ name, arguments: args });
    await peer.replay();
    const direct = await connect(app.port, app.token);
    const replayed = await connect(peer.port, app.token);
    clients.push(direct, replayed);

    console.log(
      `${POSTS.toLocaleString('en-US')} posts over 100 channels, the app's window open; SDK client over Streamable HTTP; ` +
        `the app and the peer take turns, ${BLOCKS} blocks of ${BLOCK} calls each per tool`,
    );
    for (const [name, args] of tools) {
      const times = { app: [] as number[], peer: [] as number[] };
      for (let b = 0; b < BLOCKS; b++) {
        for (const [who, client] of [['app', direct], ['peer', replayed]] as const) {
          for (let i = 0; i < BLOCK; i++) {
            const started = performance.now();
            const result = await client.callTool({ name, arguments: args });
            times[who].push(performance.now() - started);
            if (result.isError === true) throw new Error(`${name} failed on the ${who}`);
          }
        }
      }
      const line = (values: number[]): string => {
        const sorted = [...values].sort((a, b) => a - b);
        return `p50 ${percentile(sorted, 50).toFixed(2)} ms  p90 ${percentile(sorted, 90).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`;
      };
      const p50 = percentile([...times.app].sort((a, b) => a - b), 50);
      console.log(
        `tools/call ${name.padEnd(17)} ${line(times.app)}  (goal p50 ≤ ${GOAL_P50_MS} ms: ${p50 <= GOAL_P50_MS ? 'met' : 'NOT met'}); ` +
          `peer replaying its answers: ${line(times.peer)}`,
      );
    }
    await besideRest(app.port, app.token);
    console.log(`load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    for (const client of clients) await client.close().catch(() => undefined);
    peer?.stop();
    await app?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
