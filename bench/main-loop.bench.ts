/**
 * Main-loop benchmark: one event loop serves the windows, the agent server and the scheduler, so no
 * read may hold it for long. The built application runs on a data folder of 100,000 posts over a
 * year with its main window open on the calendar's month view; a client process of its own polls
 * GET /api/v1/me every 5 ms throughout, and its slowest answer in each phase is the longest stall of
 * the app's loop there. One at a time:
 *
 * - the peer: nothing else running;
 * - REST lists a month the window has not shown (its entries read cold), the month the window shows
 *   (warm from the window's own read: the cold one's peer), then a year (GET /api/v1/posts);
 * - the read threads end once quiet (the app is started with `ORVANE_READ_WORKER_IDLE_MS` at
 *   `READ_IDLE_MS`, not ten minutes; the app's resident memory and its threads before and after are
 *   printed beside it, so that a phase that ends nothing says so), and with the window shown fresh ones
 *   follow, read warm;
 * - the first streak (through the window's bridge) and the first day's listing (REST) after that end,
 *   beside the same reads warm just before it (goal: within 50 ms of warm);
 * - a REST create lands (the window sees the change);
 * - the app starts (from the server's first answer until its window has drawn the month view);
 * - the window's first hashtag ask on this new folder, right after the window drew; the app reads them the
 *   first time in steps from its start (once per folder: after it they are kept in the database). Goal ≤ 20 ms;
 * - the window shows another month's view;
 * - the window asks its hashtag suggestions after the read thread restarted (the year's thread ended and
 *   a post was created since), then again: the hard case beside a later ask;
 * - the streak and the app status are read through the window's bridge, then the tray's snapshot;
 * - the client stops, and the window alone asks the app's status every 5 ms through its bridge while
 *   the server, having heard no agent for a while, has the main thread collect its memory (the asks
 *   of the quiet seconds before that moment are its peer; the app's resident memory before and after
 *   is printed beside it).
 * Goal: the longest stall ≤ 50 ms in every phase.
 *
 * Then posts.hashtags at 100,000 posts on a connection of the bench's own, once the app has closed (goal ≤ 20 ms):
 * the first ask after that restart, with a post saved while the app was closed, on its own; then with nothing
 * changed, and right after a composer save, beside the bare index scan of the year's main posts.
 * Each goal is judged on its line; a missed goal, or a failed request, fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import { openAgentApp, type AgentApp } from './agent-app.js';
import { benchFolders, buildBenchApp, hasChromium } from './bench-window.js';
import { phasedClient, type PhaseFigures } from './clients.js';
import { fmt, median } from './bench-db.js';
import { closeGoals, judged } from './goals.js';
import { loadCore } from './startup-data.js';
import { READ_WORKER_LARGE_QUIET_MS } from '../src/core/reads/read-worker.js';
import { QUIET_MEMORY_MS } from '../src/main/server/transport/quiet-memory.js';

const POSTS = 100_000;
const POLL_MS = 5;
const IDLE_MS = 1_500;
const STALL_GOAL_MS = 50;
const HASHTAG_GOAL_MS = 20;
const COLD_GOAL_MS = 50;
/**
 * How long the app's read threads stay after their last read here: long enough that no phase but the
 * one that waits for it sees a thread end, short of the 30 s before the main thread collects.
 */
