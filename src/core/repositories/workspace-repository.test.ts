import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { insertChannel, insertPost, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { WorkspaceRepository, type WorkspacePatch } from './workspace-repository.js';

const T1 = '2026-01-16T10:00:00.000Z';

let db: Db;
let repo: WorkspaceRepository;

beforeEach(() => {
  db = openTestDatabase();
  repo = new WorkspaceRepository(db);
});

function add(id = testId(), now = T0, name = 'Studio'): string {
  repo.insert({ id, name, timezone: 'Europe/Berlin', now });
  return id;
}

describe('WorkspaceRepository', () => {
  it('reads a new workspace back with the table defaults', () => {
    const id = add();
    expect(repo.get(id)).toEqual({
      id,
      name: 'Studio',
      timezone: 'Europe/Berlin',
      shortLinkPreference: 'ask',
      agentPolicy: 'draft-only',
      missedGraceMinutes: 180,
      createdAt: T0,
      updatedAt: T0,
    });
  });

  it('answers nothing for a missing id', () => {
    expect(repo.get(testId())).toBeUndefined();
  });

  it('lists oldest first, ties by id, and counts', () => {
    const b = add(testId(2), T0);
    const late = add(testId(1), T1);
    const a = add(testId(0), T0);
    expect(repo.list().map((w) => w.id)).toEqual([a, b, late]);
    expect(repo.count()).toBe(3);
  });

  it.each<[string, WorkspacePatch]>([
    ['an empty patch', {}],
    ['only absent fields', { name: undefined, agentPolicy: undefined }],
  ])('writes nothing for %s', (_name, patch) => {
    const id = add();
    repo.update(id, patch, T1);
    expect(repo.get(id)?.updatedAt).toBe(T0);
  });

  it('sets the given fields and the update time, leaving the rest', () => {
    const id = add();
    repo.update(id, { agentPolicy: 'post-now-allowed', missedGraceMinutes: 0, name: undefined }, T1);
    expect(repo.get(id)).toMatchObject({
      name: 'Studio',
      shortLinkPreference: 'ask',
      agentPolicy: 'post-now-allowed',
      missedGraceMinutes: 0,
      createdAt: T0,
      updatedAt: T1,
    });
  });

  it('raises the database error for a value the table refuses, changing nothing', () => {
    const id = add();
    expect(() => repo.update(id, { name: 'New', missedGraceMinutes: 2000 }, T1)).toThrow(/CHECK constraint/);
    expect(repo.get(id)).toMatchObject({ name: 'Studio', updatedAt: T0 });
  });

  it('deletes every row of the workspace with it and leaves other workspaces alone', () => {
    const gone = add();
    const kept = add();
    for (const ws of [gone, kept]) {
      db.prepare("INSERT INTO customer VALUES (?, ?, 'C', ?, ?)").run(testId(), ws, T0, T0);
      const channel = insertChannel(db, { workspaceId: ws });
      insertPost(db, { workspaceId: ws, channelId: channel });
      db.prepare("INSERT INTO tag VALUES (?, ?, 'T', '#000000', ?)").run(testId(), ws, T0);
      db.prepare(`INSERT INTO "set" VALUES (?, ?, 'S', '{}', ?, ?)`).run(testId(), ws, T0, T0);
      db.prepare("INSERT INTO signature VALUES (?, ?, 'G', '', 0, ?, ?)").run(testId(), ws, T0, T0);
      db.prepare("INSERT INTO notification VALUES (?, ?, 'info', 't', 'b', NULL, NULL, ?)").run(testId(), ws, T0);
    }
    repo.delete(gone);
    expect(repo.get(gone)).toBeUndefined();
    for (const table of ['customer', 'channel', 'post', 'tag', '"set"', 'signature', 'notification']) {
      const count = (ws: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE workspace_id = ?`).get(ws) as { n: number }).n;
      expect([table, count(gone), count(kept)]).toEqual([table, 0, 1]);
    }
    expect(repo.count()).toBe(1);
  });
});
