/**
 * Starting the app when it is not running: the launch command of this
 * computer, a detached background start, and a wait for its discovery file.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Discovery } from '../shared/agent.js';
import { decodeAppLaunch } from '../shared/launcher-form.js';
import { CliError } from './cli-error.js';
import { alive, currentEnvironment, readDiscovery, type LookupEnvironment } from './discovery.js';
import { refuseWhileKeychainWaits } from './keychain-wait.js';

export const POLL_INTERVAL_MS = 300;
export const WAIT_LIMIT_MS = 30_000;

export const NOT_RUNNING_MESSAGE =
  'Orvane is not running and could not be started in the background. Open the Orvane app, then try again.';

/** A start that was made, and whose app did not write down where it listens in time: it may run on, stuck or waiting. */
export const NOT_READY_MESSAGE =
  `Orvane was started in the background but did not say where it listens within ${WAIT_LIMIT_MS / 1000} seconds: it may still be ` +
  'starting, or be waiting for something it cannot ask for without a window. Open the Orvane app to see what it waits for, then try again.';

/** Whether a failure is that of a start that was made and waited for in full: another would only wait as long again. */
export function launchWaitRanOut(error: unknown): boolean {
  return error instanceof CliError && error.message === NOT_READY_MESSAGE;
}

export interface LaunchCommand {
  program: string;
  args: string[];
}

/** How this computer starts the app in the background, or null when it has no known way. */
export function launchCommand(where: LookupEnvironment, exists: (file: string) => boolean = fs.existsSync): LaunchCommand | null {
  const given = decodeAppLaunch(where.env.ORVANE_APP_LAUNCH);
  if (given !== null) return { program: given[0]!, args: given.slice(1) };
  if (where.platform === 'darwin') {
    return { program: '/usr/bin/open', args: ['-g', '-b', 'app.orvane.desktop', '--args', '--background'] };
  }
  if (where.platform === 'win32') {
    const local = where.env.LOCALAPPDATA ?? path.join(where.home, 'AppData', 'Local');
    const exe = path.win32.join(local, 'Programs', 'Orvane', 'Orvane.exe');
    return exists(exe) ? { program: exe, args: ['--background'] } : null;
  }
  return null;
}

/** Starts a program detached, streams discarded; throws only when the start itself fails at once. */
export type Starter = (command: LaunchCommand, env: NodeJS.ProcessEnv) => void;

// Loaded only to start the app: a command that finds it running has no child to make.
const load = createRequire(import.meta.url);

export const startDetached: Starter = (command, env) => {
  const { spawn } = load('node:child_process') as typeof import('node:child_process');
  const child = spawn(command.program, command.args, { detached: true, stdio: 'ignore', env, windowsHide: true });
  // A program that turns out not to exist is not reported: the wait below runs out instead.
  child.on('error', () => undefined);
  child.unref();
};

export interface EnsureAppOptions {
  where?: LookupEnvironment;
  isAlive?: (pid: number) => boolean;
  start?: Starter;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The running app's discovery record, starting the app in the background first when needed. */
export async function ensureApp(dataDir: string | undefined, options: EnsureAppOptions = {}): Promise<Discovery> {
  const where = options.where ?? currentEnvironment();
  const isAlive = options.isAlive ?? alive;
  const found = readDiscovery(dataDir, where, isAlive);
  if (found !== null) return found;
  refuseWhileKeychainWaits(dataDir, where, isAlive);
  const command = launchCommand(where);
  if (command === null) throw new CliError('APP_NOT_RUNNING', NOT_RUNNING_MESSAGE);
  // An app started for --data-dir must use that folder, or its file would never show up there.
  const env = dataDir !== undefined ? { ...where.env, ORVANE_DATA_DIR: dataDir } : { ...where.env };
  try {
    (options.start ?? startDetached)(command, env);
  } catch (error) {
    throw new CliError('APP_NOT_RUNNING', NOT_RUNNING_MESSAGE, { cause: error });
  }
  const sleep = options.sleep ?? sleepFor;
  const now = options.now ?? Date.now;
  const deadline = now() + WAIT_LIMIT_MS;
  while (now() < deadline) {
    await sleep(POLL_INTERVAL_MS);
    const record = readDiscovery(dataDir, where, isAlive);
    if (record !== null) return record;
    refuseWhileKeychainWaits(dataDir, where, isAlive);
  }
  throw new CliError('APP_NOT_RUNNING', NOT_READY_MESSAGE);
}
