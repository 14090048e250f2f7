/**
 * Registration of the IPC handler modules at start-up. The handler modules
 * join `HANDLER_MODULES` with the IPC layer; until then the list is empty and
 * registering it answers no channel, which is what start-up's "shell ready"
 * latch waits for.
 */
import type { Core } from '../../core/create-core.js';
import type { PlatformWindow } from '../../platform/types.js';

/** What every handler module's factory is given. */
export interface MainContext {
  core: Core;
  dataDir: string;
  getMainWindow: () => PlatformWindow | null;
}

export type HandlerModule = (context: MainContext) => void;

// The handler modules (account, agent, ai, app, … workspaces) join here, in that order.
const HANDLER_MODULES: readonly HandlerModule[] = [];

/** Runs once, after the core exists and before any window is opened. */
export function registerIpc(context: MainContext): void {
  for (const register of HANDLER_MODULES) register(context);
}
