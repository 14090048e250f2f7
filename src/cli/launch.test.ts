/**
 * Starting the app when it is not running: the launch command of each
 * platform and of the launcher's variable, and the wait for the discovery
 * file, on a clock and a starter the test controls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeAppLaunch } from '../shared/launcher-form.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { ensureApp, launchCommand, NOT_RUNNING_MESSAGE, type LaunchCommand } from './launch.js';
import type { LookupEnvironment } from './discovery.js';

const temp = useTempDir('orvane-launch-');
const TOKEN = 'ov_' + 'y'.repeat(43);

/**
 * The pid is this test process, so the default liveness check finds a living owner for the record.
 * The two ports used below tell the cases apart: 4321 for an app that was there before, 5555 for
 * one that came up during the wait.
 */
function writeDiscovery(dir: string, port = 4321): void {
  const record = { port, token: TOKEN, pid: process.pid, version: '2.0.0', url: `http://127.0.0.1:${port}`, startedAt: 'x' };
  fs.writeFileSync(path.join(dir, 'agent-server.json'), JSON.stringify(record));
}

describe('launchCommand', () => {
  const where = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): LookupEnvironment => ({ env, home: '/h', platform });

  it('reads the launcher variable in both of its forms', () => {
    const command = ['/opt/Orvane/orvane', '/app folder', '--background'];
    // Both encodings are read back with a Linux lookup, so the form is told from the value itself
    // and not from the platform. The blank in `/app folder` would split that argument in two if
    // the value were cut at spaces.
    for (const platform of ['linux', 'win32'] as const) {
      expect(launchCommand(where('linux', { ORVANE_APP_LAUNCH: encodeAppLaunch(command, platform) }))).toEqual({
        program: '/opt/Orvane/orvane',
        args: ['/app folder', '--background'],
      });
    }
  });

  // Text that does not parse, an empty list, a list with a number in it and an object: each has to
  // decode to null. An empty list taken as given would yield a command whose program is undefined.
  it.each(['not json', '[]', '["a", 1]', '{"a":1}'])('falls back to the platform default for %s', (value) => {
    expect(launchCommand(where('linux', { ORVANE_APP_LAUNCH: value }))).toBeNull();
    expect(launchCommand(where('darwin', { ORVANE_APP_LAUNCH: value }))?.program).toBe('/usr/bin/open');
  });

  it('knows the macOS bundle, the Windows install when it exists, and nothing elsewhere', () => {
    expect(launchCommand(where('darwin'))).toEqual({
      program: '/usr/bin/open',
      args: ['-g', '-b', 'app.orvane.desktop', '--args', '--background'],
    });
    // The path is joined with the Windows rules whatever system runs the test, hence the
    // backslashes. The injected check accepts exactly this file, so a wrongly built path gives
    // null and fails the comparison.
    const exe = 'C:\\Local\\Programs\\Orvane\\Orvane.exe';
    expect(launchCommand(where('win32', { LOCALAPPDATA: 'C:\\Local' }), (file) => file === exe)).toEqual({
      program: exe,
      args: ['--background'],
    });
    expect(launchCommand(where('win32', { LOCALAPPDATA: 'C:\\Local' }), () => false)).toBeNull();
    expect(launchCommand(where('linux'))).toBeNull();
  });
});

