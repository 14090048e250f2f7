/**
 * The shell's handle on the local agent server: started once during
 * start-up, reached by the agent handlers, stopped at shutdown. The launcher
 * paths are worked out here once and kept, so the command-line launcher, the
 * stdio command and the install status all agree on them.
 */
import type { Core } from '../../core/create-core.js';
import type { SecretStore } from '../../core/capabilities/secret-store.js';
import type { CliInstallStatus, StdioCommand } from '../../shared/agent.js';
import type { Logger } from '../../core/logger.js';
import { errorMeta, shellLogger } from '../logging.js';
import type { AgentHostHooks } from './api/api.js';
import { AgentServerManager, type AgentServerManagerOptions } from './agent-server.js';
import { cliCommand, cliPaths, cliStatus, shimPath, writeShim, type CliPaths, type CliPathsInput } from './install/launcher.js';

export { AgentServerManager } from './agent-server.js';

export interface StartAgentServerOptions {
  core: Core;
  dataDir: string;
  secrets: SecretStore;
  version: string;
  openInApp?: AgentHostHooks['openInApp'];
  mcp?: AgentServerManagerOptions['mcp'];
  /** Where the launcher points; without it no launcher is written and the command stays "orvane". */
  launcher?: Omit<CliPathsInput, 'dataDir'>;
  /** Where the server's lines go; a redacting "[agent]" console logger by default. */
  logger?: Logger;
  keychainWaitMessage?: string;
}

let manager: AgentServerManager | null = null;
let paths: CliPaths | null = null;
let installStatus: CliInstallStatus | null = null;

const NOT_STARTED = 'agent server not started';
const UNREAD_CLI: CliInstallStatus = { supported: false, target: null, installed: false, current: false, note: null };

/** The manager's log function over a logger: the error goes in as its text and stack, which the logger redacts. */
export function errorLog(logger: Logger): (message: string, error?: unknown) => void {
  return (message, error) => logger.error(message, error === undefined ? undefined : errorMeta(error));
}

/** What a local MCP client runs: on Windows the executable itself, elsewhere the launcher script. */
export function stdioCommandFor(launcher: CliPaths): StdioCommand {
  if (launcher.platform === 'win32') {
    return { ...cliCommand(launcher, ['mcp']), env: { ORVANE_DATA_DIR: launcher.dataDir } };
  }
  return { command: shimPath(launcher), args: ['mcp'], env: {} };
}

export async function startAgentServer(options: StartAgentServerOptions): Promise<AgentServerManager> {
  const log = errorLog(options.logger ?? shellLogger('agent'));
  let launcher: CliPaths | null = null;
  if (options.launcher !== undefined) {
    launcher = cliPaths({ ...options.launcher, dataDir: options.dataDir });
    paths = launcher;
    try {
      writeShim(launcher);
    } catch (error) {
      log('could not write the CLI launcher', error);
    }
    installStatus = await cliStatus(launcher).catch(() => null);
  }
  const kept = launcher;
  const started = new AgentServerManager({
    core: options.core,
    dataDir: options.dataDir,
    version: options.version,
    secrets: options.secrets,
    log,
    ...(kept !== null
      ? {
          stdioCommand: () => stdioCommandFor(kept),
          cliStatus: () => installStatus ?? UNREAD_CLI,
        }
      : {}),
    ...(options.mcp !== undefined ? { mcp: options.mcp } : {}),
    ...(options.keychainWaitMessage !== undefined ? { keychainWaitMessage: options.keychainWaitMessage } : {}),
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

/** Writes the running server's discovery file again; nothing before the start. */
export function rewriteDiscovery(): void {
  manager?.rewriteDiscovery();
}

/** The launcher paths kept at start; a plain error before the start. */
export function agentCliPaths(): CliPaths {
  if (paths === null) throw new Error(NOT_STARTED);
  return paths;
}

/** Keeps the install status the server's status reports, after an install changed it. */
export function noteCliStatus(status: CliInstallStatus): void {
  installStatus = status;
}

export function stopAgentServer(): void {
  const running = manager;
  manager = null;
  paths = null;
  installStatus = null;
  running?.stop();
}
