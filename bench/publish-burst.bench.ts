/**
 * Publish-burst benchmark: 2,000 posts on 200 folder channels, all due at the same second, in a data
 * folder that already holds the 10,000 posts of a year's use (bench/startup-data), published by the built
 * application with its main window open (headless Chromium), its desktop notifications going
 * to a stand-in notification service on a private session bus of the benchmark's own (the real wire
 * protocol: `Notify` calls on org.freedesktop.Notifications), its posts written by the folder connector.
 *
 * Beside it, in the same run and the same place, its peer: a bare publisher, a plain loop that writes the
 * same files the connector writes (the call-log line, the item file written beside and renamed) and marks
 * the same rows in one transaction a post (the post published, its job done, a log line, a notification)
 * on a copy of the seeded database, as many at once as the folder network allows. The two take turns:
 * each round, on each place, the one that went first in the round before goes second, so that neither
 * always meets the disk warm, or cold, after the other.
 *
 * Printed for each round, on the scratch folder's disk and on tmpfs (/dev/shm): the burst's time from the
 * due second until every post is published and its rate, the app's main-thread CPU per post, the bare
 * publisher's time, their ratio, the first file's delay after the due second, and how many notifications
 * the desktop was asked to show. Goals: ≤ 4× the bare publisher on disk, ≤ 6× on tmpfs, the first file
 * ≤ 1 s after due; judged on every round, each round's verdict printed with it and the worst closing the
 * run; a missed goal fails the run.
 *
 * ORVANE_BENCH_PROFILE_DIR=<folder> writes the app's CPU profile there when it quits (see bench-window).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import dbus from 'dbus-next';
import { discovered } from './agent-app.js';
import { fmt } from './bench-db.js';
import { buildBenchApp, hasChromium, openBenchWindow, type BenchWindow } from './bench-window.js';
import { closeGoals, judged } from './goals.js';
import { BENCH_POSTS, buildDataFolder, loadCore } from './startup-data.js';
import { startPrivateBus } from '../test/support/portal-stand-in.js';

const POSTS = 2_000;
const CHANNELS = 200;
/** Even, so that on each place the app goes first as often as the bare publisher; ORVANE_BURST_ROUNDS sets another number. */
const ROUNDS = Number(process.env['ORVANE_BURST_ROUNDS'] ?? 4);
const GOALS = { disk: 4, tmpfs: 6, firstFileMs: 1_000 };
/** The burst may take this long before the round gives up on it. */
const BURST_LIMIT_MS = 120_000;
/** After the last post, long enough for the desktop notices still gathering to be shown. */
const NOTICE_SETTLE_MS = 6_000;
const TMPFS_MAGIC = 0x01021994;
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const ITEM_FILE = /^[0-9A-Z]{26}\.json$/;

interface Place {
  label: string;
  key: 'disk' | 'tmpfs';
  dir: string;
}

interface Round {
  burstMs: number;
  published: number;
  firstFileMs: number | null;
  cpuMsPerPost: number;
  bareMs: number;
  bareFirst: boolean;
  notices: { title: string; body: string }[];
}

/** A private session bus and a notification service on it that answers and counts every `Notify`. */
async function notificationService(): Promise<{ address: string; notices: { title: string; body: string; at: number }[]; stop: () => void }> {
  const daemon = await startPrivateBus();
  const address = daemon.address;
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName(NOTIFICATIONS, dbus.NameFlag.DO_NOT_QUEUE);
  const notices: { title: string; body: string; at: number }[] = [];
  // The service's whole interface, as notify-send asks for more than Notify.
  const answers: Record<string, [string, unknown[]]> = {
    GetCapabilities: ['as', [['body', 'actions']]],
    GetServerInformation: ['ssss', ['bench', 'orvane', '1', '1.2']],
    CloseNotification: ['', []],
  };
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.interface !== NOTIFICATIONS) return false;
    if (message.member === 'Notify') {
      notices.push({ title: String(message.body[3]), body: String(message.body[4]), at: Date.now() });
      bus.send(dbus.Message.newMethodReturn(message, 'u', [notices.length]));
      return true;
    }
    const answer = answers[message.member ?? ''];
    if (answer === undefined) return false;
    bus.send(dbus.Message.newMethodReturn(message, ...answer));
    return true;
  });
  return {
    address,
    notices,
    stop: () => {
      bus.disconnect();
      daemon.stop();
    },
  };
}

