/**
 * The executable's entry. It decides the process's role from its arguments
 * before loading anything else: the `orvane` command (`--cli` before any
 * `--`) or the desktop application. Each role runs the packaged build's guard
 * first thing.
 */
import { cliArgs } from './cli-args.js';

// The arguments after the executable: for this runtime, after the script runtime and the script.
const command = cliArgs(process.argv.slice(2));
if (command !== null) {
  // A module of its own in the bundle: the command's start reads that one file, none of the desktop's.
  const { runCommandRole } = await import('./command-role.js');
  await runCommandRole(command);
} else {
  const { startDesktopRole } = await import('./desktop-role.js');
  await startDesktopRole();
}
