/**
 * The executable's desktop role. First, in a packaged build, it closes every
 * debugging door a switch could open and drops the development-only
 * variables, before any other module reads them; then it builds the desktop
 * runtime around the application object and starts the application.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../core/capabilities/clock.js';
import { tuneAllocator } from '../core/capabilities/process-memory.js';
import { quitOnSignals } from '../platform/app/quit-on-signals.js';
import { RuntimeApp, findAppPath } from '../platform/app/runtime-app.js';
import { errorText } from '../shared/errors.js';
import { shellLogger } from './logging.js';
import { guardPackagedBuild } from './startup-guard.js';

/** Resolves once the application has started; ends the process when the guard refuses the run. */
export async function startDesktopRole(): Promise<void> {
  const platformLog = shellLogger('platform');
  const runtimeApp = new RuntimeApp({
    argv: process.argv,
    env: process.env,
    cwd: process.cwd(),
    appPath: findAppPath(),
    exitProcess: (code) => process.exit(code),
    onListenerError: (error) => platformLog.error('a listener failed', { error: errorText(error) }),
  });
  // Before anything else: a SIGTERM or a closed terminal at any moment of the start is a quit, and a terminal that
  // went away never ends the process at its next line.
  quitOnSignals(runtimeApp);
  const guarded = guardPackagedBuild({
    app: runtimeApp,
    env: process.env,
    runtimeFlags: process.execArgv,
    inspectorOpen: inspector.url() !== undefined,
    ignoreInspectorSignal: () => process.on('SIGUSR1', () => {}),
    log: shellLogger('security'),
  });
  if (!guarded) process.exit(1);
  // A process that runs for days: its allocator gives large blocks back rather than growing its heap.
  const memoryLog = shellLogger('memory');
  tuneAllocator((message) => memoryLog.warn(message));
  // The desktop runtime and the application load only after the guard.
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
