/**
 * Desktop notifications through a stand-in `notify-send` that records its
 * command line: the arguments for plain, silent and clickable notifications,
 * a click reported on stdout, a failing service said once, and the log line when no
 * `notify-send` is installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogMeta, Logger } from '../core/logger.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { createPlatformNotifications } from './notifications.js';

const tempDir = useTempDir('orvane-notify-');

// Records argv as one JSON line; $NOTIFY_MODE: "click" prints the default action,
// "fail" exits 1 with a message, "wait" stays until killed.
const FAKE_NOTIFY_SEND = `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(process.env.NOTIFY_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
const modeFile = process.env.NOTIFY_LOG + '.mode';
const mode = fs.existsSync(modeFile) ? fs.readFileSync(modeFile, 'utf8') : process.env.NOTIFY_MODE || '';
if (mode === 'click') process.stdout.write('default\\n');
if (mode === 'fail') { process.stderr.write('The server failed on ' + process.argv.at(-2) + '\\n'); process.exit(1); }
if (mode === 'wait') { fs.writeFileSync(process.env.NOTIFY_LOG + '.pid', String(process.pid)); setInterval(() => {}, 1000); }
`;

/**
 * One logged call; `level` is the name of the logger method that was used.
 */
interface Line {
  level: keyof Logger;
  message: string;
  meta?: LogMeta;
}

/**
 * All four levels write to one list in call order, so comparing the whole list also proves that
 * nothing else was logged at any level.
 */
function recordingLogger(): { logger: Logger; lines: Line[] } {
  const lines: Line[] = [];
  const at =
    (level: keyof Logger) =>
    (message: string, meta?: LogMeta): void =>
      void lines.push(meta === undefined ? { level, message } : { level, message, meta });
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

function setUp(mode = '') {
  const bin = tempDir();
  const log = path.join(bin, 'argv.log');
  fs.writeFileSync(path.join(bin, 'notify-send'), FAKE_NOTIFY_SEND, { mode: 0o755 });
  const { logger, lines } = recordingLogger();
  // Found on PATH, as on a real machine.
  const notifications = createPlatformNotifications({
    appName: 'Orvane',
    env: { PATH: bin, NOTIFY_LOG: log, NOTIFY_MODE: mode },
    logger,
  });
  // Only whole lines count: a stand-in still writing its line is read as not yet there.
  const argv = (): string[][] =>
    fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l) as string[])
      : [];
  return { notifications, argv, lines, log };
}

/**
 * Polls up to 200 times with 10 ms pauses, so it gives up after about two seconds, and `what` says
 * in the error which wait ran out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('notifications through notify-send', () => {
  it.each([
    ['a plain one', { title: 'Post published', body: 'On 2 channels' }, ['--app-name=Orvane', '--', 'Post published', 'On 2 channels']],
    [
      'a silent one',
      { title: 'T', body: 'B', silent: true },
      ['--app-name=Orvane', '--hint=boolean:suppress-sound:true', '--', 'T', 'B'],
    ],
    ['a title that looks like an option', { title: '--help', body: '-x' }, ['--app-name=Orvane', '--', '--help', '-x']],
  ])('passes %s as an argument list', async (_title, n, expected) => {
    const { notifications, argv, lines } = setUp();
    expect(notifications.isSupported()).toBe(true);
    notifications.show(n);
    // `show` returns before the child has done its work, so the recorded line has to be waited
    // for.
    await until(() => argv().length === 1, 'notify-send');
    expect(argv()).toEqual([expected]);
    expect(lines).toEqual([]);
  });

  it('asks for the default action when clicks matter, and reports the click', async () => {
    const { notifications, argv } = setUp('click');
    let clicks = 0;
    // The handler makes `show` pipe stdout and add the action argument; the click counts once the
    // line `default` has been read from that pipe.
    notifications.show({ title: 'Failed', body: 'Open to retry', onClick: () => void clicks++ });
    await until(() => clicks === 1, 'the click');
    // The action option has to stand before `--`, after which everything is taken as text.
    expect(argv()).toEqual([['--app-name=Orvane', '--action=default=Open', '--', 'Failed', 'Open to retry']]);
    notifications.close();
  });

  it('logs a click handler that throws instead of crashing', async () => {
    const { notifications, lines } = setUp('click');
    notifications.show({
      title: 'T',
      body: 'B',
      // This runs inside the stdout data listener, where an uncaught throw would end the process;
      // the error's message should reach the log instead.
      onClick: () => {
        throw new Error('no window');
      },
    });
    await until(() => lines.length > 0, 'the log line');
    expect(lines).toEqual([{ level: 'warn', message: 'a notification click handler failed', meta: { error: 'no window' } }]);
    notifications.close();
  });

  it('says once that desktop notifications fail while notify-send keeps failing, and again after one got through', async () => {
    const { notifications, lines, argv, log } = setUp('fail');
    const off = (title: string): Line => ({
      level: 'warn',
      message: 'a desktop notification could not be shown (each notice is still in the bell)',
      meta: { reason: `The server failed on ${title}` },
    });
    const show = async (title: string, mode: string): Promise<void> => {
      fs.writeFileSync(`${log}.mode`, mode);
      // Counted before `show`, so that the new line cannot already be included.
      const before = argv().length;
      notifications.show({ title, body: 'B' });
      await until(() => argv().length === before + 1, title);
    };
    await show('T1', 'fail');
    // The warning is written when the child closes, later than its argument line. Waiting for it
    // here makes T1 the failure that is reported and sets the flag before T2 starts.
    await until(() => lines.length > 0, 'the first log line');
    await show('T2', 'fail');
    await show('T3', '');
    await show('T4', 'fail');
    await until(() => lines.some((line) => JSON.stringify(line.meta).includes('T4')), 'the line after a notice got through');
    // T1 warns and sets the flag, T2 fails silently, T3 exits with 0 and clears the flag, so T4
    // warns again.
    expect(lines).toEqual([off('T1'), off('T4')]);
  });

  it('ends the waits for clicks on close', async () => {
    const { notifications, log } = setUp('wait');
    // Only a notification with a click handler is tracked as a wait, and `close` kills just those
    // children; without `onClick` this process would be left running.
    notifications.show({ title: 'T', body: 'B', onClick: () => {} });
    // The file can exist before its content does, and an empty text would become pid 0, which
    // signals the caller's own process group instead of the child.
    await until(() => fs.existsSync(`${log}.pid`) && fs.readFileSync(`${log}.pid`, 'utf8') !== '', 'notify-send');
    const pid = Number(fs.readFileSync(`${log}.pid`, 'utf8'));
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists and throws once it is
        // gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    notifications.close();
    // Killing only sends a signal, so the process may outlive the `close` call for a moment.
    await until(() => !alive(), 'notify-send to end');
  });

  it('writes a log line when notify-send is not installed', () => {
    const { logger, lines } = recordingLogger();
    const notifications = createPlatformNotifications({ appName: 'Orvane', env: { PATH: tempDir() }, logger });
    // Support is reported even without a program, because `show` still has the log to write to.
    expect(notifications.isSupported()).toBe(true);
    notifications.show({ title: 'Post failed', body: 'X rejected the post', onClick: () => {} });
    // No wait is needed: without a program `show` writes the line before it returns, starts no
    // child and never calls the click handler.
    expect(lines).toEqual([{ level: 'info', message: 'notification: Post failed', meta: { body: 'X rejected the post' } }]);
  });
});