describe('ensureApp', () => {
  // Clock and sleep share `at`: a sleep resolves at once and moves the time on by its length. They
  // have to be handed over together, since with the real clock the polling loop would spin for 30
  // real seconds.
  function fakeTime(): { now: () => number; sleep: (ms: number) => Promise<void>; slept: number[] } {
    let at = 0;
    const slept: number[] = [];
    return {
      now: () => at,
      sleep: (ms) => {
        slept.push(ms);
        at += ms;
        return Promise.resolve();
      },
      slept,
    };
  }

  it('answers a running app at once and starts nothing', async () => {
    const dir = temp();
    writeDiscovery(dir);
    const started: LaunchCommand[] = [];
    const record = await ensureApp(dir, { start: (command) => void started.push(command) });
    expect(record.port).toBe(4321);
    expect(started).toEqual([]);
  });

  it('starts the app for the given data folder and polls until its file appears', async () => {
    const dir = temp();
    const time = fakeTime();
    const seen: { command: LaunchCommand; env: NodeJS.ProcessEnv }[] = [];
    // Linux has no default launch command, so the variable supplies one. `KEEP` is there to show
    // that the caller's environment reaches the started app.
    const where = { env: { ORVANE_APP_LAUNCH: '["/bin/orvane-app","--background"]', KEEP: '1' }, home: dir, platform: 'linux' as const };
    const record = await ensureApp(dir, {
      where,
      now: time.now,
      // The app writes its file during the third wait.
      sleep: async (ms) => {
        // The sleep is recorded before the count is looked at, so the file appears within the
        // third wait and the poll right after it finds it: three sleeps of 300 ms, and one start.
        await time.sleep(ms);
        if (time.slept.length === 3) writeDiscovery(dir, 5555);
      },
      start: (command, env) => void seen.push({ command, env }),
    });
    expect(record.port).toBe(5555);
    expect(time.slept).toEqual([300, 300, 300]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.command).toEqual({ program: '/bin/orvane-app', args: ['--background'] });
    // The folder has to be passed on in the environment: an app started without it could write its
    // file elsewhere, and the wait on `dir` would run out.
    expect(seen[0]!.env).toMatchObject({ KEEP: '1', ORVANE_DATA_DIR: dir });
  });

  describe('an Orvane that waits for a locked keychain', () => {
    const WORDS = 'Orvane is running, but waits for the keychain to unlock, so AI apps cannot connect yet.';
    const writeWait = (dir: string, record: unknown): void => fs.writeFileSync(path.join(dir, 'agent-server-waiting.json'), JSON.stringify(record));

    // The number is the sleep during which the waiting file appears. With 0 it is there
    // beforehand, and the check ahead of the launch throws: no start, no sleep. With 2 the app is
    // started once, and the check inside the polling loop throws after the second sleep.
    it.each([
      ['running already', 0],
      ['started here, once it has come to the wait', 2],
    ])('is answered with its words when %s, and no other is started', async (_name, writtenAfter) => {
      const dir = temp();
      const time = fakeTime();
      const started: LaunchCommand[] = [];
      if (writtenAfter === 0) writeWait(dir, { pid: process.pid, message: WORDS });
      const failure = ensureApp(dir, {
        where: { env: { ORVANE_APP_LAUNCH: '["/bin/orvane-app"]' }, home: dir, platform: 'linux' },
        now: time.now,
        sleep: async (ms) => {
          await time.sleep(ms);
          if (time.slept.length === writtenAfter) writeWait(dir, { pid: process.pid, message: WORDS });
        },
        start: (command) => void started.push(command),
      });
      await expect(failure).rejects.toMatchObject({ code: 'APP_WAITING_FOR_KEYCHAIN', exitCode: 3, message: WORDS });
      expect([started.length, time.slept.length]).toEqual([writtenAfter === 0 ? 0 : 1, writtenAfter]);
    });

    // The first pid, 4,206,649, lies above the highest one 64-bit Linux hands out, so no process
    // there can have it. The second record names a living process but has no words to pass on.
    it.each([
      ['of an Orvane that has ended', { pid: 2 ** 22 + 12_345, message: WORDS }],
      ['that is no record', { pid: process.pid, message: '' }],
    ])('is not taken from a file %s', async (_name, record) => {
      const dir = temp();
      writeWait(dir, record);
      const time = fakeTime();
      // With no launch variable on Linux there is no way to start the app. The plain "not running"
      // failure therefore shows that the file was passed over and the lookup went on to the launch
      // step.
      const failure = ensureApp(dir, { where: { env: {}, home: dir, platform: 'linux' }, ...time });
      await expect(failure).rejects.toMatchObject({ code: 'APP_NOT_RUNNING', message: NOT_RUNNING_MESSAGE });
    });
  });

  // The last message is written out instead of imported, so a change to the wording or to the 30
  // second limit shows up here. The first row needs no starter, as the missing launch command ends
  // the call before one is used.
  it.each([
    ['no launch command', { env: {} }, undefined, NOT_RUNNING_MESSAGE],
    ['a start that throws', { env: { ORVANE_APP_LAUNCH: '["/nope"]' } }, (): never => { throw new Error('spawn EACCES'); }, NOT_RUNNING_MESSAGE],
    // It was started: it may run on, waiting, so "could not be started" would not be true.
    [
      'an app that never writes its file',
      { env: { ORVANE_APP_LAUNCH: '["/nope"]' } },
      (): void => undefined,
      'Orvane was started in the background but did not say where it listens within 30 seconds: it may still be starting, or be waiting ' +
        'for something it cannot ask for without a window. Open the Orvane app to see what it waits for, then try again.',
    ],
  ] as const)('fails with APP_NOT_RUNNING on %s', async (_name, partial, start, message) => {
    const dir = temp();
    const time = fakeTime();
    const failure = ensureApp(dir, { where: { ...partial, home: dir, platform: 'linux' }, ...time, ...(start ? { start } : {}) });
    // The deadline is 30,000 ms on a clock that starts at 0, and each round sleeps 300 ms, so the
    // hundredth sleep reaches it. The loop still looks for the file after that sleep, then ends.
    // The other two rows fail before the first sleep.
    await expect(failure).rejects.toMatchObject({ code: 'APP_NOT_RUNNING', exitCode: 3, message });
    // Only the waiting case sleeps, and it gives up after 30 s of polling.
    expect(time.slept.length).toBe(_name === 'an app that never writes its file' ? 100 : 0);
  });
});
