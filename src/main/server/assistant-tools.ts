/**
 * The in-app assistant's tool set: the agent tool table as the agent chat
 * offers it to the user's model, under the same workspace policy. Tools with
 * an MCP Apps view are left out (the chat shows none), every tool that is not
 * read-only waits for the user's approval, and posts made here are recorded
 * as made by the assistant. The list is worked out afresh at every use, so a
 * tool whose availability changes follows at once.
 */
import type { AgentToolSet } from '../../core/ai/agent-chat.js';
import type { ToolSpec } from '../../core/ai/contract.js';
import type { Id } from '../../shared/domain.js';
import { issuePath } from '../../shared/errors.js';
import type { AgentApi } from './api/api.js';
import { toolInputJsonSchema } from './mcp/tool-schema.js';
import type { ToolDefinition } from './mcp/tool-kit.js';
import { availableTools } from './mcp/tools.js';

function chatTools(api: AgentApi): ToolDefinition[] {
  return availableTools(api).filter((tool) => tool.meta === undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function agentToolSet(api: AgentApi): AgentToolSet {
  return {
    specs(): ToolSpec[] {
      return chatTools(api).map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: toolInputJsonSchema(tool.inputSchema),
      }));
    },

    needsConfirmation(name: string): boolean {
      const tool = chatTools(api).find((each) => each.name === name);
      return tool === undefined || !tool.annotations.readOnlyHint;
    },

    async run(name: string, input: unknown, context?: { workspaceId: Id }) {
      const tool = chatTools(api).find((each) => each.name === name);
      if (tool === undefined) return { output: `There is no tool named "${name}".`, isError: true };

      // A call from the chat defaults to the chat thread's workspace, not the window's active one.
      let given = input;
      if (context !== undefined && isRecord(input) && !('workspaceId' in input) && 'workspaceId' in tool.inputSchema.shape) {
        given = { ...input, workspaceId: context.workspaceId };
      }

      const parsed = tool.inputSchema.safeParse(given);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((issue) => {
          const path = issuePath(issue.path);
          return `${path === '' ? '(input)' : path}: ${issue.message}`;
        });
        return { output: `INVALID_INPUT: ${issues.join('; ')}`, isError: true };
      }

      const result = await tool.handler(api, parsed.data, { surface: 'assistant' });
      return {
        output: result.content.map((part) => (part.type === 'text' ? part.text : '')).join('\n'),
        isError: result.isError === true,
      };
    },
  };
}
