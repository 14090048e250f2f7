/**
 * The secret store over the real keychain: a D-Bus session with an unlocked
 * gnome-keyring-daemon (a real Secret Service) reached through secret-tool,
 * and the same store without any session bus, where it must refuse.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { which } from '../../../test/support/media-fixtures.js';
import { useTempDir } from '../../../test/support/temp-dir.js';

const tempDir = useTempDir('orvane-keychain-');
const HAS_KEYCHAIN = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((p) => which(p) !== null);

/** Bundles the probe, runs it with `wrap` in front, and parses its report. */
async function runProbe(env: NodeJS.ProcessEnv, wrap: string[]): Promise<Record<string, unknown>> {
  const home = tempDir();
  const script = path.join(home, 'probe.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./keychain-probe.fixture.ts', import.meta.url))],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // As in the application's bundle, the D-Bus client loads from node_modules.
    external: ['dbus-next'],
  });
  fs.symlinkSync(fileURLToPath(new URL('../../../node_modules', import.meta.url)), path.join(home, 'node_modules'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  // A home of its own: the test's keyring never mixes with the user's.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const result = spawnSync(wrap[0]!, [...wrap.slice(1), process.execPath, script, path.join(home, 'data', 'secrets')], {
    env: {
      ...base,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_RUNTIME_DIR: runtime,
      ...env,
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(result.error, result.stderr).toBeUndefined();
  expect(result.status, result.stderr).toBe(0);
  const line = result.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Record<string, unknown>;
}

describe.skipIf(!HAS_KEYCHAIN)('the secret store on the real keychain', () => {
  it('keeps, reads and deletes a secret through the Secret Service', async () => {
    const unlockThenRun = 'printf %s "$ORVANE_TEST_KEYRING_PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"';
    const report = await runProbe({ ORVANE_TEST_KEYRING_PW: 'pw' }, [
      'dbus-run-session',
      '--',
      'sh',
      '-c',
      unlockThenRun,
      'sh',
    ]);
    expect(report).toEqual({
      available: true,
      backend: 'gnome_libsecret',
      refOk: true,
      files: [report['fileName']],
      fileName: expect.stringMatching(/^[0-9a-f]{32}\.bin$/),
      dirMode: 0o700,
      fileMode: 0o600,
      plainInFile: false,
      keyBytes: 32,
      keyInFile: false,
      decrypted: 'hunter2 ✓ refresh-token',
      got: 'hunter2 ✓ refresh-token',
      gotByFresh: 'hunter2 ✓ refresh-token',
      afterDelete: null,
      filesAfterDelete: [],
    });
  }, 90_000);

  it('is unavailable without a session bus, and saves nothing', async () => {
    const report = await runProbe({}, ['env']);
    expect(report).toEqual({ available: false, put: 'UNAVAILABLE', dirExists: false });
  }, 90_000);
});
