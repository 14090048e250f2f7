/**
 * The one ordered table of agent tools, served by the MCP endpoint and, less
 * the upload box, by the in-app assistant. Tools of subsystems that are not
 * part of this build are absent; `TOOLS_NOT_BUILT` names them.
 */
import type { AgentApi } from '../api/api.js';
import { UPLOAD_BOX_TOOLS } from '../upload-box/upload-box.js';
import { CORE_TOOLS } from './core-tools.js';
import { EXTRA_TOOLS } from './extra-tools.js';
import { MANAGER_TOOLS } from './manager-tools.js';
import { STRATEGY_TOOLS } from './strategy-tools.js';
import type { ToolDefinition } from './tool-kit.js';

export const AGENT_TOOLS: readonly ToolDefinition[] = [...CORE_TOOLS, ...MANAGER_TOOLS, ...STRATEGY_TOOLS, ...EXTRA_TOOLS, ...UPLOAD_BOX_TOOLS];

/** Tools that come with subsystems not yet built: none left. */
export const TOOLS_NOT_BUILT = [
] as const;

/** The tools whose availability test passes at this moment. */
export function availableTools(api: AgentApi): ToolDefinition[] {
  return AGENT_TOOLS.filter((tool) => tool.available === undefined || tool.available(api));
}
