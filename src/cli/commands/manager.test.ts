/**
 * `orvane plan approve` against a stand-in app on 127.0.0.1 that answers as the app does: the answer is
 * printed whole, and the exit code tells a script whether every item went through.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { runCli } from '../run-cli.js';

/**
 * One HTTP server in the test process answers every request with whatever `answer` holds at that
 * moment. Each case sets `answer`, then `approve` writes a discovery file into a temporary
 * directory and runs the real command in-process against it. Because `answer` is shared, the cases
 * must run one after another.
 */
const temp = useTempDir('orvane-plan-approve-');
let app: http.Server;
let answer: unknown = null;
let port = 0;

beforeAll(async () => {
  app = http.createServer((req, res) => {
    // The request body has to be drained: without this the `end` event never comes and the command
    // would wait for its answer.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  app.listen(0, '127.0.0.1');
  await once(app, 'listening');
  ({ port } = app.address() as AddressInfo);
});

afterAll(() => {
  app.close();
});

async function approve(): Promise<{ code: number; stdout: string }> {
  const dir = temp();
  // The pid must be this process's own, since it holds the listening socket and `connectToApp`
  // refuses a listener the named process does not hold.
  const record = { port, token: 'ov_' + 'x'.repeat(43), pid: process.pid, version: '1.0.0', url: `http://127.0.0.1:${port}`, startedAt: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, 'agent-server.json'), JSON.stringify(record));
  let stdout = '';
  const out = new PassThrough();
  out.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  const code = await runCli(['plan', 'approve', 'P'], '9.0.0', {
    env: {
      where: { env: { ORVANE_DATA_DIR: dir }, home: dir, platform: 'linux' },
      cwd: dir,
      stdin: Readable.from([]),
      readStdin: async () => '',
      stdout: out,
      stderr: new PassThrough(),
    },
  });
  return { code, stdout };
}

/**
 * `created` simply follows `ok`; the command reads neither it nor the two null fields, but they
 * must still come out in the printed answer.
 */
const item = (itemId: string, ok: boolean, message: string) => ({ itemId, ok, groupId: null, appliedType: null, message, created: ok });

describe('orvane plan approve', () => {
  it.each([
    ['every item approved', [item('a', true, 'Scheduled.'), item('b', true, 'Already approved.')], 0],
    ['an item refused', [item('a', true, 'Scheduled.'), item('b', false, 'The post is empty. Write it first.')], 1],
    ['every item refused', [item('a', false, 'This time has passed. Pick a new time first.')], 1],
  ])('%s: prints the answer whole, with an exit code that says how it went', async (_name, results, exitCode) => {
    answer = { results, policyMessage: null, plan: null };
    const outcome = await approve();
    // Without `--pretty` the output is JSON, so parsing it back shows that no field was dropped.
    expect(JSON.parse(outcome.stdout)).toEqual(answer);
    expect(outcome.code).toBe(exitCode);
  });
});