/**
 * A data folder with a year's 10,000 posts, then the burst's channels, each on a folder of its own, and
 * the burst's posts all due at `dueMs`.
 */
async function seed(dataDir: string, outDir: string, dueMs: number): Promise<void> {
  await buildDataFolder(dataDir);
  const { createCore } = await loadCore();
  const { LOCAL_FILE_ID } = await import('../src/core/providers/local-folder/definition.js');
  const { isoAt } = await import('../src/shared/time/index.js');
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    core.settings.update({ developerMode: true, welcomeSeen: true });
    const workspaceId = core.workspaces.list()[0]!.id;
    const channelIds: string[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      const folderPath = path.join(outDir, `channel-${c}`);
      const connected = await core.channels.connect({ workspaceId, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath } });
      if (connected.kind !== 'connected') throw new Error('a bench channel did not connect');
      channelIds.push(connected.channel.id);
    }
    for (let n = 0; n < POSTS; n++) {
      core.posts.create(
        {
          workspaceId,
          type: 'schedule',
          date: isoAt(dueMs),
          posts: [{ channelId: channelIds[n % CHANNELS]!, value: [{ content: `<p>Burst post ${n}: a line of text, as a short post has.</p>` }] }],
        },
        'app',
      );
    }
  } finally {
    core.close();
  }
}

/** The main thread's CPU time of a process so far, in ms. */
function mainThreadCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const hz = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  return (ticks * 1000) / hz;
}

/** Watches every channel folder for item files: the first one's time and how many have appeared. */
function watchItems(folders: readonly string[]): { first: () => number | null; count: () => number; stop: () => void } {
  let first: number | null = null;
  const seen = new Set<string>();
  const watchers = folders.map((folder) =>
    fs.watch(folder, (_event, name) => {
      if (name === null || !ITEM_FILE.test(name)) return;
      first ??= Date.now();
      seen.add(name);
    }),
  );
  return { first: () => first, count: () => seen.size, stop: () => watchers.forEach((w) => w.close()) };
}

const publishedIn = (db: Database.Database): number =>
  (db.prepare("SELECT count(*) AS n FROM post WHERE state = 'published'").get() as { n: number }).n;

async function until(check: () => boolean, limitMs: number, stepMs = 20): Promise<boolean> {
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return check();
}

/**
 * The bare publisher on a copy of the seeded database: each due post's files written as the connector
 * writes them and its rows marked in one transaction, `concurrency` at a time. Answers its time in ms.
 */
