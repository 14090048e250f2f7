/**
 * REST benchmarks of the local agent server in the running application: the built app with its main
 * window open on the calendar's month view, on the data folder of the start-up benchmarks at 10,000
 * and at 100,000 posts over a year. The clients are processes of their own, 4 of them with 4
 * kept-alive connections each, opened before anything is measured, that write each request's bytes
 * and read its answer by its length on a raw socket (`wire-client.mjs`): `node:http`'s client costs more
 * per request than the bare server it drives, and its processes could not keep that server busy. Their
 * own ceiling is printed beside: the rate they reach against a raw-socket responder that answers the
 * same bytes with no HTTP parsing at all. Every figure stands beside a bare `node:http` server that
 * answers the very bytes the agent server sent, driven the same way in the same run (the two take
 * turns, and the turn with the median share is printed, with the lowest share of any turn, which the goal
 * holds to):
 *
 * - the same day's GET /posts repeated, goal ≥ 60 % of the bare figure;
 * - GET /posts over 200 rotating day windows, goal ≥ 30 %;
 * - one POST /posts (a draft) after every nine of those lists, goal ≥ 25 %.
 *
 * At 100,000 posts each share must also be at least half its 10,000-post value; there, too, the app's
 * memory is read before and after eight different year-long listings, beside the one bound of what the
 * read worker's listings and the server's answers keep for reuse together. Then a load test of 50 concurrent clients × 200 mixed requests (reads, validations,
 * drafts created and deleted), which must end without one error; p50, p99 and the slowest are printed.
 * Figures are printed, never asserted; an error fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { REUSE_MEMORY_BYTES } from '../src/core/reads/listing-reads.js';
import { READ_WORKER_TRIM_MS } from '../src/core/reads/read-worker.js';
import { openAgentApp, type AgentApp } from './agent-app.js';
import { benchFolders, buildBenchApp, hasChromium } from './bench-window.js';
import { clientRate, WIRE_CLIENT, type ClientConfig, type PlanEntry } from './clients.js';
import { loadCore } from './startup-data.js';

/**
 * Each side's measured time in a scenario. A turn is a fifth of it: 2 s, long enough that one turn's
 * share is the server's and not a moment of the host's scheduling (at 0.6 s the same bytes from the
 * same server differed by a quarter from turn to turn).
 */
const RUN_MS = 10_000;
/** Turns each side takes within a scenario's run time. */
const ROUNDS = 5;
const PROCESSES = 4;
const IN_FLIGHT = 4;
const WINDOWS = 200;
const DAY_MS = 86_400_000;
const YEAR_START = Date.UTC(2026, 0, 1);
const SIZES = [10_000, 100_000];
const YEAR_LISTINGS = 8;
const LOAD_CLIENTS = 50;
const LOAD_PER_CLIENT = 200;
const MB = 1024 * 1024;
/** How far above the bare figure the clients' own ceiling must be for that figure to be the server's. */
const SATURATING = 1.3;

interface Answer {
  status: number;
  body: Buffer;
}

/** `request`, a connection failure answered as status 0. */
function attempt(app: AgentApp, method: string, target: string, body?: string, agent?: http.Agent): Promise<Answer> {
  return request(app, method, target, body, agent).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
}

