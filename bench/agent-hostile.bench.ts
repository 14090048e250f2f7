/**
 * The agent server against oversized input, through the request checks and a
 * whole core on a SQLite file with one local-folder channel:
 *
 * - the time to refuse a 1.9 MB draft whose settings hold 150,000 keys (goal
 *   under 500 ms; it once took about 1.9 s and held up every other request);
 * - the time a `GET /api/v1/me` sent beside each such draft waits for its
 *   answer, next to the same request on an idle server.
 *
 * Figures are printed, never asserted; a refusal that is not 400 fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCore } from './startup-data.js';

const TOKEN = `ov_${'h'.repeat(43)}`;
const ROUNDS = 10;
const GOAL_MS = 500;

async function request(port: number, method: string, target: string, body?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}${target}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body } : {}),
  });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'agent-hostile-'));
  const { createCore } = await loadCore();
  const [{ LOCAL_FILE_ID }, { createAgentApi }, { AgentHttpServer }, { restRoutes }] = await Promise.all([
    import('../src/core/providers/local-folder/definition.js'),
    import('../src/main/server/api/api.js'),
    import('../src/main/server/transport/http-server.js'),
    import('../src/main/server/rest/routes.js'),
  ]);
  const core = createCore({ dataDir: scratch, defaultTimeZone: 'UTC' });
  core.settings.update({ developerMode: true });
  const workspaceId = core.workspaces.list()[0]!.id;
  const connected = await core.channels.connect({
    workspaceId,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: path.join(scratch, 'out') },
  });
  if (connected.kind !== 'connected') throw new Error('the channel did not connect');
  const api = createAgentApi({ core, version: 'bench' });
  const server = new AgentHttpServer({ api, version: 'bench', ...restRoutes(api, 'bench'), token: () => TOKEN });
  const port = await server.listen(0);

  const settings: Record<string, number> = {};
  for (let i = 0; i < 150_000; i++) settings[i.toString(36)] = i;
  const body = JSON.stringify({ type: 'draft', posts: [{ channelId: connected.channel.id, settings, value: [{ content: '<p>x</p>' }] }] });

  try {
    const idle: number[] = [];
    const refusals: number[] = [];
    const beside: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push((await request(port, 'GET', '/api/v1/me')).ms);
      const [refused, me] = await Promise.all([request(port, 'POST', '/api/v1/posts', body), request(port, 'GET', '/api/v1/me')]);
      if (refused.status !== 400) throw new Error(`the draft was answered ${refused.status}, not 400`);
      refusals.push(refused.ms);
      beside.push(me.ms);
    }
    console.log(`150,000-key draft (${(body.length / 1e6).toFixed(1)} MB) refused in ${median(refusals).toFixed(0)} ms (median of ${ROUNDS}); goal < ${GOAL_MS} ms`);
    console.log(`GET /me beside it: ${median(beside).toFixed(1)} ms; on an idle server: ${median(idle).toFixed(1)} ms`);
  } finally {
    await server.close();
    core.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
