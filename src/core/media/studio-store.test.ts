/*
 * Runs the studio store against a test database and checks what partial job updates, a second
 * credit and a second key reference overwrite and what they keep. Each test calls setup(), which
 * opens a database into the shared db variable; the afterEach hook closes it and the cascade test
 * queries it directly, so a test must not skip setup(). Times are passed in as T plus an offset,
 * so stored timestamps can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertMedia } from '../../../test/support/backup-fixtures.js';
import { insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import type { Db } from '../db/connection.js';
import { StudioStore } from './studio-store.js';

const T = Date.UTC(2026, 0, 15, 9);
let db: Db;
afterEach(() => db.close());

function setup() {
  db = openTestDatabase();
  return { store: new StudioStore(db), workspaceId: insertWorkspace(db) };
}

describe('StudioStore jobs', () => {
  it('updates only the carried fields, writes carried nulls and keeps params out of job info', () => {
    const { store, workspaceId } = setup();
    const id = testId();
    store.insertJob(id, workspaceId, 'optimise', 'Photo', testId(), { preset: 'small', data: 'x'.repeat(100) }, T);
    store.updateJob(id, { status: 'running', progress: 0.4, step: 'Converting' }, T + 1);
    store.updateJob(id, { step: null, result: { before: 10 } }, T + 2);
    const stored = store.getJob(id)!;
    // toMatchObject ignores extra keys at every depth, so params passes without the long data
    // string. progress is still 0.4 because the second update did not carry it, while its carried
    // null cleared step.
    expect(stored).toMatchObject({
      status: 'running',
      progress: 0.4,
      step: null,
      result: { before: 10 },
      error: null,
      params: { preset: 'small' },
      createdAt: '2026-01-15T09:00:00.000Z',
      updatedAt: '2026-01-15T09:00:00.002Z',
    });
    const info = store.getJobInfo(id)!;
    expect('params' in info).toBe(false);
    expect(store.listJobs(workspaceId)).toEqual([info]);
    store.updateJob(id, { status: 'done', resultMediaIds: [id], finishedAt: '2026-01-15T09:00:01.000Z' }, T + 3);
    expect(store.liveJobs()).toEqual([]);
    store.deleteJob(id);
    expect(store.getJob(id)).toBeUndefined();
  });
});

describe('StudioStore credits and sources', () => {
  it('replaces a credit but keeps when it was first made, and removes it with the media row', () => {
    const { store, workspaceId } = setup();
    const mediaId = insertMedia(db, workspaceId, '/data/media/ab/ab12.jpg');
    store.setCredit(mediaId, { provider: 'unsplash', authorName: 'A', authorUrl: 'https://a', sourceUrl: 'https://s' }, T);
    store.setCredit(mediaId, { provider: 'pexels', authorName: 'B', authorUrl: null, sourceUrl: null }, T + 5);
    expect(store.credit(mediaId)).toEqual({ provider: 'pexels', authorName: 'B', authorUrl: null, sourceUrl: null });
    expect(db.prepare('SELECT created_at FROM media_credit').pluck().get()).toBe('2026-01-15T09:00:00.000Z');
    // Only the media row is deleted here, with no call to the store, so the credit has to
    // disappear along with it.
    db.prepare('DELETE FROM media WHERE id = ?').run(mediaId);
    expect(store.credit(mediaId)).toBeNull();
  });

  it('keeps the first connection time when a new key reference is saved', () => {
    const { store } = setup();
    store.setSource('pexels', 'ref-1', T);
    store.setSource('pexels', 'ref-2', T + 1000);
    expect(store.source('pexels')).toEqual({ secretRef: 'ref-2', createdAt: '2026-01-15T09:00:00.000Z' });
    store.removeSource('pexels');
    expect(store.source('pexels')).toBeUndefined();
  });
});