const READ_IDLE_MS = 12_000;
/** A month the window has not shown (it opens on July, and shows March later): its entries are read cold. */
const MONTH = { from: '2026-05-01T00:00:00.000Z', to: '2026-06-01T00:00:00.000Z' };
/** The month the window opened on, whose entries its own read has made warm: the cold read's peer. */
const SHOWN_MONTH = { from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
const YEAR = { from: '2026-01-01T00:00:00.000Z', to: '2027-01-01T00:00:00.000Z' };
/** Another full month than the one the window opened on. */
const OTHER_MONTH = '#/calendar?view=month&date=2026-03-15';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The ids of the app process's threads now (a read thread's end and a fresh one's start change them). */
function threadIds(pid: number): Set<string> {
  try {
    return new Set(fs.readdirSync(`/proc/${pid}/task`));
  } catch {
    return new Set();
  }
}

/** How the threads changed: how many before and after, how many of those after are new. */
function threadChange(before: Set<string>, after: Set<string>): string {
  if (before.size === 0) return 'threads not seen on this system';
  const fresh = [...after].filter((id) => !before.has(id)).length;
  const gone = [...before].filter((id) => !after.has(id)).length;
  return `${before.size} threads before, ${after.size} after: ${gone} ended, ${fresh} new`;
}

/** One request to the app from the bench's own process; answers the time to the whole answer and its size. */
function call(app: AgentApp, method: string, target: string, body?: string): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        method,
        path: target,
        agent: false,
        headers: {
          authorization: `Bearer ${app.token}`,
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** From the route change to the frame after the month grid with its entries is in the page. */
function showMonth(app: AgentApp, hash: string): Promise<number> {
  return app.page.evaluate(async (target) => {
    const win = globalThis as unknown as {
      requestAnimationFrame(callback: () => void): void;
      location: { hash: string };
      document: { querySelector(selector: string): { querySelector(selector: string): unknown } | null };
    };
    const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
    const started = performance.now();
    win.location.hash = target;
    for (;;) {
      await frame();
      const grid = win.document.querySelector('[data-testid="calendar-month"]');
      if (grid !== null && grid.querySelector('[data-post]') !== null) break;
      if (performance.now() - started > 60_000) throw new Error('the month view did not draw');
    }
    await frame();
    return performance.now() - started;
  }, hash);
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('main loop: no Chromium on this computer, so no window can be open; skipped');
    return;
  }
  const { scratch, dataDir } = benchFolders('main-loop-');
  // Read by the app, started below with this process's environment.
  process.env['ORVANE_READ_WORKER_IDLE_MS'] = String(READ_IDLE_MS);
  const appDir = buildBenchApp();
  const seeded = performance.now();
  let app: AgentApp | null = null;
  const reads: Record<string, string> = {};
  let ended = '';
  const afterEnd = { streak: NaN, day: NaN, warmStreak: NaN, warmDay: NaN };
  let tagsStartMs = NaN;
  let tagsFirstMs = NaN;
  let tagsLaterMs = NaN;
  let figures: Record<string, PhaseFigures>;
  let pause = { maxMs: 0, beforeMaxMs: 0, done: 0 };
  const released = { before: NaN, after: NaN };
  try {
    const poller: { client: Awaited<ReturnType<typeof phasedClient>> | null } = { client: null };
    let serverAt = 0;
    // The poll begins as soon as the server is there, while the window is still starting.
    app = await openAgentApp(appDir, dataDir, POSTS, async ({ port, token }) => {
      serverAt = performance.now();
      // With the app's profile written, its stretch of the profile is found by this mark (monotonic µs).
      if (process.env['ORVANE_BENCH_PROFILE_DIR'] !== undefined) console.log(`profile mark: start from ${process.hrtime.bigint() / 1000n}`);
      poller.client = await phasedClient({ port, token, inFlight: 1, pauseMs: POLL_MS, plan: [{ method: 'GET', path: '/api/v1/me' }] });
      poller.client.phase('start');
    });
    const client = poller.client!;
    const seedMs = performance.now() - seeded;
    reads['start'] = `${fmt(performance.now() - serverAt)} ms from the server's first moment to the month view drawn`;
    /** One ask of the hashtag suggestions through the window's bridge, as the composer asks; its time. */
    /** One ask of the workspace's streak or hashtag suggestions through the window's bridge, as the window asks; its time. */
    const askWorkspace = (channel: 'streak.get' | 'posts.hashtags'): Promise<number> =>
      app!.page.evaluate(
        async ([c, ws]) => {
          const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane;
          const started = performance.now();
          await bridge.invoke(c, { workspaceId: ws });
          return performance.now() - started;
        },
        [channel, app!.workspaceId] as const,
      );
    const askStreak = (): Promise<number> => askWorkspace('streak.get');
    const askTags = (): Promise<number> => askWorkspace('posts.hashtags');
    try {
      // Right after the window drew: the composer opened at once on a folder's first start.
      client.phase('hashtags-reading');
      tagsStartMs = await askTags();
      reads['hashtags-reading'] = `${fmt(tagsStartMs, 1)} ms for the ask`;
      // The window's first reads (the streak, the status, the title bar's counts) settle within the phase.
      await sleep(2_000);
      client.phase('idle');
      await sleep(IDLE_MS);
      client.phase('month');
      const month = await call(app, 'GET', `/api/v1/posts?from=${MONTH.from}&to=${MONTH.to}`);
      reads['month'] = `${fmt(month.ms)} ms, ${fmt(month.bytes / 1e6, 1)} MB`;
      await sleep(200);
      client.phase('month-shown');
      const shown = await call(app, 'GET', `/api/v1/posts?from=${SHOWN_MONTH.from}&to=${SHOWN_MONTH.to}`);
      reads['month-shown'] = `${fmt(shown.ms)} ms, ${fmt(shown.bytes / 1e6, 1)} MB`;
      await sleep(200);
      client.phase('year');
      const year = await call(app, 'GET', `/api/v1/posts?from=${YEAR.from}&to=${YEAR.to}`);
      reads['year'] = `${fmt(year.ms)} ms, ${fmt(year.bytes / 1e6, 1)} MB`;
      // The warm peers of the first reads after the threads' end: each read twice, the second timed.
      const dayAt = (n: number): string =>
        `/api/v1/posts?from=${new Date(Date.UTC(2026, 0, 1 + n)).toISOString()}&to=${new Date(Date.UTC(2026, 0, 2 + n)).toISOString()}`;
      await call(app, 'GET', dayAt(40));
      afterEnd.warmDay = (await call(app, 'GET', dayAt(41))).ms;
      await askStreak();
      afterEnd.warmStreak = await askStreak();
      // The threads give back the year's garbage once quiet, then end; with the window shown fresh ones
      // follow, read warm. The phase spans that with room to spare.
      client.phase('year-ends');
      const before = app.rss();
      const threadsBefore = threadIds(app.pid);
      await sleep(Math.max(READ_WORKER_LARGE_QUIET_MS, READ_IDLE_MS) + 4_000);
      ended = `the app's resident memory ${fmt(before / 1e6)} MB before, ${fmt(app.rss() / 1e6)} MB after; ${threadChange(threadsBefore, threadIds(app.pid))}`;
      client.phase('after-end');
      afterEnd.streak = await askStreak();
      afterEnd.day = (await call(app, 'GET', dayAt(42))).ms;
      reads['after-end'] = `streak ${fmt(afterEnd.streak, 1)} ms (warm ${fmt(afterEnd.warmStreak, 1)} ms), a day ${fmt(afterEnd.day, 1)} ms (warm ${fmt(afterEnd.warmDay, 1)} ms)`;
      await sleep(200);
      client.phase('create');
      const body = JSON.stringify({ type: 'draft', date: '2026-07-10T10:00:00.000Z', posts: [{ channelId: app.channelId, value: [{ content: '<p>From an agent</p>' }] }] });
      const created = await call(app, 'POST', '/api/v1/posts', body);
      if (created.status !== 201) throw new Error(`the create answered ${created.status}`);
      reads['create'] = `${fmt(created.ms)} ms`;
      // The window's own reads after the change are part of the phase.
      await sleep(1_000);
      client.phase('month-view');
      reads['month-view'] = `${fmt(await showMonth(app, OTHER_MONTH))} ms`;
      await sleep(200);
      client.phase('hashtags-first');
      tagsFirstMs = await askTags();
      reads['hashtags-first'] = `${fmt(tagsFirstMs, 1)} ms`;
      await sleep(200);
      client.phase('hashtags-later');
      tagsLaterMs = await askTags();
      reads['hashtags-later'] = `${fmt(tagsLaterMs, 1)} ms (peer)`;
      await sleep(200);
      // Timed through the window's bridge, as the window and the tray ask.
      const invoke = (channel: string, request?: unknown): Promise<string> =>
        app!.page.evaluate(
          async ([c, r]) => {
            const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<unknown> } }).orvane;
            const started = performance.now();
            try {
              await bridge.invoke(c as string, r);
              return `${c} ${Math.round(performance.now() - started)} ms`;
            } catch (error) {
              return `${c} refused (${String(error)})`;
            }
          },
          [channel, request] as const,
        );
      client.phase('streak-status');
      reads['streak-status'] = [await invoke('streak.get', { workspaceId: app.workspaceId }), await invoke('app.status')].join(', ');
      await sleep(200);
      client.phase('tray');
      reads['tray'] = await invoke('menubar.snapshot');
      await sleep(200);
    } finally {
      figures = await client.stop();
    }
    // No agent asks now: once the server has heard nothing for a while, the main thread collects its
    // memory. The window alone asks, every 5 ms, through its bridge, until after that moment.
    released.before = app.rss();
    pause = await app.page.evaluate(
      async ([forMs, everyMs, releaseAtMs]) => {
        const bridge = (globalThis as unknown as { orvane: { invoke(c: string): Promise<unknown> } }).orvane;
        // Asks that start more than 2 s before the release is due are its peer; the rest span it.
        const before: number[] = [];
        const around: number[] = [];
        const from = performance.now();
        while (performance.now() - from < forMs) {
          const started = performance.now();
          await bridge.invoke('app.status');
          (started - from < releaseAtMs - 2_000 ? before : around).push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, everyMs));
        }
        const longest = (times: number[]): number => times.reduce((a, b) => Math.max(a, b), 0);
        return { maxMs: longest(around), beforeMaxMs: longest(before), done: before.length + around.length };
      },
      [QUIET_MEMORY_MS + 3_000, POLL_MS, QUIET_MEMORY_MS] as const,
    );
    released.after = app.rss();
    console.log(
      `${fmt(POSTS)} posts over a year (folder made and app started in ${fmt(seedMs / 1000, 1)} s), window open; ` +
        `GET /api/v1/me every ${POLL_MS} ms from a client process`,
    );
  } finally {
    await app?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  const line = (name: string, label: string): void => {
    const f = figures[name]!;
    console.log(
      `  ${label}: longest stall ${fmt(f.maxMs, 1)} ms ${judged(f.maxMs <= STALL_GOAL_MS, `longest stall: ${label}`, `≤ ${STALL_GOAL_MS} ms`, `${fmt(f.maxMs, 1)} ms`)}, ` +
        `p99 ${fmt(f.p99Ms, 2)} ms, ${fmt(f.done)} answers` +
        (reads[name] !== undefined ? `; the read took ${reads[name]}` : ''),
    );
  };
  line('start', 'the app starts, its window drawing the month view');
  line('hashtags-reading', "the window's first hashtag ask on a new folder, right after it drew (read in steps since the start)");
  line('idle', 'nothing else running (peer)');
  line('month', 'REST lists a month the window has not shown');
  line('month-shown', 'REST lists the month the window shows (its entries warm; peer of the read above)');
  line('year', 'REST lists a year');
  line('year-ends', `the read threads end once quiet (${ended})`);
  line('after-end', 'the first streak and day after the threads ended');
  line('create', 'a REST create lands, the window open');
  line('month-view', 'the window shows a month view');
  line('hashtags-first', "hashtag suggestions, the first ask after the read thread's restart and a create");
  line('hashtags-later', 'hashtag suggestions, asked again');
  line('streak-status', 'the streak and the status are read');
  line('tray', "the tray's snapshot is read");
  const coldGoal = (what: string, cold: number, warm: number): string =>
    judged(cold - warm <= COLD_GOAL_MS, `${what} after the read threads' end`, `within ${COLD_GOAL_MS} ms of warm`, `${fmt(cold - warm, 1)} ms over warm`);
  console.log(
    `  the first reads after the read threads' end: the streak ${fmt(afterEnd.streak, 1)} ms, warm ${fmt(afterEnd.warmStreak, 1)} ms ` +
      `${coldGoal('the first streak', afterEnd.streak, afterEnd.warmStreak)}; a day's listing ${fmt(afterEnd.day, 1)} ms, warm ${fmt(afterEnd.warmDay, 1)} ms ` +
      coldGoal("the first day's listing", afterEnd.day, afterEnd.warmDay),
  );
  console.log(
    `  agent traffic pauses for ${fmt(QUIET_MEMORY_MS / 1000)} s, and the main thread collects: the window's longest ask ` +
      `${fmt(pause.maxMs, 1)} ms ${judged(pause.maxMs <= STALL_GOAL_MS, "the window's longest ask while the main thread collects", `≤ ${STALL_GOAL_MS} ms`, `${fmt(pause.maxMs, 1)} ms`)}, ` +
      `the longest in the ${fmt(QUIET_MEMORY_MS / 1000 - 2)} s before ${fmt(pause.beforeMaxMs, 1)} ms (peer), ${fmt(pause.done)} asks; ` +
      `the app's resident memory ${fmt(released.before / 1e6)} MB as the pause began, ${fmt(released.after / 1e6)} MB after it (the read thread lets go after the same pause)`,
  );
  const errors = Object.values(figures).reduce((sum, f) => sum + f.errors, 0);

  // The composer's asks, on the same folder in this process: the app restarted, a post saved meanwhile.
  // On the app's own clock, as a restart is: the suggestions' year ends where the app last left it, so the
  // first ask catches up with the post saved meanwhile and with nothing the clock moved.
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  const now = Date.now();
  const workspaceId = core.workspaces.list()[0]!.id;
  const channelId = core.db.prepare('SELECT id FROM channel LIMIT 1').pluck().get() as string;
  const insertSaved = core.db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, 'draft', ?, ?, ?)`,
  );
  insertSaved.run(...savedRow(0, workspaceId, channelId, now));
  // Then: nothing changed since, and right after a save of one post.
  const kept: number[] = [];
  for (let i = 0; i < 30; i++) {
    const started = performance.now();
    core.posts.hashtags(workspaceId);
    kept.push(performance.now() - started);
  }
  const afterSave: number[] = [];
  for (let i = 1; i <= 30; i++) {
    insertSaved.run(...savedRow(i, workspaceId, channelId, now));
    const started = performance.now();
    core.posts.hashtags(workspaceId);
    afterSave.push(performance.now() - started);
  }
  const scan = core.db
    .prepare(
      `SELECT id FROM post INDEXED BY post_calendar
       WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0 AND publish_at >= ?`,
    )
    .pluck(true);
  const scanMs = median(
    Array.from({ length: 5 }, () => {
      const started = performance.now();
      scan.all(workspaceId, new Date(now - 365 * 86_400_000).toISOString());
      return performance.now() - started;
    }),
  );

  // The first ask is the hard case: a median of all would hide it.
  const firstMs = kept.shift()!;
  const keptMs = median(kept);
  const savedMs = median(afterSave);
  const goal = (what: string, ms: number, digits = 1): string => judged(ms <= HASHTAG_GOAL_MS, `posts.hashtags, ${what}`, `≤ ${HASHTAG_GOAL_MS} ms`, `${fmt(ms, digits)} ms`);
  console.log(`posts.hashtags at ${fmt(POSTS)} posts; bare index scan of the year's main posts ${fmt(scanMs, 2)} ms (peer)`);
  console.log(
    `  through the window: the first ask on the folder's first start, right after the window drew ${fmt(tagsStartMs, 1)} ms ${goal("the first ask on the folder's first start", tagsStartMs)}`,
  );
  console.log(
    `  through the window: the first ask after the read thread's restart ${fmt(tagsFirstMs, 1)} ms ${goal("the first ask after the read thread's restart", tagsFirstMs)}, ` +
      `asked again ${fmt(tagsLaterMs, 1)} ms (peer)`,
  );
  console.log(`  the first ask after the app's restart, a post saved meanwhile ${fmt(firstMs, 2)} ms ${goal("the first ask after the app's restart", firstMs, 2)}`);
  console.log(`  nothing changed ${fmt(keptMs, 2)} ms ${goal('nothing changed', keptMs, 2)} (peer of the first ask)`);
  console.log(`  right after a save ${fmt(savedMs, 2)} ms ${goal('right after a save', savedMs, 2)}`);
  core.close();
  fs.rmSync(scratch, { recursive: true, force: true });
  if (errors > 0) {
    console.log(`${errors} requests failed`);
    process.exitCode = 1;
  }
  closeGoals('main loop bench');
}

/** A draft saved by the composer, dated a month before `now` (inside the suggestions' year), a minute apart. */
function savedRow(i: number, workspaceId: string, channelId: string, now: number): string[] {
  const id = `01KSAVE${String(i).padStart(19, '0')}`;
  const at = new Date(now - 30 * 86_400_000 + i * 60_000).toISOString();
  return [id, workspaceId, channelId, id, `<p>Saved ${i} with #launch and #news</p>`, at, at, at];
}

await main();
