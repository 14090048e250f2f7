/**
 * The executable's entry. First, in a packaged build, it closes every
 * debugging door a switch could open and drops the development-only
 * variables, before any other module reads them; then it decides the
 * process's role: the `orvane` command (`--cli` before any `--`) or the
 * desktop application.
 */
import inspector from 'node:inspector';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../core/capabilities/clock.js';
import { createPlatform } from '../platform/index.js';
import type { Platform } from '../platform/types.js';
import { cliArgs, fatalSwitches, ignoredSwitchesWarning, planPackagedHardening } from './hardening.js';
import { shellLogger } from './logging.js';

function harden(platform: Platform): void {
  const { app } = platform;
  if (!app.isPackaged) return;
  const plan = planPackagedHardening(app.argv, process.env);
  for (const name of plan.switches) app.commandLine.removeSwitch(name);
  for (const name of plan.env) delete process.env[name];
  // The script runtime would open its inspector on this signal.
  process.on('SIGUSR1', () => {});
  const security = shellLogger('security');
  if (plan.switches.length > 0) security.warn(ignoredSwitchesWarning(plan.switches));
  // An inspector switch has already acted on the runtime by now: removing it is not enough.
  const fatal = fatalSwitches([process.execArgv, (process.env['NODE_OPTIONS'] ?? '').split(/\s+/), app.argv]);
  if (fatal.length > 0 || inspector.url() !== undefined) {
    const named = fatal.length > 0 ? fatal.map((s) => `--${s}`).join(' ') : 'an open inspector';
    security.error(`refusing to run a packaged build with ${named}`);
    process.exit(1);
  }
}

const platform = createPlatform({ logger: shellLogger('platform') });
harden(platform);

// The arguments after the executable: for this runtime, after the script runtime and the script.
const command = cliArgs(platform.app.argv.slice(2));
if (command !== null) {
  // The `orvane` command runs here, in this process, once it is part of the build.
  process.stderr.write(
    `${JSON.stringify({ error: { code: 'NOT_IMPLEMENTED', message: 'The orvane command is not part of this build yet.' } })}\n`,
  );
  process.exitCode = 1;
} else {
  // Loaded only here, so that the command's process never loads the desktop application.
  const { startDesktopApp } = await import('./app.js');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const app = startDesktopApp({
    platform,
    env: process.env,
    clock: systemClock,
    log: shellLogger,
    rendererDir: path.join(here, 'renderer'),
    bridge: null,
  });
  await app.started;
}
