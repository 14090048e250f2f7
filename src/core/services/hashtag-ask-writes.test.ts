/*
 * Checks that asking for hashtags again, with no write in between, changes no database row. A
 * first ask stores what it needs; two more must then leave the connection's change count as it
 * was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createCore } from '../create-core.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('a hashtag ask with nothing changed since writes nothing, so the change stamp stays where it was', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tags-'));
  dirs.push(dir);
  const core = createCore({ dataDir: dir, defaultTimeZone: 'UTC', readWorker: null });
  try {
    const workspaceId = core.workspaces.list()[0]!.id;
    core.posts.hashtags(workspaceId);
    // total_changes() counts rows changed through this connection since it opened, so it is read
    // through core.db.
    const written = (): unknown => core.db.prepare('SELECT total_changes()').pluck().get();
    const before = written();
    core.posts.hashtags(workspaceId);
    core.posts.hashtags(workspaceId);
    expect(written()).toBe(before);
  } finally {
    core.close();
  }
});
