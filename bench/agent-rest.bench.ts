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
 * - after every nine of those lists one write, each its own mix, goal ≥ 25 %: a POST /posts of an
 *   undated draft; of a draft dated inside the day just listed; a PUT /groups/{id} of a draft inside
 *   that day, and of one on a day no window lists; of a scheduled post (with its job, on a day weeks
 *   ahead of the clock, as a schedule must be: no window lists it); and of a draft moved across the
 *   listed windows, from its day to one half the windows away and back on the next write. The drafts a
 *   turn left in the listed days are deleted after it, and the moved ones put back on their days, so
 *   that every turn lists the days whose bytes the bare peer answers.
 *
 * At 100,000 posts each share must also be at least half its 10,000-post value; there, too, the app's
 * memory is read before and after eight different year-long listings, beside the one bound of what the
 * read worker's listings and the server's answers keep for reuse together. Then a load test of 50 concurrent clients × 200 mixed requests (reads, validations,
 * drafts created and deleted), which must end without one error; p50, p99 and the slowest are printed.
 * Every turn of every scenario is printed, and the clients' own ceiling beside each: where it is near
 * the bare figure, the output says that the bare figure is the clients' and not the server's.
 * `ORVANE_BENCH_MEMORY_ONLY=1` runs the memory figure of the year listings alone, at 100,000 posts, on an
 * app that ran nothing before them.
 * Each goal is judged on its line; a missed goal, or an error, fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { REUSE_MEMORY_BYTES } from '../src/core/reads/listing-reads.js';
import { READ_WORKER_TRIM_MS } from '../src/core/reads/read-worker.js';
import { openAgentApp, type AgentApp } from './agent-app.js';
import { benchFolders, buildBenchApp, hasChromium } from './bench-window.js';
import { clientRate, WIRE_CLIENT, type ClientConfig, type PlanEntry } from './clients.js';
import { closeGoals, judged } from './goals.js';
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

/** The first window's day; windows run over the next `WINDOWS` days, and days from `OUTSIDE_DAY` on are in none. */
const FIRST_WINDOW_DAY = 40;
const OUTSIDE_DAY = FIRST_WINDOW_DAY + WINDOWS + 20;

const dayTarget = (n: number): string => {
  const from = YEAR_START + (FIRST_WINDOW_DAY + n) * DAY_MS;
  return `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + DAY_MS).toISOString()}`;
};

/** A time at noon of a day of the year, as a post's date. */
const noonOf = (day: number): string => new Date(YEAR_START + day * DAY_MS + DAY_MS / 2).toISOString();

/** The status of a write's answer, by method. */
const writeStatus = (method: string): number => (method === 'POST' ? 201 : 200);

