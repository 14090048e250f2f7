/**
 * The sample data folder the window audits and layout checks judge: folder
 * channels with scheduled, draft, published and failed posts, a customer and
 * a tag. Seeding it means waiting for posts to publish and fail, so the first
 * file of a test run seeds it once, under a lock, and every file starts its
 * own application on a copy. The sample belongs to the run (its times are
 * relative to now), so a later run seeds its own and clears the old ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../src/core/db/connection.js';
import { processExists } from '../../src/shared/process-exists.js';
import { seedPresence } from '../support/presence-seed.js';
import { lockHolder, stopApp } from './app-process.js';
import { DEVTOOLS_FILE } from './page-audit.js';
import { WindowSession } from './window-session.js';

export interface AuditSeed {
  /** The closed application's data folder, to copy (never to start on). */
  dataDir: string;
  /** The post that failed, for the states that open its details. */
  failedPostId: string;
  /** A second workspace, with a few months of numbers on four channels (one first read late). */
  numbersWorkspaceId: string;
}

const PREFIX = 'orvane-audit-seed-';
/** The database's file in a data folder. */
const DATABASE_FILE = 'orvane.db';

/** Every file of one vitest run is a child of the same runner process. */
const runOwner = (): number => process.ppid;

function ownedHere(file: string): boolean {
  try {
    return fs.statSync(file).uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** Samples of runs that have ended. */
function clearStale(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(name.slice(PREFIX.length).split('.')[0]);
    const stale = path.join(os.tmpdir(), name);
    // Another account's samples are its own to clear (and this account may not).
    if (Number.isInteger(pid) && pid !== runOwner() && !processExists(pid) && ownedHere(stale)) fs.rmSync(stale, { recursive: true, force: true });
  }
}

/** The run's sample, seeded by whichever file asks first while the others wait for it. */
export async function auditSeed(): Promise<AuditSeed> {
  // By the run and its account: a run of another account may have had the same process number.
  const root = path.join(os.tmpdir(), `${PREFIX}${runOwner()}.${process.getuid?.() ?? 0}`);
  const lock = `${root}.lock`;
  const good = path.join(root, 'seed.json');
  const seeded = (): AuditSeed | null => (fs.existsSync(good) ? (JSON.parse(fs.readFileSync(good, 'utf8')) as AuditSeed) : null);
  for (const until = Date.now() + 300_000; ; ) {
    const ready = seeded();
    if (ready !== null) return ready;
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockHolder(lock) === 'dead') fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() >= until) throw new Error(`the audit sample in ${root} was not seeded within 5 minutes`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    try {
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      // The file that held the lock may have finished between the look above and taking the lock:
      // its sample is in use by other files by now, and must not be cleared.
      const finished = seeded();
      if (finished !== null) return finished;
      clearStale();
      // What a seeding that failed half-way left is never used.
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root, { recursive: true });
      const made: AuditSeed = { dataDir: path.join(root, 'data'), ...(await seed(root)) };
      fs.writeFileSync(good, JSON.stringify(made));
      return made;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Seeds `root/data` through a running application and closes it; the channels write into `root/out`. */
async function seed(root: string): Promise<Omit<AuditSeed, 'dataDir'>> {
  const session = new WindowSession('audit-seed');
  try {
    await session.open({ viewport: { width: 1024, height: 700 } });
    const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
    // Folder channels are a developer network.
    await invoke('settings.set', { developerMode: true, welcomeSeen: true });
    const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    const channels: string[] = [];
    for (const name of ['news', 'journal', 'archive']) {
      const result = await invoke<{ channel: { id: string } }>('channels.connect', {
        workspaceId,
        provider: 'local-file',
        mode: 'token',
        input: { folderPath: path.join(root, 'out', name) },
      });
      channels.push(result.channel.id);
    }
    await invoke('customers.create', { workspaceId, name: 'Juniper & Co' });
    // One picture in the library, with a name too long for one line of its tile.
    const picture = await session.page.evaluate(async () => {
      const canvas = new (globalThis as unknown as { OffscreenCanvas: new (w: number, h: number) => { getContext(kind: '2d'): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void }; convertToBlob(options: { type: string }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }> } }).OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d');
      context.fillStyle = '#c8a27a';
      context.fillRect(0, 0, 64, 64);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    await invoke('media.importData', { workspaceId, name: 'Sourdough loaves cooling on the counter by the window.png', data: picture, alt: null });
    await invoke('tags.create', { workspaceId, name: 'Specials', color: '#f59e0b' });
    const hour = 3_600_000;
    const post = (type: 'schedule' | 'draft' | 'now', at: number | null, text: string, on: string[]) =>
      invoke<{ copies: { post: { id: string } }[] }>('posts.create', {
        workspaceId,
        type,
        ...(at !== null ? { date: new Date(Date.now() + at).toISOString() } : {}),
        posts: on.map((channelId) => ({ channelId, value: [{ content: `<p>${text}</p>` }] })),
      });
    await post('schedule', 3 * hour, 'Tasting flight: three single origins, one table.', channels.slice(0, 2));
    await post('schedule', 26 * hour, 'Croissants out of the oven at eight.', [channels[0]!]);
    await post('draft', 28 * hour, 'Open late this Friday.', [channels[1]!]);
    await post('draft', null, 'Idea: a latte art class.', [channels[0]!]);
    // One post goes out at once; a folder that went away fails the other one due now.
    fs.rmSync(path.join(root, 'out', 'archive'), { recursive: true, force: true });
    // Sent at once rather than scheduled: scheduled times are whole minutes, which a set-up would wait out.
    const published = await post('now', null, 'Fresh sourdough is out of the oven.', [channels[0]!]);
    const failing = await post('now', null, 'Last call for the winter menu.', [channels[2]!]);
    const failedPostId = failing.copies[0]!.post.id;
    const stateOf = async (postId: string): Promise<string> => (await invoke<{ post: { state: string } }>('posts.get', { postId })).post.state;
    for (const until = Date.now() + 90_000; (await stateOf(failedPostId)) !== 'error' || (await stateOf(published.copies[0]!.post.id)) !== 'published'; ) {
      if (Date.now() > until) throw new Error(`the posts due now were not published and failed: ${await stateOf(published.copies[0]!.post.id)}, ${await stateOf(failedPostId)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const numbers = await invoke<{ id: string }>('workspaces.create', { name: 'Harbour Studio', timezone: 'Europe/Berlin' });
    // Closed first, so the database on disk is whole and nothing of the running process is copied.
    await session.browser?.close().catch(() => undefined);
    session.browser = null;
    if (session.app !== null) await stopApp(session.app);
    // Numbers as networks would report them, written straight into the tables (no network is ever asked).
    const db = openDatabase({ filePath: path.join(session.dataDir, DATABASE_FILE) });
    try {
      seedPresence(db, { workspaceId: numbers.id, now: Date.now(), channels: 4, posts: 240, days: 120, names: ['Harbour news', 'Studio notes', 'Harbour events', 'Ferry times'], lateChannelDays: 12 });
    } finally {
      db.close();
    }
    fs.cpSync(session.dataDir, path.join(root, 'data'), {
      recursive: true,
      filter: (from) => path.basename(from) !== DEVTOOLS_FILE && !fs.lstatSync(from).isSocket(),
    });
    return { failedPostId, numbersWorkspaceId: numbers.id };
  } finally {
    await session.close();
  }
}
