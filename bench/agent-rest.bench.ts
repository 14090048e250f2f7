/**
 * REST benchmarks of the local agent server as the app builds it (the request checks, the reuse of
 * answers while nothing is written, a whole core) on the data folder of the start-up benchmarks:
 * 10,000 posts over a year, about 30 a day. The clients are processes of their own, 4 of them with
 * 4 requests in flight each, and every figure stands beside a bare `node:http` server that answers
 * the very bytes the agent server sent, driven the same way in the same run (the two take turns, and
 * the turn with the median share is printed):
 *
 * - the same day's GET /posts repeated, goal ≥ 60 % of the bare figure;
 * - GET /posts over rotating day windows, more of them than any answer cache holds, goal ≥ 30 %;
 * - one POST /posts (a draft) after every nine of those lists, goal ≥ 25 %.
 *
 * Afterwards a load test of 50 concurrent clients × 200 mixed requests (reads, validations, drafts
 * created and deleted), which must end without one error; p50, p99 and the slowest are printed.
 * Figures are printed, never asserted; an error fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBenchApp } from './bench-window.js';
import { clientRate, type PlanEntry } from './clients.js';
import { BENCH_POSTS, buildDataFolder, loadCore } from './startup-data.js';

const TOKEN = `ov_${'r'.repeat(43)}`;
const RUN_MS = 3_000;
/** Turns each side takes within a scenario's run time. */
const ROUNDS = 5;
const PROCESSES = 4;
const IN_FLIGHT = 4;
/** Day windows in the rotation: well above the 32 answers the server keeps. */
const WINDOWS = 200;
const DAY_MS = 86_400_000;
const YEAR_START = Date.UTC(2026, 0, 1);
const LOAD_CLIENTS = 50;
const LOAD_PER_CLIENT = 200;

interface Answer {
  status: number;
  body: Buffer;
}

