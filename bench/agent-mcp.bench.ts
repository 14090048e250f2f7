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
 * (so the client costs both the same), timed to the last byte received: every listing tool beside its
 * REST route (the policy, channels, customers, media, and `list_posts` for a day and a month), taking
 * turns a block each; then a month read right after a write into it (a draft created), read by the
 * surface itself, and read after the other surface made the listing again. Goal: MCP's p50 ≤ 2 × REST's
 * in every round.
 * Each goal is judged on its line; a missed goal fails the run.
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
import { closeGoals, judged } from './goals.js';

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

/**
 * One request on the bench's one kept-alive connection: its status, its body, and how long it took to
 * the last byte received. The body is decoded after that, so the client's own decoding of a month's
 * 700 KB counts on neither side.
 */
function request(agent: http.Agent, port: number, token: string, method: string, target: string, body?: string): Promise<{ status: number; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
      headers.accept = 'application/json, text/event-stream';
    }
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const ms = performance.now() - started;
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), ms });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const p50 = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 50);
const p90 = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 90);

/**
 * Prints one operation's MCP and REST figures: the p50s of all rounds, and each round's ratio judged. The
 * difference of the p50s is printed beside the ratio: the time MCP's envelope adds (its message, and the
 * tool's result carrying the answer as quoted text). On an answer REST makes in about 0.1 ms, some tens of
 * microseconds of it come to a ratio near 2.
 */
function showBesideRest(name: string, mcp: number[][], rest: number[][]): void {
  const all = { mcp: mcp.flat(), rest: rest.flat() };
  const ratios = mcp.map((round, r) => p50(round) / p50(rest[r]!));
  const ratio = p50(all.mcp) / p50(all.rest);
  const worst = Math.max(...ratios);
  console.log(
    `  ${name.padEnd(32)} MCP p50 ${p50(all.mcp).toFixed(2)} ms (p90 ${p90(all.mcp).toFixed(2)}), ` +
      `REST p50 ${p50(all.rest).toFixed(2)} ms (p90 ${p90(all.rest).toFixed(2)}): MCP ÷ REST ${ratio.toFixed(2)}×, ` +
      `MCP − REST ${Math.round((p50(all.mcp) - p50(all.rest)) * 1000)} µs; ` +
      `rounds ${ratios.map((each) => `${each.toFixed(2)}×`).join(' ')} ` +
      judged(worst <= GOAL_RATIO, `MCP ÷ REST, ${name.trim()}`, `≤ ${GOAL_RATIO}× in every round`, `worst round ${worst.toFixed(2)}×`),
  );
}

/** Reads after each write: a round of this many for each side. */
const AFTER_WRITE_BLOCK = 20;
const AFTER_WRITE_ROUNDS = 5;

/**
 * MCP `tools/call` and REST for the same operation, a block of each in turn, every listing tool; then a
 * month read right after a write into it, each surface making the listing again, and each finding it
 * made by the other surface just before.
 */
