/**
 * A private D-Bus session with an unlocked gnome-keyring-daemon, the real
 * Secret Service an application under test keeps its secrets in. It has a
 * home of its own, so the test's keyring never mixes with the user's; the
 * keyring daemon ends with the bus.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { which } from './media-fixtures.js';
import { writeSessionBusConfig } from './session-bus-config.js';

export const HAS_KEYCHAIN = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((program) => which(program) !== null);

export interface KeychainSession {
  /** What a process needs to reach the keychain: the bus address and the private home. */
  env: Record<string, string>;
  /** Starts the keyring on the bus, for a session begun without one; `fresh`: holding no keyring yet. */
  startKeyring(options?: { fresh?: boolean }): void;
  stop(): void;
}

/**
 * A session bus started on the configuration file `config`, with a home and runtime folder of its own under
 * `root`: what a process needs to reach it (the bus address and the private home), and the bus's process.
 * The bus, and every service it starts, runs with `inherited` beneath that.
 */
export function startPrivateBus(root: string, config: string, inherited: NodeJS.ProcessEnv = process.env): { env: Record<string, string>; pid: number } {
  const home = path.join(root, 'keychain-home');
  const runtime = path.join(root, 'keychain-run');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const base = { HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_CACHE_HOME: path.join(home, 'cache'), XDG_RUNTIME_DIR: runtime };
  const bus = spawnSync('dbus-daemon', [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1'], {
    env: { ...inherited, ...base },
    encoding: 'utf8',
    timeout: 15_000,
  });
  const [address, pidText] = bus.stdout.trim().split('\n');
  const pid = Number(pidText);
  if (bus.status !== 0 || address === undefined || !Number.isInteger(pid)) throw new Error(`no session bus: ${bus.stderr}`);
  return { env: { ...base, DBUS_SESSION_BUS_ADDRESS: address }, pid };
}

/**
 * With `keyring: false` the bus has no Secret Service until `startKeyring`, as a desktop without a keyring; with
 * `keyring: 'fresh'` it has one that holds no keyring yet, as on a new account, so the first store asks for a new
 * keyring's password.
 */
export function startKeychainSession(root: string, options: { keyring?: boolean | 'fresh' } = {}): KeychainSession {
  // Services come only from what is started here: a desktop portal installed on the machine stays out.
  const { env, pid } = startPrivateBus(root, writeSessionBusConfig(root));
  const startKeyring = (late: { fresh?: boolean } = {}): void => {
    const fresh = options.keyring === 'fresh' || late.fresh === true;
    const keyring = spawnSync('gnome-keyring-daemon', [fresh ? '--daemonize' : '--unlock', '--components=secrets'], {
      env: { ...process.env, ...env },
      input: fresh ? '' : 'test-keyring',
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 15_000,
    });
    if (keyring.status !== 0) {
      process.kill(pid, 'SIGTERM');
      throw new Error('the keyring daemon did not start');
    }
  };
  if (options.keyring !== false) startKeyring();
  return {
    env,
    startKeyring,
    stop: () => {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    },
  };
}
