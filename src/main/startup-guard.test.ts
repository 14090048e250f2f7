/**
 * The packaged build's guard at the entry: what it removes, deletes and logs,
 * when it ends the process, and that a development build is left alone.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../core/logger.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { guardPackagedBuild } from './startup-guard.js';

/**
 * Runs the guard once on a fake platform and returns what it changed, so each test states only its
 * inputs.
 */
function setUp(options: { packaged: boolean; argv: string[]; env?: Record<string, string>; runtimeFlags?: string[]; inspectorOpen?: boolean }) {
  const platform = createFakePlatform({ argv: ['node', 'orvane', ...options.argv] });
  platform.app.isPackaged = options.packaged;
  // All three switches are on the browser's command line in every case, whatever argv says, so a
  // test can tell those the guard removed from those it left.
  for (const name of ['remote-debugging-port', 'inspect', 'remote-debugging-pipe']) platform.app.commandLine.appendSwitch(name);
  // The guard deletes from this object in place; the copy keeps the test's own options unchanged.
  const env: Record<string, string | undefined> = { ...options.env };
  const lines: string[] = [];
  // Only warnings and errors are recorded, so an empty list of lines says nothing about info or
  // debug messages.
  const log: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message) => void lines.push(`warn ${message}`),
    error: (message) => void lines.push(`error ${message}`),
  };
  let ignored = 0;
  const ok = guardPackagedBuild({
    app: platform.app,
    env,
    runtimeFlags: options.runtimeFlags ?? [],
    inspectorOpen: options.inspectorOpen ?? false,
    ignoreInspectorSignal: () => void ignored++,
    log,
  });
  return { ok, platform, env, lines, ignored };
}

describe('guardPackagedBuild', () => {
  it('removes the debugging switches of a packaged build once each and names them in one warning', () => {
    const { ok, platform, lines, ignored } = setUp({ packaged: true, argv: ['--remote-debugging-port=9222', '--background'] });
    expect(ok).toBe(true);
    expect(platform.app.commandLine.hasSwitch('remote-debugging-port')).toBe(false);
    // This switch was put on the command line but is not in argv, and the guard plans its removals
    // from argv, so it stays.
    expect(platform.app.commandLine.hasSwitch('remote-debugging-pipe')).toBe(true);
    // The process's own argument list stays as it was, for the role switch and the background test.
    expect(platform.app.argv).toContain('--remote-debugging-port=9222');
    // The warning gives the switch's name without its value, 9222.
    expect(lines).toEqual(['warn ignored debugging switches in a packaged build: --remote-debugging-port']);
    expect(ignored).toBe(1);
  });

  it('deletes set development variables, an empty one included, and logs nothing without switches', () => {
    const { ok, env, lines } = setUp({
      packaged: true,
      argv: [],
      env: { ORVANE_DEV_SCRIPT: '', ORVANE_SHOTS_DIR: '/tmp/s', ORVANE_DATA_DIR: '/d' },
    });
    expect(ok).toBe(true);
    // The empty ORVANE_DEV_SCRIPT goes too, so being set is what counts, not having a value.
    // ORVANE_DATA_DIR is not a development variable and stays.
    expect(env).toEqual({ ORVANE_DATA_DIR: '/d' });
    expect(lines).toEqual([]);
  });

  // The cases cover each place the guard looks: argv, the runtime's flags, NODE_OPTIONS split at
  // spaces, and the open inspector. The first gives two spellings of one switch, and the message
  // names it once, in lower case and without the port. The last has no switch to name, so the
  // message uses fixed words.
  it.each([
    ['an inspector switch on the command line', { argv: ['--inspect', '--INSPECT=9229'] }, '--inspect'],
    ['the runtime started with an inspector flag', { argv: [], runtimeFlags: ['--inspect-brk=0'] }, '--inspect-brk'],
    ['an inspector in NODE_OPTIONS', { argv: [], env: { NODE_OPTIONS: '--max-old-space-size=64 --inspect-port=9' } }, '--inspect-port'],
    ['the run-as-node switch', { argv: ['--run-as-node'] }, '--run-as-node'],
    ['an inspector already open', { argv: [], inspectorOpen: true }, 'an open inspector'],
  ])('ends a packaged build on %s', (_title, options, named) => {
    const { ok, lines } = setUp({ packaged: true, ...options });
    expect(ok).toBe(false);
    // A warning about removed switches is logged before the error, so only the last line is
    // compared.
    expect(lines.at(-1)).toBe(`error refusing to run a packaged build with ${named}`);
  });

  it('leaves a development build alone', () => {
    // These inputs would end a packaged build. Here the guard returns before it plans anything, so
    // even the signal handler is not installed.
    const { ok, platform, env, lines, ignored } = setUp({
      packaged: false,
      argv: ['--inspect', '--remote-debugging-port=1'],
      env: { ORVANE_DEV_SCRIPT: 'x' },
      runtimeFlags: ['--inspect'],
    });
    expect(ok).toBe(true);
    expect(platform.app.commandLine.hasSwitch('remote-debugging-port')).toBe(true);
    expect(env).toEqual({ ORVANE_DEV_SCRIPT: 'x' });
    expect(lines).toEqual([]);
    expect(ignored).toBe(0);
  });
});
