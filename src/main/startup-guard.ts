/**
 * The first thing every process of a packaged build does: remove the
 * debugging switches from the browser's command line, delete the
 * development-only variables, ignore SIGUSR1, and end the process when an
 * inspector switch has already reached the script runtime. A development
 * build changes nothing: its automation and developer tools need all of it.
 */
import type { Logger } from '../core/logger.js';
import type { PlatformApp } from '../platform/types.js';
import { fatalSwitches, ignoredSwitchesWarning, planPackagedHardening } from './hardening.js';

export interface StartupGuardDeps {
  app: Pick<PlatformApp, 'isPackaged' | 'argv' | 'commandLine'>;
  /** The process environment, changed in place. */
  env: Record<string, string | undefined>;
  /** The script runtime's own flags (`process.execArgv`). */
  runtimeFlags: readonly string[];
  /** Whether the script runtime's inspector is open already. */
  inspectorOpen: boolean;
  /** The ignore handler for the signal that would open the inspector. */
  ignoreInspectorSignal: () => void;
  log: Logger;
}

/** Answers false when the process must end now (exit code 1). */
export function guardPackagedBuild(deps: StartupGuardDeps): boolean {
  const { app, env, log } = deps;
  if (!app.isPackaged) return true;
  const plan = planPackagedHardening(app.argv, env);
  for (const name of plan.switches) app.commandLine.removeSwitch(name);
  for (const name of plan.env) delete env[name];
  deps.ignoreInspectorSignal();
  if (plan.switches.length > 0) log.warn(ignoredSwitchesWarning(plan.switches));
  const fatal = fatalSwitches([deps.runtimeFlags, (env['NODE_OPTIONS'] ?? '').split(/\s+/), app.argv]);
  if (fatal.length === 0 && !deps.inspectorOpen) return true;
  const named = fatal.length > 0 ? fatal.map((name) => `--${name}`).join(' ') : 'an open inspector';
  log.error(`refusing to run a packaged build with ${named}`);
  return false;
}
