/**
 * A private session bus that starts a real gnome-keyring when the Secret
 * Service is first asked for, as a desktop account's bus does (over ssh too),
 * with the desktop's prompter where it is installed, and a home of its own
 * that holds no keyring yet. Without a display the keyring cannot show its
 * prompts. `stop` ends the bus and every keyring daemon started for it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../src/platform/support/find-program.js';
import { startPrivateBus } from './keychain-session.js';
import { SESSION_BUS_CONFIG } from './session-bus-config.js';

const KEYRING = findOnPath(['gnome-keyring-daemon']);
export const HAS_ACTIVATING_KEYCHAIN = ['dbus-daemon', 'secret-tool'].every((program) => findOnPath([program]) !== null) && KEYRING !== null;
const PROMPTER = ['/usr/libexec/gcr-prompter', '/usr/lib/gcr/gcr-prompter'].find((file) => fs.existsSync(file));

export interface ActivatingKeychain {
  /** The bus address, the private home and runtime folder, and no display. */
  env: Record<string, string>;
  /** Ends the keyring daemons started for the bus and waits until they are gone; the bus starts one anew when asked. */
  stopKeyrings(): void;
  stop(): void;
}

export function startActivatingKeychain(root: string): ActivatingKeychain {
  const services = path.join(root, 'services');
  fs.mkdirSync(services);
  fs.writeFileSync(
    path.join(services, 'org.freedesktop.secrets.service'),
    `[D-BUS Service]\nName=org.freedesktop.secrets\nExec=${KEYRING} --start --foreground --components=secrets\n`,
  );
  if (PROMPTER !== undefined) {
    fs.writeFileSync(path.join(services, 'org.gnome.keyring.SystemPrompter.service'), `[D-BUS Service]\nName=org.gnome.keyring.SystemPrompter\nExec=${PROMPTER}\n`);
  }
  const config = path.join(root, 'bus.conf');
  fs.writeFileSync(config, SESSION_BUS_CONFIG.replace('<auth>EXTERNAL</auth>', `<auth>EXTERNAL</auth>\n  <servicedir>${services}</servicedir>`));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...base } = process.env;
  const { env, pid } = startPrivateBus(root, config, base);
  const runtime = env['XDG_RUNTIME_DIR']!;
  Object.assign(env, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  // The keyring daemons started for this bus run with its runtime folder.
  const daemons = (): number[] =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((daemon) => {
        try {
          return (
            fs.readFileSync(`/proc/${daemon}/cmdline`, 'utf8').includes('gnome-keyring-daemon') &&
            fs.readFileSync(`/proc/${daemon}/environ`, 'utf8').includes(`XDG_RUNTIME_DIR=${runtime}\0`)
          );
        } catch {
          return false; // ended meanwhile, or not ours to read
        }
      });
  const stopKeyrings = (): void => {
    for (const daemon of daemons()) process.kill(daemon, 'SIGTERM');
    for (const until = Date.now() + 15_000; daemons().length > 0; ) {
      if (Date.now() > until) throw new Error('the keyring daemons did not end');
      spawnSync('sleep', ['0.05']);
    }
  };
  return {
    env,
    stopKeyrings,
    stop: () => {
      for (const daemon of daemons()) process.kill(daemon, 'SIGTERM');
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Runs the keyring daemon from a terminal, as a user would, with `password` typed on its standard input. A keyring
 * control folder of the machine's own desktop is not passed on: it names another daemon than this bus's.
 */
export function runKeyringDaemon(args: string[], password: string, env: Record<string, string>): number | null {
  const { GNOME_KEYRING_CONTROL: _control, ...base } = process.env;
  return spawnSync(KEYRING!, [...args, '--components=secrets'], { env: { ...base, ...env }, input: password, stdio: ['pipe', 'ignore', 'ignore'], timeout: 15_000 }).status;
}

/** Runs a line in the shell as a user types it in a terminal, with `typed` on its standard input. */
export function runInShell(line: string, typed: string, env: Record<string, string>): number | null {
  const { GNOME_KEYRING_CONTROL: _control, ...base } = process.env;
  return spawnSync('bash', ['-c', line], { env: { ...base, ...env }, input: typed, stdio: ['pipe', 'ignore', 'ignore'], timeout: 15_000 }).status;
}