async function besideRest(port: number, token: string, channelId: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const day = { from: '2026-07-15T00:00:00.000Z', to: '2026-07-16T00:00:00.000Z' };
  const month = { from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
  const monthTarget = `/api/v1/posts?from=${month.from}&to=${month.to}`;
  const cases = [
    { name: 'the policy', tool: 'get_agent_policy', args: {}, rest: '/api/v1/policy' },
    { name: 'the channels', tool: 'list_channels', args: {}, rest: '/api/v1/channels' },
    { name: 'the customers', tool: 'list_customers', args: {}, rest: '/api/v1/customers' },
    { name: 'the media', tool: 'list_media', args: {}, rest: '/api/v1/media' },
    { name: 'a day', tool: 'list_posts', args: day, rest: `/api/v1/posts?from=${day.from}&to=${day.to}` },
    { name: 'a month', tool: 'list_posts', args: month, rest: monthTarget },
  ];
  let id = 0;
  const mcpCall = async (tool: string, args: object): Promise<number> => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name: tool, arguments: args } });
    const answer = await request(agent, port, token, 'POST', '/mcp', body);
    if (answer.status !== 200 || answer.text.includes('"isError":true')) throw new Error(`${tool} failed: ${answer.text.slice(0, 200)}`);
    return answer.ms;
  };
  const restGet = async (target: string): Promise<number> => {
    const answer = await request(agent, port, token, 'GET', target);
    if (answer.status !== 200) throw new Error(`${target} failed: ${answer.status}`);
    return answer.ms;
  };
  console.log(
    `MCP beside REST for the same operation, one kept-alive connection, to the last byte received, ${BLOCKS} rounds of ${BLOCK} requests each in turn:`,
  );
  try {
    for (const each of cases) {
      const mcp = (): Promise<number> => mcpCall(each.tool, each.args);
      const rest = (): Promise<number> => restGet(each.rest);
      for (let i = 0; i < WARM_UP; i++) {
        await mcp();
        await rest();
      }
      const times = { mcp: [] as number[][], rest: [] as number[][] };
      for (let b = 0; b < BLOCKS; b++) {
        const round = { mcp: [] as number[], rest: [] as number[] };
        for (let i = 0; i < BLOCK; i++) round.mcp.push(await mcp());
        for (let i = 0; i < BLOCK; i++) round.rest.push(await rest());
        times.mcp.push(round.mcp);
        times.rest.push(round.rest);
      }
      showBesideRest(`${each.name} (${each.tool})`, times.mcp, times.rest);
    }

    // A draft dated inside the month, written before each timed read, and deleted after the round.
    let n = 0;
    const groups: string[] = [];
    const write = async (): Promise<void> => {
      const date = new Date(Date.parse(month.from) + ((n++ * 7_919) % 30) * 86_400_000 + 3_600_000).toISOString();
      const body = JSON.stringify({ type: 'draft', date, posts: [{ channelId, value: [{ content: `<p>Written before a read ${n}</p>` }] }] });
      const answer = await request(agent, port, token, 'POST', '/api/v1/posts', body);
      if (answer.status !== 201) throw new Error(`a create answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      groups.push((JSON.parse(answer.text) as { group: { groupId: string } }).group.groupId);
    };
    const tidy = async (): Promise<void> => {
      for (const group of groups.splice(0)) await request(agent, port, token, 'DELETE', `/api/v1/groups/${group}`);
    };
    const mcpMonth = (): Promise<number> => mcpCall('list_posts', month);
    const restMonth = (): Promise<number> => restGet(monthTarget);
    const afterWrite = [
      { name: 'a month right after a write', mcp: [mcpMonth], rest: [restMonth] },
      { name: 'the same, the other asked first', mcp: [restMonth, mcpMonth], rest: [mcpMonth, restMonth] },
    ];
    for (const each of afterWrite) {
      const times = { mcp: [] as number[][], rest: [] as number[][] };
      for (let r = 0; r < AFTER_WRITE_ROUNDS; r++) {
        for (const side of ['mcp', 'rest'] as const) {
          const round: number[] = [];
          for (let i = 0; i < AFTER_WRITE_BLOCK; i++) {
            await write();
            // Only the last read is timed: any before it makes the listing again first.
            let ms = 0;
            for (const read of each[side]) ms = await read();
            round.push(ms);
          }
          times[side].push(round);
          await tidy();
        }
      }
      showBesideRest(each.name, times.mcp, times.rest);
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
        `tools/call ${name.padEnd(17)} ${line(times.app)}  ${judged(p50 <= GOAL_P50_MS, `tools/call ${name}`, `p50 ≤ ${GOAL_P50_MS} ms`, `p50 ${p50.toFixed(2)} ms`)}; ` +
          `peer replaying its answers: ${line(times.peer)}`,
      );
    }
    await besideRest(app.port, app.token, app.channelId);
    console.log(`load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    for (const client of clients) await client.close().catch(() => undefined);
    peer?.stop();
    await app?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  closeGoals('MCP bench');
}

await main();
