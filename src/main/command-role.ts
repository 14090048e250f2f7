/**
 * The executable's command-line role: the packaged build's guard, then one
 * run of the `orvane` command. The build makes this a module of its own that
 * holds everything the command runs, so a command reads one file rather than
 * the chunks it would share with the desktop application. No desktop runtime
 * is built: the command shows nothing and starts no browser.
 */
import { runCliMode } from '../cli/cli-mode.js';
import { findAppPath, readVersion } from '../platform/app/runtime-app.js';
import { shellLogger } from './logging.js';
import { guardPackagedBuild } from './startup-guard.js';

// With no browser started, there is no browser command line for the guard to take switches from.
const NO_BROWSER_SWITCHES = { hasSwitch: () => false, removeSwitch: () => {}, appendSwitch: () => {} };

export async function runCommandRole(command: readonly string[]): Promise<never> {
  const isPackaged = process.env['ORVANE_PACKAGED'] === '1';
  // The guard asks about the inspector only in a packaged build, so only that build loads it.
  const inspectorOpen = isPackaged && (await import('node:inspector')).url() !== undefined;
  const guarded = guardPackagedBuild({
    app: { isPackaged, argv: process.argv, commandLine: NO_BROWSER_SWITCHES },
    env: process.env,
    runtimeFlags: process.execArgv,
    inspectorOpen,
    ignoreInspectorSignal: () => process.on('SIGUSR1', () => {}),
    log: shellLogger('security'),
  });
  if (!guarded) process.exit(1);
  return runCliMode(command, { version: readVersion(findAppPath()) });
}
