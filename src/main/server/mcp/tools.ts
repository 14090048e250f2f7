/**
 * The one ordered table of agent tools, served by the MCP endpoint and, less
 * the upload box, by the in-app assistant. Tools of subsystems that are not
 * part of this build are absent; `TOOLS_NOT_BUILT` names them.
 */
import type { AgentApi } from '../api.js';
import { UPLOAD_BOX_TOOLS } from '../upload-box.js';
import { CORE_TOOLS } from './core-tools.js';
import { EXTRA_TOOLS } from './extra-tools.js';
import type { ToolDefinition } from './tool-kit.js';

export const AGENT_TOOLS: readonly ToolDefinition[] = [...CORE_TOOLS, ...EXTRA_TOOLS, ...UPLOAD_BOX_TOOLS];

/** Tools that come with subsystems not yet built: presence, the weekly manager and strategy. */
export const TOOLS_NOT_BUILT = [
  'get_presence_overview',
  'get_insights',
  'get_brief',
  'update_brief',
  'plan_week',
  'get_week_plan',
  'approve_plan_items',
  'get_weekly_review',
  'research_strategy',
  'get_strategy_report',
  'apply_strategy_to_brief',
  'plan_week_with_strategy',
] as const;

/** The tools whose availability test passes at this moment. */
export function availableTools(api: AgentApi): ToolDefinition[] {
  return AGENT_TOOLS.filter((tool) => tool.available === undefined || tool.available(api));
}
