/**
 * The read worker as the window and agents meet it: the built application on the data folder of the
 * start-up benchmarks at 100,000 posts over a year, its main window open on the calendar's month view.
 * Clients are the bench's own process (the year listings, the window's bridge) and a polling client
 * process of its own, every read on the app's real path.
 *
 * - The first read after a pause: a day's listing (GET /api/v1/posts) and the streak (through the
 *   window's bridge, as the window asks it), each right after 60 s without a read, beside the same read
 *   warm, asked twice just before (peer). Goal: within 50 ms of it. Measured before any large answer,
 *   and again a minute after a year-long listing (the hard case: the thread that made it made a heap of garbage).
 * - A day's listing polled every 100 ms (a different day each time, so that no kept answer serves it)
 *   alone (peer), then while four different year-long listings run at once. Goal: its slowest ≤ 100 ms.
 *
 * Each goal is judged on its line; a missed goal, or an error, fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import { openAgentApp, type AgentApp } from './agent-app.js';
import { benchFolders, buildBenchApp, hasChromium } from './bench-window.js';
import { fmt, median } from './bench-db.js';
import { closeGoals, judged } from './goals.js';
import { phasedClient, type PhaseFigures, type PlanEntry } from './clients.js';

const POSTS = 100_000;
const PAUSE_MS = 60_000;
const POLL_MS = 100;
const YEARS_AT_ONCE = 4;
const ALONE_MS = 3_000;
const COLD_GOAL_MS = 50;
const BESIDE_GOAL_MS = 100;
const DAY_MS = 86_400_000;
const YEAR_START = Date.UTC(2026, 0, 1);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A day's listing; `n` picks the day, and a millisecond more of its end makes it a target of its own. */
const dayTarget = (n: number, variant = 0): string => {
  const from = YEAR_START + (n % 360) * DAY_MS;
  return `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + DAY_MS + variant).toISOString()}`;
};

/** One request from the bench's own process; answers the time to the whole answer and its size. */
function call(app: AgentApp, target: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: app.port, method: 'GET', path: target, agent: false, headers: { authorization: `Bearer ${app.token}` } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET ${target} answered ${res.statusCode}`));
          else resolve({ ms: performance.now() - started, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A read through the window's bridge, as the window asks it; answers its time there. */
function bridged(app: AgentApp, channel: 'streak.get' | 'posts.hashtags'): Promise<number> {
  return app.page.evaluate(
    async ({ workspaceId, channel }) => {
      const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane;
      const started = performance.now();
      await bridge.invoke(channel, { workspaceId });
      return performance.now() - started;
    },
    { workspaceId: app.workspaceId, channel },
  );
}
const streak = (app: AgentApp): Promise<number> => bridged(app, 'streak.get');
const HASHTAG_GOAL_MS = 20;

interface Warm {
  day: number;
  streak: number;
}

let nextDay = 100;
/** A day's listing no earlier read asked; answers its time. */
const freshDay = async (app: AgentApp): Promise<number> => (await call(app, dayTarget(nextDay++))).ms;

function pauseLine(name: string, cold: number, peer: number, after: string): void {
  const over = `${fmt(cold - peer, 1)} ms over warm`;
  console.log(`  ${name}: ${fmt(cold, 1)} ms ${after}; warm ${fmt(peer, 1)} ms (peer) ${judged(cold - peer <= COLD_GOAL_MS, `${name}, ${after}`, `within ${COLD_GOAL_MS} ms of warm`, over)}`);
}

async function afterPause(app: AgentApp): Promise<Warm> {
  const day = (): Promise<number> => freshDay(app);
  // Warm: both lanes' first reads are behind us.
  for (let i = 0; i < 3; i++) {
    await day();
    await streak(app);
  }
  const warm = { day: median([await day(), await day()]), streak: median([await streak(app), await streak(app)]) };
  await sleep(PAUSE_MS);
  const coldDay = await day();
  await sleep(PAUSE_MS);
  const coldStreak = await streak(app);
  const after = `after ${PAUSE_MS / 1000} s without a read`;
  console.log(`the first read after a pause (goal: within ${COLD_GOAL_MS} ms of a warm one)`);
  pauseLine("a day's listing (REST)", coldDay, warm.day, after);
  pauseLine("the streak (the window's bridge)", coldStreak, warm.streak, after);
  return warm;
}

/** The same first reads a minute after a year-long listing: the hard case, on the thread that made it. */
async function afterLarge(app: AgentApp, warm: Warm): Promise<void> {
  const answer = await call(app, `/api/v1/posts?from=${new Date(YEAR_START).toISOString()}&to=${new Date(YEAR_START + 365 * DAY_MS - 7).toISOString()}`);
  await sleep(PAUSE_MS);
  const coldStreak = await streak(app);
  const coldDay = await freshDay(app);
  const coldTags = await bridged(app, 'posts.hashtags');
  const warmTags = median([await bridged(app, 'posts.hashtags'), await bridged(app, 'posts.hashtags')]);
  const after = `${PAUSE_MS / 1000} s after a year-long listing (${fmt(answer.bytes / 1e6, 1)} MB)`;
  console.log(`the first read after a large one (goal: within ${COLD_GOAL_MS} ms of a warm one)`);
  pauseLine("the streak (the window's bridge)", coldStreak, warm.streak, after);
  pauseLine("a day's listing (REST)", coldDay, warm.day, after);
  console.log(
    `  the composer's hashtag suggestions, the first ask ${after}: ${fmt(coldTags, 1)} ms; asked again ${fmt(warmTags, 1)} ms (peer) ` +
      judged(coldTags <= HASHTAG_GOAL_MS, `the composer's hashtag suggestions, the first ask ${after}`, `≤ ${HASHTAG_GOAL_MS} ms`, `${fmt(coldTags, 1)} ms`),
  );
}

