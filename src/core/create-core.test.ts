import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import { insertChannel, insertPost, T0 } from '../../test/support/db.js';
import { MemorySecretStore } from '../../test/support/secret-store.js';
import { builtReadWorker } from '../../test/support/read-worker.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import type { NotificationPresenter } from './capabilities/notifier.js';
import { createCore, DATABASE_FILE_NAME, type Core, type CoreOptions } from './create-core.js';
import { bundledMigrations, MigrationError, type Migration } from './db/migrator.js';
import type { LinkHttp } from './links/shorteners.js';
import type { Logger } from './logger.js';
import { PERIODIC_JOB_KINDS } from './scheduler/periodic-jobs.js';
import type { VideoProbe } from './services/media-service.js';
import type { WorkspaceRemovalCore } from './services/workspace-service.js';
import type { Notification } from '../shared/domain.js';

// Counts how often the agent service is built.
const agentBuilds = vi.hoisted(() => ({ count: 0 }));
vi.mock('./services/agent-service.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./services/agent-service.js')>();
  class CountedAgentService extends original.AgentService {
    constructor(...args: ConstructorParameters<typeof original.AgentService>) {
      super(...args);
      agentBuilds.count += 1;
    }
  }
  return { ...original, AgentService: CountedAgentService };
});

const tempDir = useTempDir('orvane-core-');

const open: Core[] = [];
afterEach(() => {
  for (const core of open.splice(0)) core.close();
});

function start(options: CoreOptions): Core {
  const core = createCore({ defaultTimeZone: 'Europe/Berlin', ...options });
  open.push(core);
  return core;
}

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (message: string): void => void lines.push(message);
  return { lines, debug: push, info: push, warn: push, error: push };
}

const appliedLines = (logger: { lines: string[] }): string[] => logger.lines.filter((l) => l.startsWith('applied migration'));

/** Files this process has open, by path (Linux keeps them in /proc). */
function openFiles(): string[] {
  const dir = '/proc/self/fd';
  const files: string[] = [];
  for (const fd of fs.readdirSync(dir)) {
    try {
      files.push(fs.readlinkSync(path.join(dir, fd)));
    } catch {
      // The descriptor closed while listing.
    }
  }
  return files;
}

function walSize(databasePath: string): number {
  const wal = `${databasePath}-wal`;
  return fs.existsSync(wal) ? fs.statSync(wal).size : 0;
}

