/**
 * The agent server's readers as the app runs them: processes of the built application's own reader
 * module (beside the chunks it shares with the main bundle), answering a listing themselves, passing
 * the other requests back to the server, taking a new token, and ending once idle.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { processSpawn } from '../../src/main/server/reader-host.js';
import { openAgentServer, rawCall, type AgentServerHarness } from '../support/agent-server.js';
import { buildAppBundle } from './app-process.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 300_000 });

let server: AgentServerHarness;
let script = '';
let disposeBuild: () => void = () => {};

/** Running processes of this build's reader module. */
const readerProcesses = (): number => {
  try {
    return execFileSync('pgrep', ['-f', script], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  script = path.join(path.dirname(built.bundle), 'reader-process.mjs');
  server = await openAgentServer({ reader: { spawn: processSpawn(script), startRate: 0, processes: 1, idleMs: 300 } });
});
afterAll(async () => {
  await server?.dispose();
  disposeBuild();
});

it('answers a listing in its own process, passes a create back, takes a new token and ends once idle', async () => {
  await expect.poll(() => server.manager.server.readerActive).toBe(true);
  expect(readerProcesses()).toBe(1);
  const { channelId } = await server.harness.connectFolder('reader');
  const day = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-06T00:00:00.000Z';
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ type: 'schedule', date: '2026-01-05T15:00:00.000Z', posts: [{ channelId, value: [{ content: '<p>Hi</p>' }] }] });
  const made = await rawCall(server.port, { method: 'POST', path: '/api/v1/posts', headers: { 'content-type': 'application/json' }, body, agent }, server.token);
  expect(made.status).toBe(201);
  // The server's own listing is never asked: the reader answers.
  const ownListing = vi.spyOn(server.harness.core.posts, 'listJson');
  const listed = await rawCall(server.port, { path: day, agent }, server.token);
  expect(listed.status).toBe(200);
  expect(listed.text).toBe(JSON.stringify(server.harness.core.posts.list({ workspaceId: server.harness.workspaceId, from: '2026-01-05T00:00:00.000Z', to: '2026-01-06T00:00:00.000Z' })));
  expect((listed.json as unknown[]).length).toBe(1);

  // On the connection the reader already serves, the old token is refused from the next request on.
  const old = server.token;
  await server.manager.rotateToken();
  expect((await rawCall(server.port, { path: day, agent }, old)).status).toBe(401);
  expect((await rawCall(server.port, { path: day, agent }, server.token)).status).toBe(200);
  expect(ownListing).not.toHaveBeenCalled();

  agent.destroy();
  await expect.poll(() => server.manager.server.readerActive).toBe(false);
  await expect.poll(readerProcesses).toBe(0);
  expect((await server.call({ path: day })).status).toBe(200);
  expect(ownListing).toHaveBeenCalledOnce();
});
