/**
 * A wrong command line is told as one whether or not the app runs: the command line is checked before
 * the app is looked for (or started).
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { runCli } from './run-cli.js';

const temp = useTempDir('orvane-dispatch-');

async function runWithoutApp(args: string[]): Promise<{ code: number; stderr: string }> {
  const dir = temp();
  let stderr = '';
  const err = new PassThrough();
  err.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await runCli(args, '9.0.0', {
    env: {
      // No discovery file and no way to start the app here.
      where: { env: { ORVANE_DATA_DIR: dir }, home: dir, platform: 'linux' },
      cwd: dir,
      stdin: Readable.from([]),
      readStdin: async () => '',
      stdout: new PassThrough(),
      stderr: err,
    },
  });
  return { code, stderr };
}

describe('a wrong command line with no app running', () => {
  it.each([
    [['posts', 'publish']],
    [['posts', 'get']],
    [['media', 'frobnicate']],
    [['media', 'upload', 'nothing-here.png']],
    [['helpers']],
    [['analytics', 'channel']],
    [['notifications', 'unread']],
    [['plan', 'approve']],
    [['strategy', 'apply']],
  ])('%j is a usage error, not "not running"', async (args) => {
    const outcome = await runWithoutApp(args);
    expect(JSON.parse(outcome.stderr)).toMatchObject({ error: { code: 'USAGE' } });
    expect(outcome.code).toBe(2);
  });

  it('a right one says the app is not running', async () => {
    const outcome = await runWithoutApp(['posts', 'list']);
    expect(JSON.parse(outcome.stderr)).toMatchObject({ error: { code: 'APP_NOT_RUNNING' } });
    expect(outcome.code).toBe(3);
  });
});