describe('opening', () => {
  it('makes the database, applies every migration and creates the first workspace on an empty folder', () => {
    const dataDir = path.join(tempDir(), 'fresh', 'data');
    const logger = recordingLogger();
    const core = start({ dataDir, logger });

    expect(core.databasePath).toBe(path.join(dataDir, DATABASE_FILE_NAME));
    expect(fs.existsSync(core.databasePath)).toBe(true);
    expect(core.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(core.schemaVersion).toBe(bundledMigrations.length);
    expect(core.db.pragma('user_version', { simple: true })).toBe(bundledMigrations.length);
    expect(appliedLines(logger)).toHaveLength(bundledMigrations.length);
    expect(core.sqliteVersion).toMatch(/^3\.\d+\.\d+$/);
    expect(core.paths).toEqual({
      dataDir,
      mediaDir: path.join(dataDir, 'media'),
      diagnosticsDir: path.join(dataDir, 'diagnostics'),
      tempDir: path.join(dataDir, 'tmp'),
    });
    expect(core.workspaces.list()).toEqual([
      expect.objectContaining({ name: 'My workspace', timezone: 'Europe/Berlin', agentPolicy: 'draft-only' }),
    ]);
  });

  it.each([
    ['a known zone', 'America/New_York', 'America/New_York'],
    ['an unknown zone', 'Mars/Olympus_Mons', 'UTC'],
    ['an empty zone', '', 'UTC'],
  ])('creates the first workspace in %s as %s', (_title, zone, expected) => {
    const core = start({ dataDir: tempDir(), defaultTimeZone: zone });
    expect(core.workspaces.list().map((w) => w.timezone)).toEqual([expected]);
  });

  it('applies no migration and makes no workspace when opened again, and keeps what was committed', () => {
    const dataDir = tempDir();
    const first = createCore({ dataDir, defaultTimeZone: 'Europe/Berlin' });
    const [workspace] = first.workspaces.list();
    const tag = first.tags.create({ workspaceId: workspace!.id, name: 'Launch', color: '#336699' });
    first.close();

    const logger = recordingLogger();
    const again = start({ dataDir, logger, defaultTimeZone: 'Asia/Tokyo' });
    expect(appliedLines(logger)).toEqual([]);
    expect(again.schemaVersion).toBe(bundledMigrations.length);
    expect(again.workspaces.list()).toEqual([workspace]);
    expect(again.tags.list(workspace!.id)).toEqual([tag]);
  });

  it('takes the database path, paths and clock from the options', () => {
    const dataDir = tempDir();
    const databasePath = path.join(tempDir(), 'elsewhere', 'store.db');
    const paths = { dataDir, mediaDir: path.join(dataDir, 'm'), diagnosticsDir: path.join(dataDir, 'd'), tempDir: path.join(dataDir, 't') };
    const clock = new ManualClock(Date.UTC(2030, 4, 6, 7, 8, 9));
    const core = start({ dataDir, databasePath, paths, clock });
    expect(core.databasePath).toBe(databasePath);
    expect(fs.existsSync(databasePath)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(false);
    expect(core.paths).toBe(paths);
    expect(core.clock).toBe(clock);
    expect(core.workspaces.list()[0]!.createdAt).toBe('2030-05-06T07:08:09.000Z');
  });
});

describe('wiring', () => {
  it('passes every line it logs through the redaction rules', () => {
    const entries: unknown[][] = [];
    const record = (...args: unknown[]) => void entries.push(args);
    const core = start({ dataDir: tempDir(), logger: { debug: record, info: record, warn: record, error: record } });
    const token = 'Bearer sk-live-0123456789abcdefABCDEF';
    core.bus.on('engine.changed', () => {
      throw new Error(`refused ${token}`);
    });
    core.bus.emit('engine.changed', { workspaceId: core.workspaces.list()[0]!.id });
    const logged = JSON.stringify(entries);
    expect(logged).toContain('event listener for engine.changed threw');
    expect(logged).not.toContain('sk-live-0123456789abcdefABCDEF');
  });

  it('gives the services one bus and the host presenter', () => {
    const shown: Notification[] = [];
    const presenter: NotificationPresenter = { present: (n) => void shown.push(n) };
    const core = start({ dataDir: tempDir(), presenter });
    const heard: Notification[] = [];
    core.bus.on('notification.created', (n) => void heard.push(n));

    const workspaceId = core.workspaces.list()[0]!.id;
    const stored = core.notifications.notify({ workspaceId, kind: 'info', title: 'Hello', body: 'World' });
    expect(heard).toEqual([stored]);
    expect(shown).toEqual([stored]);
  });

  it('drives the scheduler it holds from the publishing switch, across a restart', () => {
    const dataDir = tempDir();
    const clock = new ManualClock();
    const first = createCore({ dataDir, clock });
    expect(first.scheduler.paused).toBe(false);
    first.publishing.pause();
    expect(first.scheduler.paused).toBe(true);
    first.close();

    clock.advance(60_000);
    const again = start({ dataDir, clock });
    expect(again.publishing.status().paused).toBe(true);
    expect(again.scheduler.paused).toBe(true);
    expect(again.scheduler.pausedSince).toBe(clock.now() - 60_000);
  });

  it('lays the scheduler options over the defaults', () => {
    const core = start({ dataDir: tempDir(), scheduler: { browserConcurrency: 3 } });
    expect(core.scheduler.options.browserConcurrency).toBe(3);
    expect(core.scheduler.options.leaseMs).toBe(120_000);
  });

  it('builds the agent service on first read only, once, over the active workspace', () => {
    const before = agentBuilds.count;
    start({ dataDir: tempDir() }).close();
    expect(agentBuilds.count).toBe(before);

    const core = start({ dataDir: tempDir() });
    const agent = core.agent;
    expect(core.agent).toBe(agent);
    expect(agentBuilds.count).toBe(before + 1);

    const second = core.workspaces.create({ name: 'Client', timezone: 'UTC' });
    expect(agent.workspace().id).toBe(core.workspaces.list()[0]!.id);
    core.settings.update({ activeWorkspaceId: second.id });
    expect(agent.workspace().id).toBe(second.id);
  });

  it('fits what the full workspace removal needs of the core', () => {
    const core = start({ dataDir: tempDir() });
    const removal: WorkspaceRemovalCore = core;
    expect(removal.channels.list(core.workspaces.list()[0]!.id)).toEqual([]);
  });

  describe('video measuring', () => {
    // An ISO base media header with an MP4 brand: enough for the import to call it a video.
    const mp4 = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypisom'),
      Buffer.from([0, 0, 2, 0]),
      Buffer.from('isomiso2'),
      Buffer.alloc(64),
    ]);
    const probe: VideoProbe = {
      probe: async () => ({ width: 1280, height: 720, durationMs: 4_000, thumbnailPath: null }),
    };
    // Never run: an explicit null probe must win over the located programs.
    const ffmpeg = { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' };

    it.each([
      ['the given probe', { videoProbe: probe }, { width: 1280, height: 720, durationMs: 4_000 }],
      ['no probe and no ffmpeg', {}, { width: null, height: null, durationMs: null }],
      ['an explicit null probe even with ffmpeg', { videoProbe: null, ffmpeg }, { width: null, height: null, durationMs: null }],
    ] satisfies [string, Partial<CoreOptions>, object][])('measures imports with %s', async (_title, extra, expected) => {
      const dataDir = tempDir();
      const source = path.join(tempDir(), 'clip.mp4');
      fs.writeFileSync(source, mp4);
      const core = start({ dataDir, ...extra });
      const workspaceId = core.workspaces.list()[0]!.id;
      const result = await core.media.import({ workspaceId, paths: [source] });
      expect(result.failed).toEqual([]);
      expect(result.imported[0]!.media).toMatchObject({ type: 'video', ...expected });
    });
  });
});

describe('the engine', () => {
  // The core's own checkpoint of the write-ahead log and the weekly manager's run are periodic jobs beside the engine's.
  const ENGINE_KINDS = ['link-stats', 'post-reminders', 'series-maintain', 'token-refresh', 'wal-checkpoint', 'weekly-tick'];

  /** Periodic jobs waiting or running, by kind. */
  const livePeriodic = (core: Core): { kind: string; state: string }[] =>
    core.db
      .prepare<string[], { kind: string; state: string }>(
        `SELECT kind, state FROM job WHERE state IN ('pending', 'running')
           AND kind IN (${PERIODIC_JOB_KINDS.map(() => '?').join(', ')}) ORDER BY kind`,
      )
      .all(...PERIODIC_JOB_KINDS);

  const localChannel = (core: Core, folder: string): { workspaceId: string; channelId: string } => {
    const workspaceId = core.workspaces.list()[0]!.id;
    const channelId = insertChannel(core.db, { workspaceId, provider: 'local-file', name: 'Folder', internalId: folder });
    return { workspaceId, channelId };
  };

  /** Puts every periodic feature of the engine to use, the series through the post service. */
  async function useEverything(core: Core): Promise<void> {
    const { workspaceId, channelId } = localChannel(core, tempDir());
    core.posts.create(
      {
        workspaceId,
        type: 'schedule',
        date: new Date(core.clock.now() + 86_400_000).toISOString(),
        repeatIntervalDays: 1,
        posts: [{ channelId, value: [{ content: '<p>Daily</p>' }] }],
      },
      'app',
    );
    // The series makes its maintain job once the creating write has settled.
    await Promise.resolve();
    core.engine.reminders.setDefault(workspaceId, 15);
    core.db
      .prepare(
        `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
         VALUES ('0000000000000000000000OAUT', ?, 'pinterest', 'oauth-app', 'acct', 'Boards', ?, ?)`,
      )
      .run(workspaceId, T0, T0);
    core.db
      .prepare(
        `INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at)
         VALUES ('0000000000000000000000LINK', ?, 'dub', 'https://example.com/a', 'https://dub.sh/a', ?)`,
      )
      .run(workspaceId, T0);
  }

  it('starts a series for a repeating post created through the post service', async () => {
    const core = start({ dataDir: tempDir() });
    const { workspaceId, channelId } = localChannel(core, tempDir());
    const group = core.posts.create(
      {
        workspaceId,
        type: 'schedule',
        date: new Date(core.clock.now() + 86_400_000).toISOString(),
        repeatIntervalDays: 3,
        posts: [{ channelId, value: [{ content: '<p>Every three days</p>' }] }],
      },
      'app',
    );
    expect(core.engine.series.list(workspaceId)).toEqual([
      expect.objectContaining({ state: 'active', intervalDays: 3, upcomingGroupId: group.groupId }),
    ]);
    expect(core.engine.series.ofGroups([group.groupId])).toEqual({ [group.groupId]: expect.any(String) });
  });

  it('keeps exactly one live job of each periodic kind, through starts and restarts, and runs none before the scheduler', async () => {
    const dataDir = tempDir();
    const first = createCore({ dataDir });
    await useEverything(first);
    first.engine.start();
    first.engine.start();
    const expected = ENGINE_KINDS.map((kind) => ({ kind, state: 'pending' }));
    expect(livePeriodic(first)).toEqual(expected);
    first.close();

    // The channel written straight into the table reads analytics, so the next start also queues their refresh.
    const again = start({ dataDir });
    again.engine.start();
    expect(livePeriodic(again)).toEqual([{ kind: 'analytics-refresh', state: 'pending' }, ...expected]);
  });

  it('turns background token renewal off with the option', async () => {
    const core = start({ dataDir: tempDir(), backgroundTokenRefresh: false });
    await useEverything(core);
    core.engine.start();
    expect(core.engine.tokens.enabled).toBe(false);
    expect(livePeriodic(core).map((job) => job.kind)).toEqual(ENGINE_KINDS.filter((kind) => kind !== 'token-refresh'));
  });

  it('gives the link service the link HTTP client of the options', async () => {
    const calls: string[] = [];
    const linkHttp: LinkHttp = async (url) => {
      calls.push(url);
      return { status: 200, json: [] };
    };
    const core = start({ dataDir: tempDir(), linkHttp, secrets: new MemorySecretStore() });
    const workspaceId = core.workspaces.list()[0]!.id;
    const settings = await core.engine.links.saveProvider({ workspaceId, kind: 'dub', apiKey: 'key-1234' });
    expect(settings.provider).toMatchObject({ kind: 'dub', hasKey: true });
    expect(calls).toEqual([expect.stringMatching(/^https:\/\/api\.dub\.co\//)]);
  });

  it("applies the channel's link rule to what the scheduler publishes, and keeps the stored text", async () => {
    const folder = tempDir();
    const core = start({ dataDir: tempDir() });
    const { workspaceId, channelId } = localChannel(core, folder);
    core.engine.links.setRule(channelId, 'remove');
    const content = '<p>Read https://example.com/guide today</p>';
    const group = core.posts.create({ workspaceId, type: 'now', posts: [{ channelId, value: [{ content }] }] }, 'app');
    const postId = group.copies[0]!.post.id;

    core.scheduler.start({ exclusive: true });
    try {
      await vi.waitFor(() => expect(core.posts.dto(postId).state).toBe('published'), { timeout: 5_000 });
    } finally {
      await core.scheduler.stop();
    }
    const written = JSON.parse(fs.readFileSync(path.join(folder, `${postId}.json`), 'utf8')) as { html: string };
    expect(written.html).not.toContain('example.com');
    expect(written.html).toContain('Read');
    expect(core.posts.dto(postId).content).toBe(content);
  });
});

describe('closing', () => {
  it('is harmless twice and leaves the write-ahead log checkpointed while another connection stays open', () => {
    const dataDir = tempDir();
    createCore({ dataDir }).close();

    // A second connection keeps SQLite from removing the log on its own at close.
    const other = new Database(path.join(dataDir, DATABASE_FILE_NAME));
    try {
      // A read attaches it to the log.
      other.prepare('SELECT count(*) FROM workspace').get();
      const core = createCore({ dataDir });
      const workspaceId = core.workspaces.list()[0]!.id;
      core.customers.create({ workspaceId, name: 'Bakery' });
      expect(walSize(core.databasePath)).toBeGreaterThan(0);

      core.close();
      expect(core.db.open).toBe(false);
      expect(() => core.close()).not.toThrow();
      expect(walSize(core.databasePath)).toBe(0);
      expect(other.prepare('SELECT name FROM customer').pluck().all()).toEqual(['Bakery']);
    } finally {
      other.close();
    }
  });

  it.each([
    ['waits, inside its read, for its reader to take the next slice of its answer', 'waiting'],
    ['is busy where nothing can stop it, as in a long statement, after its answer', 'busy'],
  ])('leaves neither the log nor its index once the read threads have gone, while a thread %s', async (_state, state) => {
    // The thread module itself; for a busy thread, one that blocks the thread for a second after each answer.
    let readWorker = builtReadWorker();
    const busy = path.join(tempDir(), 'busy');
    if (state === 'busy') {
      readWorker = path.join(tempDir(), 'busy-read-worker.mjs');
      fs.writeFileSync(
        readWorker,
        "import { spawnSync } from 'node:child_process';\n" +
          "import { parentPort } from 'node:worker_threads';\n" +
          `await import(${JSON.stringify(pathToFileURL(builtReadWorker()).href)});\n` +
          `parentPort.on('message', (message) => { if ('id' in message) spawnSync('sh', ['-c', 'touch "$0" && sleep 1', ${JSON.stringify(busy)}]); });\n`,
      );
    }
    // Answers cut into small slices, one ahead of their reader at most.
    const core = createCore({ dataDir: tempDir(), readWorker, readWorkerTuning: { slices: { sliceBytes: 1_000, wholeBytes: 1_000, slicesAhead: 1 } } });
    const workspaceId = core.workspaces.list()[0]!.id;
    const channelId = insertChannel(core.db, { workspaceId });
    const from = new Date(core.clock.now());
    for (let i = 0; i < 50; i++) insertPost(core.db, { workspaceId, channelId, publishAt: new Date(from.getTime() + i * 60_000).toISOString() });
    const year = { workspaceId, from: from.toISOString(), to: new Date(from.getTime() + 365 * 86_400_000).toISOString() };
    if (state === 'waiting') {
      // Its first slice is here and nobody takes it: the thread waits to send the next.
      const answer = (await core.reads.listPostsInSlices(year)) as Readable;
      answer.on('error', () => undefined);
      expect(answer.readableEnded).toBe(false);
      core.close();
    } else {
      await core.reads.listPostsJson(year);
      await vi.waitFor(() => expect(fs.existsSync(busy)).toBe(true), { timeout: 30_000, interval: 10 });
      core.close();
    }
    expect(core.reads.running).toBe(false);
    // A thread stopped where nothing can stop it closes its connection when it gets out, the last one.
    await core.reads.close();
    expect(['-wal', '-shm'].filter((suffix) => fs.existsSync(`${core.databasePath}${suffix}`))).toEqual([]);
  });
});

describe('build failures', () => {
  const failing: Migration = { version: bundledMigrations.length + 1, name: 'broken', sql: 'CREATE TABLE nope (id TEXT) STRICT; SELECT * FROM missing_table;' };

  it.each([
    [
      'a failing migration',
      (): Partial<CoreOptions> => ({ migrations: [...bundledMigrations, failing] }),
      { name: 'MigrationError', code: 'FAILED' },
    ],
    [
      'a database written by a newer build',
      (dataDir: string): Partial<CoreOptions> => {
        createCore({ dataDir }).close();
        return { migrations: bundledMigrations.slice(0, 16) };
      },
      { name: 'MigrationError', code: 'UNKNOWN_APPLIED_VERSION' },
    ],
    [
      'a service that cannot be built',
      (): Partial<CoreOptions> => ({ scheduler: { leaseMs: -1 } }),
      { name: 'RangeError' },
    ],
  ])('passes on %s unchanged and closes the database', (_title, prepare, expected) => {
    const dataDir = tempDir();
    const extra = prepare(dataDir);
    const databasePath = path.join(dataDir, DATABASE_FILE_NAME);

    let caught: unknown;
    try {
      createCore({ dataDir, ...extra });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject(expected);
    if (expected.name === 'MigrationError') expect(caught).toBeInstanceOf(MigrationError);
    expect(openFiles().filter((file) => file.startsWith(databasePath))).toEqual([]);

    // Nothing was left half-done: the next start with the shipped list works.
    expect(start({ dataDir }).workspaces.list()).toHaveLength(1);
  });

  it('passes on a failure to open', () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    expect(() => createCore({ dataDir: path.join(blocker, 'data') })).toThrow();
  });
});