function request(app: AgentApp, method: string, target: string, body?: string, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        method,
        path: target,
        ...(agent !== undefined ? { agent } : {}),
        headers: {
          authorization: `Bearer ${app.token}`,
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

const dayTarget = (n: number): string => {
  const from = YEAR_START + (40 + n) * DAY_MS;
  return `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + DAY_MS).toISOString()}`;
};

/** The bare peer: answers each target with the bytes the agent server sent for it. */
async function bareServer(bytes: Map<string, Buffer>, created: Buffer): Promise<{ port: number; close(): Promise<void> }> {
  const bare = http.createServer((req, res) => {
    const known = req.method === 'POST' ? created : bytes.get(req.url ?? '');
    const answer = known ?? Buffer.from('null');
    req.resume();
    req.on('end', () => {
      res.writeHead(req.method === 'POST' ? 201 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': answer.length,
      });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return { port: (bare.address() as AddressInfo).port, close: () => new Promise((resolve) => bare.close(() => resolve())) };
}

/**
 * The clients' own ceiling: a raw-socket server that answers every request head it finds with the
 * bare server's answer for the one GET target, as prepared bytes, with no HTTP parsing. (GET plans only.)
 */
async function rawResponder(body: Buffer): Promise<{ port: number; close(): Promise<void> }> {
  const answer = Buffer.concat([
    Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\nConnection: keep-alive\r\n\r\n`),
    body,
  ]);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      let at = text.indexOf('\r\n\r\n');
      let from = 0;
      while (at >= 0) {
        socket.write(answer);
        from = at + 4;
        at = text.indexOf('\r\n\r\n', from);
      }
      tail = text.slice(from);
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Requests per second of the benchmark's clients on a plan, and their errors. */
const rate = (config: ClientConfig, ms: number): Promise<{ rate: number; errors: number }> => clientRate(config, PROCESSES, ms, WIRE_CLIENT);

/** The three scenarios at one size; answers each share by scenario name. */
async function shares(app: AgentApp, posts: number): Promise<{ shares: Map<string, number>; failed: boolean }> {
  const windows = Array.from({ length: WINDOWS }, (_, n) => dayTarget(n));
  const createBody = (n: number): string =>
    JSON.stringify({ type: 'draft', posts: [{ channelId: app.channelId, value: [{ content: `<p>Bench draft ${n}</p>` }] }] });
  const bytes = new Map<string, Buffer>();
  for (const target of windows) {
    const answer = await request(app, 'GET', target);
    if (answer.status !== 200) throw new Error(`GET ${target} answered ${answer.status}`);
    bytes.set(target, answer.body);
  }
  const created = await request(app, 'POST', '/api/v1/posts', createBody(-1));
  if (created.status !== 201) throw new Error(`POST /posts answered ${created.status}`);
  const entries = (JSON.parse(bytes.get(windows[0]!)!.toString('utf8')) as unknown[]).length;
  const bare = await bareServer(bytes, created.body);
  const raw = await rawResponder(bytes.get(windows[0]!)!);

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
  const out = new Map<string, number>();
  let failed = false;
  try {
    console.log(
      `${posts.toLocaleString('en-US')} posts, window open on the month view; a day window holds about ${entries} ` +
        `(${bytes.get(windows[0]!)!.length} bytes); ${PROCESSES} raw-socket client processes × ${IN_FLIGHT} kept-alive connections, ` +
        `${RUN_MS / 1000} s each in ${ROUNDS} turns`,
    );
    for (const scenario of scenarios) {
      const config = { token: app.token, inFlight: IN_FLIGHT, plan: scenario.plan };
      // Warm-up of both, then the measured runs: short ones taking turns, so that a change in the
      // machine's load between them moves both alike; the pair with the median share is shown.
      await rate({ ...config, port: bare.port }, 500);
      await rate({ ...config, port: app.port }, 500);
      const ceiling = scenario.plan.length === 1;
      if (ceiling) await rate({ ...config, port: raw.port }, 500);
      // With the app's profile written, its stretch of the profile is found by these marks (monotonic µs).
      if (process.env['ORVANE_BENCH_PROFILE_DIR'] !== undefined) console.log(`profile mark: ${scenario.name} from ${process.hrtime.bigint() / 1000n}`);
      const pairs: { bareRun: { rate: number; errors: number }; restRun: { rate: number; errors: number } }[] = [];
      const ceilings: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const bareRun = await rate({ ...config, port: bare.port }, RUN_MS / ROUNDS);
        const restRun = await rate({ ...config, port: app.port }, RUN_MS / ROUNDS);
        if (ceiling) ceilings.push((await rate({ ...config, port: raw.port }, RUN_MS / ROUNDS)).rate);
        pairs.push({ bareRun, restRun });
      }
      pairs.sort((a, b) => a.restRun.rate / a.bareRun.rate - b.restRun.rate / b.bareRun.rate);
      const { bareRun, restRun } = pairs[Math.floor(ROUNDS / 2)]!;
      const share = restRun.rate / bareRun.rate;
      // The goal holds for every turn, so the lowest turn is judged too.
      const lowest = pairs[0]!.restRun.rate / pairs[0]!.bareRun.rate;
      out.set(scenario.name, share);
      if (pairs.some((pair) => pair.restRun.errors + pair.bareRun.errors > 0)) failed = true;
      console.log(`/api/v1/posts: ${scenario.name}`);
      console.log(
        `  agent server ${restRun.rate.toFixed(0)} req/s; bare node:http ${bareRun.rate.toFixed(0)} req/s (peer); ` +
          `${pct(share)}, the lowest of ${ROUNDS} turns ${pct(lowest)} ` +
          `(goal ≥ ${scenario.goal * 100} % in every turn: ${lowest >= scenario.goal ? 'met' : 'NOT met'})` +
          (restRun.errors > 0 ? `; ${restRun.errors} errors` : ''),
      );
      if (ceiling) {
        ceilings.sort((a, b) => a - b);
        const own = ceilings[Math.floor(ROUNDS / 2)]!;
        // Well above the bare figure, the clients wait on the server; near it, they may be what limits it.
        const verdict = own >= bareRun.rate * SATURATING ? 'so the bare figure is the server’s own' : 'too near the bare figure to call it the server’s own';
        console.log(`  the clients' own ceiling: ${own.toFixed(0)} req/s (median turn) against a raw-socket responder of the same bytes, ${verdict}`);
      }
    }
  } finally {
    await bare.close();
    await raw.close();
  }
  return { shares: out, failed };
}

/** When the memory is read after the year listings: the thread that made them gives back their garbage a second after (`READ_WORKER_LARGE_QUIET_MS`). */
const AFTER_MS = 2_000;

/** The app's memory after eight different year-long listings, beside `before`: the app's before any load. */
async function yearListings(app: AgentApp, before: number): Promise<void> {
  // What the runs above left, once quiet: the drafts they made and what is kept for reuse.
  await new Promise((resolve) => setTimeout(resolve, READ_WORKER_TRIM_MS + 2_000));
  const beforeListings = app.rss();
  let largest = 0;
  // The hard case is while they run, not after: right after each answer, and the highest seen meanwhile.
  const rightAfter: number[] = [];
  let highest = 0;
  const sampler = setInterval(() => (highest = Math.max(highest, app.rss())), 10);
  try {
    for (let n = 0; n < YEAR_LISTINGS; n++) {
      // A millisecond apart: eight different answers, none the reuse of another.
      const to = new Date(YEAR_START + 365 * DAY_MS + n).toISOString();
      const answer = await request(app, 'GET', `/api/v1/posts?from=${new Date(YEAR_START).toISOString()}&to=${to}`);
      if (answer.status !== 200) throw new Error(`a year's listing answered ${answer.status}`);
      largest = Math.max(largest, answer.body.length);
      rightAfter.push(app.rss());
    }
  } finally {
    clearInterval(sampler);
  }
  const settled = async (ms: number): Promise<number> => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return app.rss();
  };
  const after = await settled(AFTER_MS);
  // The read worker lets go of the entries it kept once quiet for a while.
  const idle = await settled(READ_WORKER_TRIM_MS + 2_000);
  const grown = (rss: number): string => {
    const more = rss - before;
    const change = more >= 0 ? `${(more / MB).toFixed(0)} MB more` : `${(-more / MB).toFixed(0)} MB less`;
    return `${(rss / MB).toFixed(0)} MB (${change}: ${more <= REUSE_MEMORY_BYTES ? 'within it' : 'NOT within it'})`;
  };
  console.log(
    `memory: ${YEAR_LISTINGS} year-long listings of ${(largest / MB).toFixed(1)} MB each, after the runs above, from ${(before / MB).toFixed(0)} MB before any load; ` +
      `listings and answers kept for reuse are bounded at ${(REUSE_MEMORY_BYTES / MB).toFixed(0)} MB together (peer)`,
  );
  console.log(
    `  before the listings, once quiet after the runs above, ${grown(beforeListings)}; ` +
      `${AFTER_MS / 1000} s after the listings ${grown(after)}; once the read worker has let go of its entries ${grown(idle)}`,
  );
  console.log(
    `  right after each listing: ${rightAfter.map((rss) => `${((rss - before) / MB).toFixed(0)}`).join(', ')} MB over the baseline ` +
      `(${rightAfter.every((rss) => rss - before <= REUSE_MEMORY_BYTES) ? 'each within it' : 'NOT each within it'}); ` +
      `the highest while they ran ${grown(Math.max(highest, ...rightAfter))}`,
  );
}

/**
 * What the read worker's kept entries are worth: its listing of day windows (rotating), a month and a
 * year, each beside the same listing read afresh and encoded at once (peer), on the same folder.
 */
async function keptEntries(dataDir: string): Promise<void> {
  const { createCore } = await loadCore();
  const { openListingReads } = await import('../src/core/reads/listing-reads.js');
  const core = createCore({ dataDir, defaultTimeZone: 'UTC', readWorker: null });
  const reads = openListingReads(core.databasePath);
  try {
    const workspaceId = core.workspaces.list()[0]!.id;
    const day = (n: number) => {
      const from = YEAR_START + (40 + (n % WINDOWS)) * DAY_MS;
      return { workspaceId, from: new Date(from).toISOString(), to: new Date(from + DAY_MS).toISOString() };
    };
    const month = { workspaceId, from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
    const year = { workspaceId, from: new Date(YEAR_START).toISOString(), to: new Date(YEAR_START + 365 * DAY_MS).toISOString() };
    const cases = [
      { name: `${WINDOWS} rotating day windows`, query: day, runs: WINDOWS },
      { name: 'a month', query: () => month, runs: 5 },
      { name: 'a year', query: () => year, runs: 2 },
    ];
    const each = (runs: number, read: (n: number) => unknown): number => {
      const started = performance.now();
      for (let n = 0; n < runs; n++) read(n);
      return (performance.now() - started) / runs;
    };
    const parts: string[] = [];
    for (const { name, query, runs } of cases) {
      // Once through first, so that what can be kept is.
      each(runs, (n) => reads.run({ kind: 'posts.listJson', query: query(n), now: Date.now() }));
      const kept = each(runs, (n) => reads.run({ kind: 'posts.listJson', query: query(n), now: Date.now() }));
      const fresh = each(runs, (n) => Buffer.from(JSON.stringify(core.posts.list(query(n)))));
      parts.push(`${name} ${kept.toFixed(1)} ms (read afresh ${fresh.toFixed(1)} ms, peer)`);
    }
    console.log(`read worker, a listing with its kept entries: ${parts.join('; ')}`);
  } finally {
    reads.close();
    core.close();
  }
}

async function loadTest(app: AgentApp): Promise<boolean> {
  const windows = Array.from({ length: WINDOWS }, (_, n) => dayTarget(n));
  const validate = JSON.stringify({ type: 'draft', posts: [{ channelId: app.channelId, value: [{ content: '<p>Check</p>' }] }] });
  const createBody = (n: number): string =>
    JSON.stringify({ type: 'draft', posts: [{ channelId: app.channelId, value: [{ content: `<p>Load draft ${n}</p>` }] }] });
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
        if (kind === 0) ok = (await attempt(app, 'GET', windows[(client + i) % WINDOWS]!, undefined, agent)).status === 200;
        else if (kind === 1) ok = (await attempt(app, 'GET', '/api/v1/channels', undefined, agent)).status === 200;
        else if (kind === 2) ok = (await attempt(app, 'POST', '/api/v1/posts/validate', validate, agent)).status === 200;
        else if (kind === 3) ok = (await attempt(app, 'GET', '/api/v1/me', undefined, agent)).status === 200;
        else {
          const made = await attempt(app, 'POST', '/api/v1/posts', createBody(client * 1_000 + i), agent);
          ok = made.status === 201;
          if (ok) {
            const groupId = (JSON.parse(made.body.toString('utf8')) as { group: { groupId: string } }).group.groupId;
            ok = (await attempt(app, 'DELETE', `/api/v1/groups/${groupId}`, undefined, agent)).status === 200;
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
  return errors === 0;
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('agent REST: no Chromium on this computer, so no window can be open; skipped');
    return;
  }
  const only = process.env['ORVANE_BENCH_POSTS'];
  const sizes = only === undefined ? SIZES : [Number(only)];
  const appDir = buildBenchApp();
  const figures = new Map<number, Map<string, number>>();
  let failed = false;
  try {
    for (const posts of sizes) {
      const { scratch, dataDir } = benchFolders('agent-rest-');
      let app: AgentApp | null = null;
      try {
        app = await openAgentApp(appDir, dataDir, posts);
        // The baseline of the memory figure: before any load, once the window's first reads have let go
        // of what they made.
        const measured = posts === SIZES[SIZES.length - 1];
        if (measured) await new Promise((resolve) => setTimeout(resolve, READ_WORKER_TRIM_MS + 2_000));
        const baseline = app.rss();
        const run = await shares(app, posts);
        figures.set(posts, run.shares);
        if (run.failed) failed = true;
        if (measured) {
          await yearListings(app, baseline);
          if (!(await loadTest(app))) failed = true;
        }
      } finally {
        await app?.close();
      }
      try {
        await keptEntries(dataDir);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
    const small = figures.get(SIZES[0]!);
    const large = figures.get(SIZES[1]!);
    if (small !== undefined && large !== undefined) {
      console.log(`at ${SIZES[1]!.toLocaleString('en-US')} posts beside ${SIZES[0]!.toLocaleString('en-US')} (peer; goal: at least half of it)`);
      for (const [name, share] of large) {
        const base = small.get(name)!;
        console.log(`  ${name}: ${pct(share)} beside ${pct(base)}: ${share >= base / 2 ? 'met' : 'NOT met'}`);
      }
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
