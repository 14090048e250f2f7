/**
 * The executable's entry. First, in a packaged build, it closes every
 * debugging door a switch could open and drops the development-only
 * variables, before any other module reads them; then it decides the
 * process's role: the `orvane` command (`--cli` before any `--`) or the
 * desktop application.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../core/capabilities/clock.js';
import { RuntimeApp, findAppPath } from '../platform/app/runtime-app.js';
import type { PlatformApp } from '../platform/types.js';
import { tuneAllocator } from '../core/capabilities/process-memory.js';
import { errorText } from '../shared/errors.js';
import { cliArgs } from './hardening.js';
import { shellLogger } from './logging.js';
import { guardPackagedBuild } from './startup-guard.js';

// The application object alone: the command's role needs no more of the desktop runtime, which is built
// around it below only for the desktop application.
const platformLog = shellLogger('platform');
const runtimeApp = new RuntimeApp({
  argv: process.argv,
  env: process.env,
  cwd: process.cwd(),
  appPath: findAppPath(),
  exitProcess: (code) => process.exit(code),
  onListenerError: (error) => platformLog.error('a listener failed', { error: errorText(error) }),
});
const shellApp: PlatformApp = runtimeApp;
const guarded = guardPackagedBuild({
  app: runtimeApp,
  env: process.env,
  runtimeFlags: process.execArgv,
  inspectorOpen: inspector.url() !== undefined,
  ignoreInspectorSignal: () => process.on('SIGUSR1', () => {}),
  log: shellLogger('security'),
});
if (!guarded) process.exit(1);

// The arguments after the executable: for this runtime, after the script runtime and the script.
const command = cliArgs(runtimeApp.argv.slice(2));
if (command !== null) {
  // Only the command's module: the desktop application is never loaded in this role.
  const { runCliMode } = await import('../cli/cli-mode.js');
  await runCliMode(command, {
    version: runtimeApp.getVersion(),
    quietShell: () => {
      shellApp.dock?.hide();
      runtimeApp.commandLine.appendSwitch('disable-gpu');
      runtimeApp.commandLine.appendSwitch('in-process-gpu');
    },
  });
} else {
  // A process that runs for days: its allocator gives large blocks back rather than growing its heap.
  const memoryLog = shellLogger('memory');
  tuneAllocator((message) => memoryLog.warn(message));
  // Loaded only here, so that the command's process never loads the desktop application.
  const [{ createPlatform }, { startDesktopApp }] = await Promise.all([import('../platform/index.js'), import('./app.js')]);
  const platform = createPlatform({ logger: platformLog, app: runtimeApp });
  const here = path.dirname(fileURLToPath(import.meta.url));
  const app = startDesktopApp({
    platform,
    env: process.env,
    clock: systemClock,
    log: shellLogger,
    rendererDir: path.join(here, 'renderer'),
    bridge: { script: fs.readFileSync(path.join(here, 'bridge.js'), 'utf8') },
  });
  await app.started;
}