/** The bare peer: answers each target with the bytes the agent server sent for it, a write with those of its method. */
async function bareServer(bytes: Map<string, Buffer>, writes: Map<string, Buffer>): Promise<{ port: number; close(): Promise<void> }> {
  const bare = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const known = method === 'GET' ? bytes.get(req.url ?? '') : writes.get(method);
    const answer = known ?? Buffer.from('null');
    req.resume();
    req.on('end', () => {
      res.writeHead(method === 'GET' ? 200 : writeStatus(method), {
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
 * The clients' own ceiling: a raw-socket server that answers every request head it finds, as prepared
 * bytes with no HTTP parsing, with the bare server's answer for the first GET target, or for a write
 * that of its method. A write's body is passed over by its length.
 */
async function rawResponder(body: Buffer, writes: Map<string, Buffer>): Promise<{ port: number; close(): Promise<void> }> {
  const prepared = (status: number, bytes: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status} ${status === 201 ? 'Created' : 'OK'}\r\ncontent-type: application/json; charset=utf-8\r\n` +
          `content-length: ${bytes.length}\r\nConnection: keep-alive\r\n\r\n`,
      ),
      bytes,
    ]);
  const answers = new Map([...writes].map(([method, bytes]) => [method, prepared(writeStatus(method), bytes)]));
  const read = prepared(200, body);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1: one character a byte, so a body's length counts characters.
      const text = tail + chunk.toString('latin1');
      let from = 0;
      for (;;) {
        const at = text.indexOf('\r\n\r\n', from);
        if (at < 0) break;
        const head = text.slice(from, at);
        const end = at + 4 + Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (end > text.length) break;
        socket.write(answers.get(head.slice(0, head.indexOf(' '))) ?? read);
        from = end;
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

/** One write after every nine lists of the rotating windows; `write(n)` is the one after window n. */
function listsAnd(windows: readonly string[], write: (n: number) => PlanEntry): PlanEntry[] {
  const plan: PlanEntry[] = [];
  for (let n = 0; n < windows.length; n++) {
    plan.push({ method: 'GET', path: windows[n]! });
    if (n % 9 === 8) plan.push(write(n));
  }
  return plan;
}

interface Scenario {
  name: string;
  goal: number;
  plan: PlanEntry[];
  /** The agent server's answer to the plan's writes, by method, which the bare peer answers with. */
  writes: Map<string, Buffer>;
  /** Puts back after each of the app's turns what its writes moved, beside deleting what they added. */
  after?: () => Promise<void>;
}

type Run = { rate: number; errors: number };

/** The scenarios at one size; answers each share by scenario name. */
async function shares(app: AgentApp, posts: number): Promise<{ shares: Map<string, number>; failed: boolean }> {
  const windows = Array.from({ length: WINDOWS }, (_, n) => dayTarget(n));
  const draftBody = (content: string, day: number | null): string =>
    JSON.stringify({
      type: 'draft',
      ...(day === null ? {} : { date: noonOf(day) }),
      posts: [{ channelId: app.channelId, value: [{ content: `<p>${content}</p>` }] }],
    });
  const write = async (method: string, target: string, body: string): Promise<Buffer> => {
    const answer = await request(app, method, target, body);
    if (answer.status !== writeStatus(method)) throw new Error(`${method} ${target} answered ${answer.status}`);
    return answer.body;
  };
  // The drafts the edits rewrite, one for each write of a plan: inside the day just listed, and on a
  // day no window lists. Made before the windows are read, so that the bare peer answers with them.
  const edited = new Map<string, string>();
  for (let n = 8; n < WINDOWS; n += 9) {
    for (const [where, day] of [['inside', FIRST_WINDOW_DAY + n], ['outside', OUTSIDE_DAY + n]] as const) {
      const made = JSON.parse((await write('POST', '/api/v1/posts', draftBody(`Bench edit ${n}`, day))).toString('utf8')) as { group: { groupId: string } };
      edited.set(`${where} ${n}`, made.group.groupId);
    }
  }
  // The drafts moved across the windows, a pair of writes each: out to the day half the windows away,
  // then back. Made on their own days before the windows are read, as the edited ones are.
  const movedHome = (k: number): number => FIRST_WINDOW_DAY + 8 + 9 * k;
  const movedAway = (k: number): number => FIRST_WINDOW_DAY + ((8 + 9 * k + WINDOWS / 2) % WINDOWS);
  const moved: string[] = [];
  for (let k = 0; 8 + 9 * k < WINDOWS; k += 2) {
    const made = JSON.parse((await write('POST', '/api/v1/posts', draftBody(`Bench move ${k}`, movedHome(k)))).toString('utf8')) as { group: { groupId: string } };
    moved.push(made.group.groupId);
  }
  // The scheduled posts the schedule edits rewrite, weeks ahead of the clock and so on no listed day.
  const scheduledDay = (n: number): number => Math.floor((Date.now() - YEAR_START) / DAY_MS) + 30 + n;
  const scheduleBody = (n: number): string =>
    JSON.stringify({ type: 'schedule', date: noonOf(scheduledDay(n)), posts: [{ channelId: app.channelId, value: [{ content: `<p>Bench scheduled ${n}</p>` }] }] });
  const scheduled = new Map<number, string>();
  for (let n = 8; n < WINDOWS; n += 9) {
    const made = JSON.parse((await write('POST', '/api/v1/posts', scheduleBody(n))).toString('utf8')) as {
      group: { groupId: string; copies: { post: { state: string } }[] };
    };
    if (made.group.copies[0]!.post.state !== 'queued') throw new Error(`the bench's scheduled post is ${made.group.copies[0]!.post.state}`);
    scheduled.set(n, made.group.groupId);
  }
  const bytes = new Map<string, Buffer>();
  for (const target of windows) {
    const answer = await request(app, 'GET', target);
    if (answer.status !== 200) throw new Error(`GET ${target} answered ${answer.status}`);
    bytes.set(target, answer.body);
  }
  const entries = (JSON.parse(bytes.get(windows[0]!)!.toString('utf8')) as unknown[]).length;
  type Listed = { post: { groupId: string } }[];
  const groupsIn = (body: Buffer): string[] => (JSON.parse(body.toString('utf8')) as Listed).map((entry) => entry.post.groupId);
  // The windows a write follows, with the groups they list before any scenario.
  const written = windows.filter((_target, n) => n % 9 === 8);
  const listedBefore = new Set(written.flatMap((target) => groupsIn(bytes.get(target)!)));
  /**
   * Deletes the groups left in the windows the writes follow, after each turn, so that every turn lists
   * the days the bare peer answers: a scenario of dated creates would otherwise grow those days turn
   * by turn (to some twenty times their size by its end, and for the edits after it), while the peer
   * still answers the bytes read here.
   */
  const deleteAdded = async (): Promise<number> => {
    const added = new Set<string>();
    for (const target of written) {
      const answer = await request(app, 'GET', target);
      if (answer.status !== 200) throw new Error(`GET ${target} answered ${answer.status}`);
      for (const groupId of groupsIn(answer.body)) if (!listedBefore.has(groupId)) added.add(groupId);
    }
    const left = [...added];
    await Promise.all(
      Array.from({ length: PROCESSES * IN_FLIGHT }, async () => {
        for (let groupId = left.pop(); groupId !== undefined; groupId = left.pop()) {
          const answer = await request(app, 'DELETE', `/api/v1/groups/${groupId}`);
          if (answer.status !== 200) throw new Error(`DELETE of group ${groupId} answered ${answer.status}`);
        }
      }),
    );
    return added.size;
  };
  const edit = (where: 'inside' | 'outside', n: number): PlanEntry => ({
    method: 'PUT',
    path: `/api/v1/groups/${edited.get(`${where} ${n}`)!}`,
    body: draftBody(`Bench edit ${n}`, where === 'inside' ? FIRST_WINDOW_DAY + n : OUTSIDE_DAY + n),
  });
  const undatedCreate = (n: number): PlanEntry => ({ method: 'POST', path: '/api/v1/posts', body: draftBody(`Bench draft ${n}`, null), status: 201 });
  const datedCreate = (n: number): PlanEntry => ({
    method: 'POST',
    path: '/api/v1/posts',
    body: draftBody(`Bench dated draft ${n}`, FIRST_WINDOW_DAY + n),
    status: 201,
  });
  const scheduleEdit = (n: number): PlanEntry => ({ method: 'PUT', path: `/api/v1/groups/${scheduled.get(n)!}`, body: scheduleBody(n) });
  /** The k-th write of a plan: moves draft k ÷ 2 out when k is even, back home when odd. */
  const moveEdit = (n: number): PlanEntry => {
    const k = (n - 8) / 9;
    const pair = k - (k % 2);
    return {
      method: 'PUT',
      path: `/api/v1/groups/${moved[pair / 2]!}`,
      body: draftBody(`Bench move ${pair}`, k % 2 === 0 ? movedAway(pair) : movedHome(pair)),
    };
  };
  /** Puts every moved draft back on its own day, as the windows' bytes were read. */
  const moveHome = async (): Promise<void> => {
    for (const [i, groupId] of moved.entries()) await write('PUT', `/api/v1/groups/${groupId}`, draftBody(`Bench move ${i * 2}`, movedHome(i * 2)));
  };
  /** The answer the peer gives a plan's writes: the agent server's to its first write. */
  const answersOf = async (first: PlanEntry): Promise<Map<string, Buffer>> =>
    new Map([[first.method, await write(first.method, first.path, first.body!)]]);
  const none = new Map<string, Buffer>();
  const scenarios: Scenario[] = [
    { name: 'the same day repeated', goal: 0.6, plan: [{ method: 'GET', path: windows[0]! }], writes: none },
    { name: `${WINDOWS} rotating day windows`, goal: 0.3, plan: windows.map((target) => ({ method: 'GET', path: target })), writes: none },
    { name: 'one create of an undated draft per nine lists', goal: 0.25, plan: listsAnd(windows, undatedCreate), writes: await answersOf(undatedCreate(-1)) },
    { name: 'one create of a draft inside the day just listed per nine lists', goal: 0.25, plan: listsAnd(windows, datedCreate), writes: await answersOf(datedCreate(8)) },
    { name: 'one edit of a draft inside the day just listed per nine lists', goal: 0.25, plan: listsAnd(windows, (n) => edit('inside', n)), writes: await answersOf(edit('inside', 8)) },
    { name: 'one edit of a draft on a day no window lists per nine lists', goal: 0.25, plan: listsAnd(windows, (n) => edit('outside', n)), writes: await answersOf(edit('outside', 8)) },
    { name: 'one edit of a scheduled post (weeks ahead) per nine lists', goal: 0.25, plan: listsAnd(windows, scheduleEdit), writes: await answersOf(scheduleEdit(8)) },
    {
      name: 'one edit moving a draft across the listed windows per nine lists',
      goal: 0.25,
      plan: listsAnd(windows, moveEdit),
      writes: await answersOf(moveEdit(8)),
      after: moveHome,
    },
  ];
  // The peer's answer to the moves was a move out: the draft goes back before anything is measured.
  await moveHome();
  const out = new Map<string, number>();
  let failed = false;
  console.log(
    `${posts.toLocaleString('en-US')} posts, window open on the month view; a day window holds about ${entries} ` +
      `(${bytes.get(windows[0]!)!.length} bytes); ${PROCESSES} raw-socket client processes × ${IN_FLIGHT} kept-alive connections, ` +
      `${RUN_MS / 1000} s each in ${ROUNDS} turns`,
  );
  // The draft made for the peer's answer to dated creates, too.
  await deleteAdded();
  for (const scenario of scenarios) {
    const bare = await bareServer(bytes, scenario.writes);
    const raw = await rawResponder(bytes.get(windows[0]!)!, scenario.writes);
    try {
      const config = { token: app.token, inFlight: IN_FLIGHT, plan: scenario.plan };
      // Warm-up of each, then the measured runs: short ones taking turns, so that a change in the
      // machine's load between them moves all alike; the pair with the median share is shown.
      for (const port of [bare.port, app.port, raw.port]) await rate({ ...config, port }, 500);
      await scenario.after?.();
      let deleted = await deleteAdded();
      // With the app's profile written, its stretch of the profile is found by these marks (monotonic µs).
      if (process.env['ORVANE_BENCH_PROFILE_DIR'] !== undefined) console.log(`profile mark: ${scenario.name} from ${process.hrtime.bigint() / 1000n}`);
      const turns: { bareRun: Run; restRun: Run; own: number; load: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const bareRun = await rate({ ...config, port: bare.port }, RUN_MS / ROUNDS);
        const restRun = await rate({ ...config, port: app.port }, RUN_MS / ROUNDS);
        await scenario.after?.();
        deleted += await deleteAdded();
        const own = (await rate({ ...config, port: raw.port }, RUN_MS / ROUNDS)).rate;
        // The machine's load as the turn ends: a goal holds at any load under 30.
        turns.push({ bareRun, restRun, own, load: os.loadavg()[0]! });
      }
      const shareOf = (turn: (typeof turns)[number]): number => turn.restRun.rate / turn.bareRun.rate;
      const sorted = [...turns].sort((a, b) => shareOf(a) - shareOf(b));
      const median = sorted[Math.floor(ROUNDS / 2)]!;
      const share = shareOf(median);
      // The goal holds for every turn, so the lowest turn is judged too.
      const lowest = shareOf(sorted[0]!);
      out.set(scenario.name, share);
      const errors = turns.reduce((sum, turn) => sum + turn.restRun.errors + turn.bareRun.errors, 0);
      if (errors > 0) failed = true;
      console.log(`/api/v1/posts: ${scenario.name}`);
      console.log(
        `  agent server ${median.restRun.rate.toFixed(0)} req/s; bare node:http ${median.bareRun.rate.toFixed(0)} req/s (peer); ` +
          `${pct(share)}, the lowest of ${ROUNDS} turns ${pct(lowest)} ` +
          judged(lowest >= scenario.goal, `/api/v1/posts: ${scenario.name}`, `≥ ${scenario.goal * 100} % in every turn`, `lowest turn ${pct(lowest)}`) +
          (errors > 0 ? `; ${errors} errors` : ''),
      );
      console.log(
        `  each turn in order: ${turns
          .map((turn) => `${pct(shareOf(turn))} (${turn.restRun.rate.toFixed(0)} of ${turn.bareRun.rate.toFixed(0)} req/s, load ${turn.load.toFixed(1)}: ${shareOf(turn) >= scenario.goal ? 'met' : 'NOT met'})`)
          .join(', ')}`,
      );
      const saturated = turns.filter((turn) => turn.own < turn.bareRun.rate * SATURATING).length;
      // Well above the bare figure, the clients wait on the server; near it, they may be what limits it.
      const verdict =
        saturated === 0
          ? 'so the bare figure is the server’s own in every turn'
          : `too near the bare figure in ${saturated} of ${ROUNDS} turns: there the bare figure is the clients' own ceiling, and the server's share of a bare server's own may be lower than given`;
      console.log(`  the clients' own ceiling: ${median.own.toFixed(0)} req/s (median turn) against a raw-socket responder of the same bytes, ${verdict}`);
      if (deleted > 0) console.log(`  drafts its turns left in the listed days, deleted after each turn: ${deleted.toLocaleString('en-US')}`);
    } finally {
      await bare.close();
      await raw.close();
    }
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
  const bound = `within ${(REUSE_MEMORY_BYTES / MB).toFixed(0)} MB over the baseline`;
  const grown = (when: string, rss: number): string => {
    const more = rss - before;
    const change = more >= 0 ? `${(more / MB).toFixed(0)} MB more` : `${(-more / MB).toFixed(0)} MB less`;
    return `${(rss / MB).toFixed(0)} MB (${change}) ${judged(more <= REUSE_MEMORY_BYTES, `memory ${when}`, bound, change)}`;
  };
  console.log(
    `memory: ${YEAR_LISTINGS} year-long listings of ${(largest / MB).toFixed(1)} MB each, after the runs above, from ${(before / MB).toFixed(0)} MB before any load; ` +
      `listings and answers kept for reuse are bounded at ${(REUSE_MEMORY_BYTES / MB).toFixed(0)} MB together (peer)`,
  );
  console.log(
    `  before the listings, once quiet after the runs above, ${grown('before the year listings', beforeListings)}; ` +
      `${AFTER_MS / 1000} s after the listings ${grown(`${AFTER_MS / 1000} s after the year listings`, after)}; ` +
      `once the read worker has let go of its entries ${grown('once the read worker has let go of its entries', idle)}`,
  );
  console.log(
    `  right after each listing: ${rightAfter.map((rss) => `${((rss - before) / MB).toFixed(0)}`).join(', ')} MB over the baseline ` +
      `${judged(
        rightAfter.every((rss) => rss - before <= REUSE_MEMORY_BYTES),
        'memory right after each year listing',
        `each ${bound}`,
        `the most ${((Math.max(...rightAfter) - before) / MB).toFixed(0)} MB over it`,
      )}; ` +
      `the highest while they ran ${grown('the highest while the year listings ran', Math.max(highest, ...rightAfter))}`,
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
  // The memory of the year listings alone, at the largest size, without the runs before them.
  const memoryOnly = process.env['ORVANE_BENCH_MEMORY_ONLY'] === '1';
  const sizes = memoryOnly ? [SIZES[SIZES.length - 1]!] : only === undefined ? SIZES : [Number(only)];
  const appDir = buildBenchApp();
  const figures = new Map<number, Map<string, number>>();
  let failed = false;
  try {
    for (const posts of sizes) {
      const { scratch, dataDir } = benchFolders('agent-rest-');
      let app: AgentApp | null = null;
      try {
        // Its agents may schedule: one scenario edits scheduled posts.
        app = await openAgentApp(appDir, dataDir, posts, undefined, 'schedule-allowed');
        // The baseline of the memory figure: before any load, once the window's first reads have let go
        // of what they made.
        const measured = posts === SIZES[SIZES.length - 1];
        if (measured) await new Promise((resolve) => setTimeout(resolve, READ_WORKER_TRIM_MS + 2_000));
        const baseline = app.rss();
        if (!memoryOnly) {
          const run = await shares(app, posts);
          figures.set(posts, run.shares);
          if (run.failed) failed = true;
        }
        if (measured) {
          await yearListings(app, baseline);
          if (!memoryOnly && !(await loadTest(app))) failed = true;
        }
      } finally {
        await app?.close();
      }
      try {
        if (!memoryOnly) await keptEntries(dataDir);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
    const small = figures.get(SIZES[0]!);
    const large = figures.get(SIZES[1]!);
    if (small !== undefined && large !== undefined) {
      const sizes = `${SIZES[1]!.toLocaleString('en-US')} posts beside ${SIZES[0]!.toLocaleString('en-US')}`;
      console.log(`at ${sizes} (peer)`);
      for (const [name, share] of large) {
        const base = small.get(name)!;
        console.log(`  ${name}: ${pct(share)} beside ${pct(base)} ${judged(share >= base / 2, `${name}, at ${sizes}`, 'at least half of it', `${pct(share)} beside ${pct(base)}`)}`);
      }
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
  closeGoals('REST bench');
}

await main();