function request(port: number, method: string, target: string, body?: string, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        ...(agent !== undefined ? { agent } : {}),
        headers: {
          authorization: `Bearer ${TOKEN}`,
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const pct = (share: number): string => `${(share * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'agent-rest-'));
  await buildDataFolder(scratch);
  const { createCore } = await loadCore();
  const [{ LOCAL_FILE_ID }, { createAgentApi }, { AgentHttpServer }, { changeStamp }] = await Promise.all([
    import('../src/core/providers/local-folder/definition.js'),
    import('../src/main/server/api.js'),
    import('../src/main/server/http-server.js'),
    import('../src/core/db/change-stamp.js'),
  ]);
  // The read worker runs the application's own build of its module.
  const appDir = buildBenchApp();
  const core = createCore({ dataDir: scratch, defaultTimeZone: 'UTC', readWorker: path.join(appDir, 'read-worker.mjs') });
  core.settings.update({ developerMode: true });
  const workspaceId = core.workspaces.list()[0]!.id;
  const connected = await core.channels.connect({
    workspaceId,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: path.join(scratch, 'out') },
  });
  if (connected.kind !== 'connected') throw new Error('the bench channel did not connect');
  const channelId = connected.channel.id;
  // The app runs its scheduler beside the server: among its jobs the periodic checkpoint that keeps the
  // write-ahead log short while posts are written.
  core.scheduler.start({ exclusive: true });
  const api = createAgentApi({ core, version: 'bench' });
  const server = new AgentHttpServer({
    api,
    version: 'bench',
    token: () => TOKEN,
    dataStamp: changeStamp(core.db),
  });
  const port = await server.listen(0);

  const day = (n: number): string => {
    const from = YEAR_START + (40 + n) * DAY_MS;
    return `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + DAY_MS).toISOString()}`;
  };
  const windows = Array.from({ length: WINDOWS }, (_, n) => day(n));
  const createBody = (n: number): string =>
    JSON.stringify({ type: 'draft', posts: [{ channelId, value: [{ content: `<p>Bench draft ${n}</p>` }] }] });

  // The bare server answers each target with the bytes the agent server sent for it.
  const bytes = new Map<string, Buffer>();
  for (const target of windows) {
    const answer = await request(port, 'GET', target);
    if (answer.status !== 200) throw new Error(`GET ${target} answered ${answer.status}`);
    bytes.set(target, answer.body);
  }
  const created = await request(port, 'POST', '/api/v1/posts', createBody(-1));
  if (created.status !== 201) throw new Error(`POST /posts answered ${created.status}`);
  const entries = (JSON.parse(bytes.get(windows[0]!)!.toString('utf8')) as unknown[]).length;
  const bare = http.createServer((req, res) => {
    const known = req.method === 'POST' ? created.body : bytes.get(req.url ?? '');
    const answer = known ?? Buffer.from('null');
    const drain = (): void => {
      res.writeHead(req.method === 'POST' ? 201 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': answer.length,
      });
      res.end(answer);
    };
    req.resume();
    req.on('end', drain);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  const listsAndCreate: PlanEntry[] = [];
  for (let n = 0; n < WINDOWS; n++) {
    listsAndCreate.push({ method: 'GET', path: windows[n]! });
    if (n % 9 === 8) listsAndCreate.push({ method: 'POST', path: '/api/v1/posts', body: createBody(n), status: 201 });
  }
  const scenarios: { name: string; goal: number; plan: PlanEntry[] }[] = [
    { name: 'the same day repeated', goal: 0.6, plan: [{ method: 'GET', path: windows[0]! }] },
    { name: `${WINDOWS} rotating day windows`, goal: 0.3, plan: windows.map((target) => ({ method: 'GET', path: target })) },
    { name: 'one create per nine lists', goal: 0.25, plan: listsAndCreate },
  ];

  let failed = false;
  try {
    console.log(
      `${BENCH_POSTS.toLocaleString('en-US')} posts, a day window holds about ${entries} (${bytes.get(windows[0]!)!.length} bytes); ` +
        `${PROCESSES} client processes × ${IN_FLIGHT} in flight, ${RUN_MS / 1000} s each in ${ROUNDS} turns`,
    );
    for (const scenario of scenarios) {
      const config = { token: TOKEN, inFlight: IN_FLIGHT, plan: scenario.plan };
      // Warm-up of both, then the measured runs: short ones taking turns, so that a change in the
      // machine's load between them moves both alike; the pair with the median share is shown.
      await clientRate({ ...config, port: barePort }, PROCESSES, 500);
      await clientRate({ ...config, port }, PROCESSES, 500);
      const pairs: { bareRun: { rate: number; errors: number }; restRun: { rate: number; errors: number } }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const bareRun = await clientRate({ ...config, port: barePort }, PROCESSES, RUN_MS / ROUNDS);
        const restRun = await clientRate({ ...config, port }, PROCESSES, RUN_MS / ROUNDS);
        pairs.push({ bareRun, restRun });
      }
      pairs.sort((a, b) => a.restRun.rate / a.bareRun.rate - b.restRun.rate / b.bareRun.rate);
      const { bareRun, restRun } = pairs[Math.floor(ROUNDS / 2)]!;
      const share = restRun.rate / bareRun.rate;
      if (pairs.some((pair) => pair.restRun.errors + pair.bareRun.errors > 0)) failed = true;
      console.log(`/api/v1/posts: ${scenario.name}`);
      console.log(
        `  agent server ${restRun.rate.toFixed(0)} req/s; bare node:http ${bareRun.rate.toFixed(0)} req/s (peer); ` +
          `${pct(share)} (goal ≥ ${scenario.goal * 100} %: ${share >= scenario.goal ? 'met' : 'NOT met'})` +
          (restRun.errors > 0 ? `; ${restRun.errors} errors` : ''),
      );
    }

    const validate = JSON.stringify({ type: 'draft', posts: [{ channelId, value: [{ content: '<p>Check</p>' }] }] });
    const times: number[] = [];
    let errors = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: LOAD_CLIENTS }, async (_unused, client) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = 0; i < LOAD_PER_CLIENT; i++) {
          const kind = i % 5;
          const began = performance.now();
          let ok: boolean;
          if (kind === 0) ok = (await request(port, 'GET', windows[(client + i) % WINDOWS]!, undefined, agent)).status === 200;
          else if (kind === 1) ok = (await request(port, 'GET', '/api/v1/channels', undefined, agent)).status === 200;
          else if (kind === 2) ok = (await request(port, 'POST', '/api/v1/posts/validate', validate, agent)).status === 200;
          else if (kind === 3) ok = (await request(port, 'GET', '/api/v1/me', undefined, agent)).status === 200;
          else {
            const made = await request(port, 'POST', '/api/v1/posts', createBody(client * 1_000 + i), agent);
            ok = made.status === 201;
            if (ok) {
              const groupId = (JSON.parse(made.body.toString('utf8')) as { group: { groupId: string } }).group.groupId;
              ok = (await request(port, 'DELETE', `/api/v1/groups/${groupId}`, undefined, agent)).status === 200;
            }
          }
          times.push(performance.now() - began);
          if (!ok) errors += 1;
        }
        agent.destroy();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    console.log(
      `load ${LOAD_CLIENTS} clients × ${LOAD_PER_CLIENT} mixed requests: ${times.length} in ${seconds.toFixed(1)} s, ` +
        `${errors} errors, p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, ` +
        `max ${times[times.length - 1]!.toFixed(2)} ms`,
    );
    if (errors > 0) failed = true;
  } finally {
    await server.close();
    await new Promise((resolve) => bare.close(resolve));
    await core.scheduler.stop();
    core.close();
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
