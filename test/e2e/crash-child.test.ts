/**
 * A process killed in the middle of a publish: the child runs the scheduler
 * over a data folder and is killed with SIGKILL while the local-folder
 * connector is inside its publish. The next start on the same folder must end
 * the post `unconfirmed` and never call the connector again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/core/capabilities/clock.js';
import { bundledMigrations, runMigrations } from '../../src/core/db/migrator.js';
import { PUBLISH_LOG } from '../../src/core/providers/local-folder/connector.js';
import { CUT_OFF_AFTER_RESTART } from '../../src/core/scheduler/publish-runs.js';
import { useTempDir } from '../support/temp-dir.js';
import { addFolderChannel, addWorkspace, INSIDE_MARK, openEngine, queuePost, SteppingClock } from './crash-child.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
// A folder of its own, with the migrations beside the bundle, as the application's build lays them out.
const childDir = path.join(root, 'node_modules', '.cache', 'orvane-e2e', `crash-child-${process.pid}`);
const childBundle = path.join(childDir, 'crash-child.mjs');

const tempDir = useTempDir('orvane-crash-');

beforeAll(async () => {
  await build({
    entryPoints: [path.join(here, 'crash-child.ts')],
    outfile: childBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  fs.cpSync(path.join(root, 'src', 'core', 'db', 'migrations'), path.join(childDir, 'migrations'), { recursive: true });
  return () => fs.rmSync(childDir, { recursive: true, force: true });
});

/** Starts the child and resolves once it says it is inside the publish of `postId`. */
function runChildUntilInside(dataDir: string, postId: string): Promise<{ kill(): Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, [childBundle, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child never reached the publish; stdout: ${out} stderr: ${err}`));
    }, 15_000);
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`${INSIDE_MARK} ${postId}\n`)) {
        clearTimeout(timer);
        resolve({
          kill: () => {
            child.kill('SIGKILL');
            return exited;
          },
        });
      }
    });
    // Once its output is all in, so that what it printed before it ended is in the message.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`child exited early (${signal ?? `code ${code}`}); stdout: ${out} stderr: ${err}`));
    });
  });
}

describe('a process killed in the middle of a publish', () => {
  it('leaves the post unconfirmed on the next start, with exactly one connector call', async () => {
    const base = tempDir();
    const dataDir = path.join(base, 'data');
    const folder = path.join(base, 'out');
    fs.mkdirSync(folder);

    // The data folder as the previous session left it: one post due now.
    const seeding = openEngine({
      dataDir,
      clock: systemClock,
      prepare: (db) => void runMigrations(db, bundledMigrations),
    });
    const workspaceId = addWorkspace(seeding);
    const channelId = addFolderChannel(seeding, workspaceId, folder);
    const post = queuePost(seeding, { workspaceId, channelId, publishAtMs: Date.now() - 1000 });
    await seeding.close();

    const child = await runChildUntilInside(dataDir, post.id);
    expect(await child.kill()).toBe('SIGKILL');

    // What the killed process committed: the attempt had started, its job still leased.
    const restart = openEngine({ dataDir, clock: new SteppingClock(Date.now()) });
    try {
      expect(restart.posts.get(post.id)).toMatchObject({ state: 'publishing', attempts: 1, pendingHandle: null });
      expect(restart.jobs.liveForPost(post.id)?.state).toBe('running');

      restart.scheduler.start({ exclusive: true });
      await restart.settle();

      expect(restart.posts.get(post.id)).toMatchObject({ state: 'unconfirmed', error: CUT_OFF_AFTER_RESTART });
      expect(restart.jobs.liveForPost(post.id)).toBeUndefined();
      const lines = fs.readFileSync(path.join(folder, PUBLISH_LOG), 'utf8').trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0] ?? '')).toMatchObject({ postId: post.id, attempt: 1 });
      expect(restart.posts.logs([post.id]).map((e) => e.step)).toEqual(['attempt', 'local-file.call', 'unconfirmed']);
    } finally {
      await restart.close();
    }
  }, 30_000);
});
