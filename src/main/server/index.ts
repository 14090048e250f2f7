/**
 * The shell's handle on the local agent server: started once during
 * start-up, reached by the agent handlers, stopped at shutdown.
 */
import type { Core } from '../../core/create-core.js';
import type { SecretStore } from '../../core/capabilities/secret-store.js';
import type { AgentHostHooks } from './api.js';
import { AgentServerManager, type AgentServerManagerOptions } from './agent-server.js';

export { AgentServerManager } from './agent-server.js';

export interface StartAgentServerOptions {
  core: Core;
  dataDir: string;
  secrets: SecretStore;
  version: string;
  openInApp?: AgentHostHooks['openInApp'];
  mcp?: AgentServerManagerOptions['mcp'];
  stdioCommand?: AgentServerManagerOptions['stdioCommand'];
  cliStatus?: AgentServerManagerOptions['cliStatus'];
}

let manager: AgentServerManager | null = null;

const NOT_STARTED = 'agent server not started';

export async function startAgentServer(options: StartAgentServerOptions): Promise<AgentServerManager> {
  const started = new AgentServerManager({
    core: options.core,
    dataDir: options.dataDir,
    version: options.version,
    secrets: options.secrets,
    log: (message, error) => console.error(`[agent] ${message}`, ...(error === undefined ? [] : [error])),
    ...(options.stdioCommand !== undefined ? { stdioCommand: options.stdioCommand } : {}),
    ...(options.cliStatus !== undefined ? { cliStatus: options.cliStatus } : {}),
    ...(options.mcp !== undefined ? { mcp: options.mcp } : {}),
    host: options.openInApp !== undefined ? { openInApp: options.openInApp } : {},
  });
  manager = started;
  await started.start();
  return started;
}

/** The running manager; a plain error before the start. */
export function agentServer(): AgentServerManager {
  if (manager === null) throw new Error(NOT_STARTED);
  return manager;
}

export function stopAgentServer(): void {
  const running = manager;
  manager = null;
  running?.stop();
}
