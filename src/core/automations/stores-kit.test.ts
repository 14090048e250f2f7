/**
 * The automation stores' row mappers over real rows, the plug-run query's
 * next check, and the webhook signature and secret format.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0 } from '../../../test/support/db.js';
import type { Db } from '../db/connection.js';
import { RUN_SELECT, newSecret, signPayload, toDelivery, toRun } from './stores-kit.js';

describe('automation row mappers', () => {
  let db: Db;
  beforeEach(() => {
    // Each test gets a newly opened database, closed again afterwards, so the fixed ids below
    // can't collide between tests.
    db = openTestDatabase();
  });
  afterEach(() => db.close());

  it('maps a delivery without a delivery id to its own id', () => {
    const workspaceId = insertWorkspace(db);
    const webhookId = '0'.repeat(25) + 'W';
    db.prepare('INSERT INTO webhook (id, workspace_id, name, url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(webhookId, workspaceId, 'Hook', 'https://h.example', T0, T0);
    const id = '0'.repeat(25) + 'D';
    // No `delivery_id` is written, so `toDelivery` falls back to the row's own `id`; `final` is
    // not written either, so the expected true comes from the table's default.
    db.prepare('INSERT INTO webhook_delivery (id, webhook_id, event, ok, created_at) VALUES (?, ?, ?, 0, ?)').run(id, webhookId, 'post.published', T0);
    // The join supplies `webhook_name`; without that alias the mapper would give an empty name.
    const row = db.prepare('SELECT d.*, w.name AS webhook_name FROM webhook_delivery d JOIN webhook w ON w.id = d.webhook_id').get() as Record<string, unknown>;
    expect(toDelivery(row)).toMatchObject({ id, deliveryId: id, webhookName: 'Hook', ok: false, final: true, statusCode: null });
  });

  it('gives a watching run its next pending check and no other run one', () => {
    const workspaceId = insertWorkspace(db);
    const channelId = insertChannel(db, { workspaceId });
    const postId = insertPost(db, { workspaceId, channelId });
    const plugId = '0'.repeat(25) + 'P';
    db.prepare('INSERT INTO plug (id, channel_id, plug_function, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(plugId, channelId, 'autoRepost', T0, T0);
    const runId = '0'.repeat(25) + 'R';
    db.prepare('INSERT INTO plug_run (id, plug_id, post_id, created_at) VALUES (?, ?, ?, ?)').run(runId, plugId, postId, T0);
    // `RUN_SELECT` ties a job to its run only through `plugRunId` inside the JSON payload, so the
    // key must be spelled the same in both.
    const addJob = (id: string, runAt: string, state: string) =>
      db.prepare("INSERT INTO job (id, kind, payload, run_at, state, created_at, updated_at) VALUES (?, 'plug-run', ?, ?, ?, ?, ?)").run(id, JSON.stringify({ plugRunId: runId }), runAt, state, T0, T0);
    const read = () => toRun(db.prepare(`${RUN_SELECT} WHERE r.id = ?`).get(runId) as Record<string, unknown>);
    expect(read()).toMatchObject({ state: 'watching', nextCheckAt: null, plugFunction: 'autoRepost', channelId });
    addJob('0'.repeat(25) + '1', '2026-01-16T09:00:00.000Z', 'pending');
    addJob('0'.repeat(25) + '2', '2026-01-15T10:00:00.000Z', 'pending');
    // This finished job is the earliest of the three, so it would win the `min` if the query
    // stopped filtering on `pending`.
    addJob('0'.repeat(25) + '3', '2026-01-15T09:30:00.000Z', 'done');
    expect(read().nextCheckAt).toBe('2026-01-15T10:00:00.000Z');
    // Both pending jobs stay in place, so the query still finds a time; it is `toRun` that drops
    // it once the state is not `watching`.
    db.prepare("UPDATE plug_run SET state = 'done'").run();
    expect(read().nextCheckAt).toBeNull();
  });

  it('signs webhook bodies and makes prefixed secrets', () => {
    const signature = signPayload('whsec_test', 1700000000, '{"a":1}');
    expect(signature).toMatch(/^sha256=[0-9a-f]{64}$/);
    // The prefix `sha256=` is 7 characters and the hex digest 64, which makes 71.
    expect(signature).toHaveLength(71);
    expect(signPayload('whsec_test', 1700000000, '{"a":1}')).toBe(signature);
    // 24 random bytes encode to exactly 32 base64url characters, with no padding.
    expect(newSecret()).toMatch(/^whsec_[A-Za-z0-9_-]{32}$/);
  });
});
