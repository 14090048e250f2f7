/**
 * The agent server's reader thread as the app runs it: a worker thread of the built application's own
 * reader module (beside the chunks it shares with the main bundle), answering a listing itself and
 * passing the other requests back to the server.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { workerSpawn } from '../../src/main/server/reader-thread.js';
import { openAgentServer, type AgentServerHarness } from '../support/agent-server.js';
import { buildAppBundle } from './app-process.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 300_000 });

let server: AgentServerHarness;
let disposeBuild: () => void = () => {};

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  const script = path.join(path.dirname(built.bundle), 'reader-worker.mjs');
  server = await openAgentServer({ reader: { spawn: workerSpawn(script), startRate: 0 } });
});
afterAll(async () => {
  await server?.dispose();
  disposeBuild();
});

it('answers a listing in its worker thread and passes a create back to the server', async () => {
  for (let i = 0; i < 500 && !server.manager.server.readerActive; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(server.manager.server.readerActive).toBe(true);
  const { channelId } = await server.harness.connectFolder('reader');
  const day = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-06T00:00:00.000Z';
  const body = JSON.stringify({ type: 'schedule', date: '2026-01-05T15:00:00.000Z', posts: [{ channelId, value: [{ content: '<p>Hi</p>' }] }] });
  const made = await server.call({ method: 'POST', path: '/api/v1/posts', headers: { 'content-type': 'application/json' }, body });
  expect(made.status).toBe(201);
  // The server's own listing is never asked: the worker answers.
  const ownListing = vi.spyOn(server.harness.core.posts, 'listJson');
  const listed = await server.call({ path: day });
  expect(ownListing).not.toHaveBeenCalled();
  expect(listed.status).toBe(200);
  expect(listed.text).toBe(JSON.stringify(server.harness.core.posts.list({ workspaceId: server.harness.workspaceId, from: '2026-01-05T00:00:00.000Z', to: '2026-01-06T00:00:00.000Z' })));
  expect((listed.json as unknown[]).length).toBe(1);
});
