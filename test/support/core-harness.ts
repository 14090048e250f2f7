/**
 * A whole core over a real data folder for the engine's end-to-end tests:
 * `createCore` with a clock that moves only when told, an in-memory secret
 * store, developer mode on (the local-folder network is a developer tool) and
 * helpers to connect folder channels, move time with the scheduler running,
 * and read what the folder connector wrote. `reopen` starts a new core on the
 * same folder, as the next process after a quit or a crash would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createCore, type Core, type CoreOptions } from '../../src/core/create-core.js';
import { LOCAL_FILE_ID } from '../../src/core/providers/local-folder/definition.js';
import type { Id } from '../../src/shared/domain.js';
import { SteppingClock } from '../e2e/crash-child.js';
import { MemorySecretStore } from './secret-store.js';

export interface ItemFile {
  id: string;
  groupId: string;
  position: number;
  attempt: number;
  status: string;
  text: string;
  html: string;
  inReplyTo: { postId: string; releaseId: string; file: string } | null;
  writtenAt: string;
  editedAt?: string;
}

export interface CoreHarness {
  readonly root: string;
  readonly dataDir: string;
  readonly clock: SteppingClock;
  readonly secrets: MemorySecretStore;
  /** The core now running; replaced by `reopen`. */
  core: Core;
  workspaceId: Id;
  /** Connects a local-folder channel on a fresh folder named `name`. */
  connectFolder(name: string): Promise<{ channelId: Id; folder: string }>;
  /** Starts the scheduler of the current core. */
  startScheduler(): void;
  /** Moves the clock, letting every job that comes due run to its end. */
  advance(ms: number): Promise<void>;
  /** Moves the clock to an instant (never back). */
  advanceTo(ms: number): Promise<void>;
  /**
   * Stops the scheduler and closes the core, then opens a new one on the same folder; `between` runs
   * while no core is open, as the start-up work before the core opens would.
   */
  reopen(between?: () => Promise<unknown>): Promise<Core>;
  /** Stops everything and removes the folders. */
  dispose(): Promise<void>;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Until no job runs and the event loop has caught up (network waits included). */
async function settle(core: Core): Promise<void> {
  for (;;) {
    await turn();
    if (core.scheduler.runningCount === 0) {
      await turn();
      if (core.scheduler.runningCount === 0) return;
    }
    await core.scheduler.idle();
  }
}

export function itemFile(folder: string, postId: Id): ItemFile {
  return JSON.parse(fs.readFileSync(path.join(folder, `${postId}.json`), 'utf8')) as ItemFile;
}

export function hasItemFile(folder: string, postId: Id): boolean {
  return fs.existsSync(path.join(folder, `${postId}.json`));
}

export function openCoreHarness(options: { start: number; timeZone?: string; core?: Partial<CoreOptions> }): CoreHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-core-e2e-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const clock = new SteppingClock(options.start);
  const secrets = new MemorySecretStore();
  const open = (): Core =>
    createCore({ dataDir, clock, secrets, defaultTimeZone: options.timeZone ?? 'UTC', ...options.core });

  let running = false;
  const first = open();
  first.settings.update({ developerMode: true });
  const workspace = first.workspaces.list()[0];
  if (workspace === undefined) throw new Error('no first workspace');

  const harness: CoreHarness = {
    root,
    dataDir,
    clock,
    secrets,
    core: first,
    workspaceId: workspace.id,
    async connectFolder(name) {
      const folder = path.join(root, 'out', name);
      const result = await harness.core.channels.connect({
        workspaceId: harness.workspaceId,
        provider: LOCAL_FILE_ID,
        mode: 'token',
        input: { folderPath: folder },
      });
      if (result.kind !== 'connected') throw new Error(`could not connect ${name}`);
      return { channelId: result.channel.id, folder };
    },
    startScheduler() {
      harness.core.scheduler.start({ exclusive: true });
      running = true;
    },
    advance: (ms) => clock.advance(ms, () => settle(harness.core)),
    advanceTo: (ms) => clock.advance(Math.max(0, ms - clock.now()), () => settle(harness.core)),
    async reopen(between) {
      if (running) await harness.core.scheduler.stop();
      running = false;
      harness.core.close();
      await between?.();
      harness.core = open();
      return harness.core;
    },
    async dispose() {
      if (running) await harness.core.scheduler.stop();
      running = false;
      harness.core.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Opens harnesses for a test file's tests, each disposed when its test ends. */
export function harnessesPerTest(): (start: number) => CoreHarness {
  const open: CoreHarness[] = [];
  afterEach(async () => {
    for (const h of open.splice(0)) await h.dispose();
  });
  return (start) => {
    const h = openCoreHarness({ start });
    open.push(h);
    return h;
  };
}