async function besideYears(app: AgentApp): Promise<void> {
  // A different day each poll, from a range no earlier read asked.
  const plan: PlanEntry[] = Array.from({ length: 400 }, (_, n) => ({ method: 'GET', path: dayTarget(n, 1 + Math.floor(n / 360)) }));
  const poller = await phasedClient({ port: app.port, token: app.token, inFlight: 1, pauseMs: POLL_MS, plan });
  let years: { ms: number; bytes: number }[] = [];
  let figures: Record<string, PhaseFigures> = {};
  try {
    poller.phase('alone');
    await sleep(ALONE_MS);
    poller.phase('beside');
    const started = performance.now();
    years = await Promise.all(
      Array.from({ length: YEARS_AT_ONCE }, async (_, n) => {
        // A millisecond apart: different answers, none the reuse of another.
        const to = new Date(YEAR_START + 365 * DAY_MS + n).toISOString();
        const answer = await call(app, `/api/v1/posts?from=${new Date(YEAR_START).toISOString()}&to=${to}`);
        return { ms: performance.now() - started, bytes: answer.bytes };
      }),
    );
    poller.phase('after');
  } finally {
    figures = await poller.stop();
  }
  const alone = figures['alone']!;
  const beside = figures['beside']!;
  if (alone.errors + beside.errors > 0) throw new Error(`the polled day listing failed ${alone.errors + beside.errors} times`);
  console.log(
    `a day's listing polled every ${POLL_MS} ms while ${YEARS_AT_ONCE} year-long listings (${fmt(years[0]!.bytes / 1e6, 1)} MB each) run at once, ` +
      `finished at ${years.map((y) => `${fmt(y.ms / 1000, 1)} s`).join(', ')} (goal: slowest ≤ ${BESIDE_GOAL_MS} ms)`,
  );
  console.log(
    `  beside them: slowest ${fmt(beside.maxMs, 1)} ms, p50 ${fmt(beside.p50Ms, 1)} ms over ${beside.done}; ` +
      `alone (peer): slowest ${fmt(alone.maxMs, 1)} ms, p50 ${fmt(alone.p50Ms, 1)} ms over ${alone.done} ` +
      judged(beside.maxMs <= BESIDE_GOAL_MS, "a day's listing beside year-long listings", `slowest ≤ ${BESIDE_GOAL_MS} ms`, `slowest ${fmt(beside.maxMs, 1)} ms`),
  );
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('read worker: no Chromium on this computer, so no window can be open; skipped');
    return;
  }
  const { scratch, dataDir } = benchFolders('read-worker-');
  const appDir = buildBenchApp();
  let app: AgentApp | null = null;
  try {
    app = await openAgentApp(appDir, dataDir, POSTS);
    console.log(`${POSTS.toLocaleString('en-US')} posts, window open on the month view`);
    // The window's first reads settle first.
    await sleep(2_000);
    // The pauses first, before any large answer; the same first reads after one come last.
    const warm = await afterPause(app);
    await besideYears(app);
    await afterLarge(app, warm);
  } finally {
    await app?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  closeGoals('read worker bench');
}

await main();