async function barePublisher(dbFile: string, outDir: string, concurrency: number): Promise<number> {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const due = db
    .prepare(
      `SELECT j.id AS jobId, p.id AS postId, p.group_id AS groupId, p.workspace_id AS workspaceId, p.content AS content,
              c.internal_id AS folder, c.id AS channelId, c.name AS channelName
         FROM job j JOIN post p ON p.id = j.post_id JOIN channel c ON c.id = p.channel_id
        WHERE j.kind = 'publish' AND j.state = 'pending' ORDER BY j.run_at, j.id`,
    )
    .all() as { jobId: string; postId: string; groupId: string; workspaceId: string; content: string; folder: string; channelId: string; channelName: string }[];
  // The copy's folders are the bench's own, so the app's files are not overwritten.
  const folderOf = (folder: string): string => path.join(outDir, path.basename(folder));
  for (const folder of new Set(due.map((d) => folderOf(d.folder)))) fs.mkdirSync(folder, { recursive: true });
  const markPost = db.prepare("UPDATE post SET state = 'published', release_id = ?, release_url = ?, published_at = ?, attempts = attempts + 1, updated_at = ? WHERE id = ?");
  const markJob = db.prepare("UPDATE job SET state = 'done', updated_at = ? WHERE id = ?");
  const log = db.prepare("INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, 1, 'published', 'info', ?, ?)");
  const notice = db.prepare("INSERT INTO notification (id, workspace_id, kind, title, body, link, created_at) VALUES (?, ?, 'post-published', ?, ?, ?, ?)");
  const mark = db.transaction((d: (typeof due)[number], url: string, at: string) => {
    markPost.run(d.postId, url, at, at, d.postId);
    markJob.run(at, d.jobId);
    log.run(d.postId.slice(0, 20) + 'LOG000', d.postId, `Published: ${url}`, at);
    notice.run(d.postId.slice(0, 20) + 'NOTE00', d.workspaceId, `Published on ${d.channelName}`, 'Saved.', `/calendar?post=${d.postId}`, at);
  });
  let next = 0;
  let sequence = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < due.length) {
      const d = due[next++]!;
      const folder = folderOf(d.folder);
      const at = new Date().toISOString();
      await fsp.stat(folder);
      await fsp.access(folder, fs.constants.W_OK);
      await fsp.appendFile(path.join(folder, '_publish-calls.jsonl'), `${JSON.stringify({ postId: d.postId, position: 0, attempt: 1, simulate: 'ok', at })}\n`);
      const file = path.join(folder, `${d.postId}.json`);
      const temp = `${file}.tmp-${process.pid}-${++sequence}`;
      const record = { id: d.postId, groupId: d.groupId, position: 0, attempt: 1, channel: { id: d.channelId, name: d.channelName }, status: 'published', inReplyTo: null, text: d.content, html: d.content, settings: {}, media: [], writtenAt: at };
      await fsp.writeFile(temp, `${JSON.stringify(record, null, 2)}\n`);
      await fsp.rename(temp, file);
      mark(d, `file://${file}`, at);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/** The folder network's limit of posts at once, which the bare publisher keeps too. */
async function folderConcurrency(): Promise<number> {
  return (await import('../src/core/providers/local-folder/definition.js')).localFileDefinition.concurrency;
}

/**
 * One round on one place. `bareFirst`: the bare publisher runs on its copy before the app starts, else
 * after the app has quit. The due time leaves room for the seeding, the bare publisher when it goes
 * first, and the app's start; `startMs` answers what they took.
 */
async function oneRound(appDir: string, place: Place, round: number, bareFirst: boolean, busAddress: string, notices: { title: string; body: string; at: number }[], leadMs: number): Promise<{ result: Round | null; startMs: number }> {
  const root = fs.mkdtempSync(path.join(place.dir, `burst-${round}-`));
  const dataDir = path.join(root, 'data');
  const outDir = path.join(root, 'out');
  fs.mkdirSync(dataDir);
  const seedStarted = Date.now();
  // Due on a whole second, far enough ahead for the seeding and the app's start.
  const dueMs = Math.ceil((Date.now() + leadMs) / 1000) * 1000;
  await seed(dataDir, outDir, dueMs);
  const seedMs = Date.now() - seedStarted;
  const bareDb = path.join(root, 'bare.db');
  const seeded = new Database(path.join(dataDir, 'orvane.db'), { readonly: true });
  await seeded.backup(bareDb);
  seeded.close();
  const bareOut = path.join(root, 'bare-out');
  const bareMsFirst = bareFirst ? await barePublisher(bareDb, bareOut, await folderConcurrency()) : null;
  const folders = Array.from({ length: CHANNELS }, (_, c) => path.join(outDir, `channel-${c}`));
  const items = watchItems(folders);
  const launched = Date.now();
  process.env['DBUS_SESSION_BUS_ADDRESS'] = busAddress;
  let window: BenchWindow | null = null;
  try {
    window = await openBenchWindow(appDir, dataDir);
    await window.page.waitForSelector('[data-testid="app-layout"]', { timeout: 60_000 });
    const startMs = Date.now() - seedStarted;
    const { pid } = await discovered(path.join(dataDir, 'agent-server.json'));
    if (Date.now() >= dueMs - 500) {
      console.log(
        `  round ${round} on ${place.label}: the app was ready only ${fmt((Date.now() - dueMs) / 1000, 1)} s after due ` +
          `(seeding took ${fmt(seedMs / 1000, 1)} s, the app's start ${fmt((Date.now() - launched) / 1000, 1)} s); round left out`,
      );
      return { result: null, startMs };
    }
    const reader = new Database(path.join(dataDir, 'orvane.db'), { readonly: true, fileMustExist: true });
    await until(() => Date.now() >= dueMs - 200, leadMs, 5);
    const noticesBefore = notices.length;
    // The folder's own published posts are not the burst's.
    const publishedBefore = publishedIn(reader);
    const cpuBefore = mainThreadCpuMs(pid);
    await until(() => items.count() >= POSTS, BURST_LIMIT_MS, 10);
    await until(() => publishedIn(reader) - publishedBefore >= POSTS, BURST_LIMIT_MS, 10);
    const burstMs = Date.now() - dueMs;
    const cpuMs = mainThreadCpuMs(pid) - cpuBefore;
    const published = publishedIn(reader) - publishedBefore;
    reader.close();
    await new Promise((resolve) => setTimeout(resolve, NOTICE_SETTLE_MS));
    const shown = notices.slice(noticesBefore).map(({ title, body }) => ({ title, body }));
    const first = items.first();
    await window.close();
    window = null;
    const bareMs = bareMsFirst ?? (await barePublisher(bareDb, bareOut, await folderConcurrency()));
    return {
      result: { burstMs, published, firstFileMs: first === null ? null : first - dueMs, cpuMsPerPost: cpuMs / Math.max(1, published), bareMs, bareFirst, notices: shown },
      startMs,
    };
  } finally {
    items.stop();
    await window?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The first few notices' titles, for the line that counts them. */
function noticeTitles(notices: readonly { title: string }[]): string {
  if (notices.length === 0) return '';
  const shown = notices.slice(0, 3).map((n) => `“${n.title}”`).join(', ');
  return `: ${shown}${notices.length > 3 ? ` and ${fmt(notices.length - 3)} more` : ''}`;
}

/** Why a goal judged on every round is not met: the rounds that missed it, and those that never completed. */
function verdict(misses: number, left: number): string {
  const parts = [misses > 0 ? `missed in ${misses} round${misses === 1 ? '' : 's'}` : '', left > 0 ? `${left} round${left === 1 ? '' : 's'} left out` : ''];
  return `, ${parts.filter((part) => part !== '').join(', ')}`;
}

function places(scratch: string): Place[] {
  const list: Place[] = [{ label: "the scratch folder's disk", key: 'disk', dir: fs.mkdtempSync(path.join(scratch, 'publish-burst-')) }];
  const shm = '/dev/shm';
  if (fs.existsSync(shm) && fs.statfsSync(shm).type === TMPFS_MAGIC) {
    list.push({ label: 'tmpfs (/dev/shm)', key: 'tmpfs', dir: fs.mkdtempSync(path.join(shm, 'orvane-publish-burst-')) });
  } else console.log('no tmpfs at /dev/shm: the figures on memory are left out');
  return list;
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('publish burst: no Chromium on this computer; skipped');
    return;
  }
  if (spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status !== 0) {
    console.log('publish burst: no dbus-daemon for the private session bus; skipped');
    return;
  }
  const scratch = process.env['ORVANE_BENCH_TMP'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const service = await notificationService();
  const appDir = buildBenchApp();
  const where = places(scratch);
  const rounds = new Map<string, Round[]>(where.map((p) => [p.key, []]));
  try {
    console.log(
      `${fmt(POSTS)} posts on ${fmt(CHANNELS)} folder channels due at one second, in a data folder holding ${fmt(BENCH_POSTS)} posts ` +
        `already, the built app with its main window open, desktop notices through a stand-in notification service on a ` +
        `private session bus; beside it a bare publisher writing the same files and marking the same rows on a copy of the ` +
        `database, the two taking turns at going first; ${ROUNDS} rounds, the places taking turns; the goals judged on every round`,
    );
    // Seeding and start-up are timed in each round, and the next round's due time leaves room for both.
    let leadMs = 60_000;
    let lastBareMs = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [index, place] of where.entries()) {
        // Each place alternates from round to round; the places start on opposite turns.
        const bareFirst = (round + index) % 2 === 0;
        const { result, startMs } = await oneRound(appDir, place, round, bareFirst, service.address, service.notices, leadMs + (bareFirst ? lastBareMs : 0));
        leadMs = Math.max(15_000, Math.round(startMs * 1.5) + 5_000);
        if (result === null) continue;
        lastBareMs = result.bareMs;
        rounds.get(place.key)!.push(result);
        const ratio = result.burstMs / result.bareMs;
        const goal = GOALS[place.key];
        console.log(`round ${round}, on ${place.label}, ${result.bareFirst ? 'the bare publisher first' : 'the app first'}`);
        console.log(
          `  app: ${fmt(result.published)} of ${fmt(POSTS)} published ${fmt(result.burstMs)} ms after due = ${fmt((result.published / result.burstMs) * 1000)} posts/s; ` +
            `main thread ${fmt(result.cpuMsPerPost, 2)} ms CPU per post`,
        );
        console.log(
          `  bare publisher (peer): ${fmt(result.bareMs)} ms = ${fmt((POSTS / result.bareMs) * 1000)} posts/s; ` +
            `app / bare = ${fmt(ratio, 2)}× ` +
            judged(ratio <= goal && result.published === POSTS, `round ${round} on ${place.label}: app / bare`, `≤ ${goal}×`, `${fmt(ratio, 2)}×, ${fmt(result.published)} of ${fmt(POSTS)} published`),
        );
        const firstMet = result.firstFileMs !== null && result.firstFileMs <= GOALS.firstFileMs;
        const first = result.firstFileMs === null ? 'never written' : `${fmt(result.firstFileMs)} ms after due`;
        console.log(
          `  first file ${first} ` +
            `${judged(firstMet, `round ${round} on ${place.label}: first file`, `≤ ${fmt(GOALS.firstFileMs)} ms`, first)}; ` +
            `${result.notices.length} desktop notification(s)${noticeTitles(result.notices)}`,
        );
      }
    }
    console.log(`the rounds, each judged on its own`);
    for (const place of where) {
      const list = rounds.get(place.key)!;
      if (list.length === 0) {
        console.log(`  on ${place.label}: no round completed`);
        continue;
      }
      const goal = GOALS[place.key];
      const ratios = list.map((r) => (r.published === POSTS ? r.burstMs / r.bareMs : Number.POSITIVE_INFINITY));
      const firsts = list.map((r) => r.firstFileMs ?? Number.POSITIVE_INFINITY);
      const ratioMisses = ratios.filter((ratio) => ratio > goal).length;
      const firstMisses = firsts.filter((ms) => ms > GOALS.firstFileMs).length;
      const left = ROUNDS - list.length;
      console.log(
        `  on ${place.label}: app / bare ${ratios.map((ratio) => `${fmt(ratio, 2)}×`).join(', ')}, worst ${fmt(Math.max(...ratios), 2)}× ` +
          `${judged(ratioMisses === 0 && left === 0, `app / bare on ${place.label}`, `≤ ${goal}× in every round`, `worst ${fmt(Math.max(...ratios), 2)}×${verdict(ratioMisses, left)}`)}; ` +
          `first file ${firsts.map((ms) => fmt(ms)).join(', ')} ms after due ` +
          `${judged(firstMisses === 0 && left === 0, `first file on ${place.label}`, `≤ ${fmt(GOALS.firstFileMs)} ms in every round`, `worst ${fmt(Math.max(...firsts))} ms${verdict(firstMisses, left)}`)}; ` +
          `notifications ${list.map((r) => r.notices.length).join(', ')}; main thread ${list.map((r) => fmt(r.cpuMsPerPost, 2)).join(', ')} ms CPU per post`,
      );
    }
  } finally {
    service.stop();
    for (const place of where) fs.rmSync(place.dir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  closeGoals('publish burst bench');
}

await main();
