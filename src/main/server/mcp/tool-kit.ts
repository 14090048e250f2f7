/**
 * The record every agent tool is written in, and the wrappers that turn an
 * operation's value or failure into a tool result. A failing operation always
 * becomes a result marked as an error, never a protocol error, so the model
 * can read what went wrong and correct itself.
 */
import type { z } from 'zod';
import type { AgentPostResult } from '../../../shared/agent.js';
import { IdSchema } from '../../../shared/domain.js';
import type { AgentSurface } from '../../../core/services/agent-service.js';
import { errorMeta, shellLogger } from '../../logging.js';
import { toHttpError } from '../transport/http-errors.js';
import type { KeptAnswer } from '../transport/http-server.js';
import { JsonText } from '../transport/json-text.js';
import type { AgentApi } from '../api/api.js';

export interface ToolAnnotations {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export interface ToolContext {
  /** Stored as the creation method of what the call creates. */
  surface: Extract<AgentSurface, 'mcp' | 'assistant'>;
  /** The MCP client's name, when one applies to the call. */
  client?: string;
  /** The answers the agent server keeps for reuse, shared with its REST routes; none outside it. */
  kept?: KeptAnswer;
}

export interface ToolResult {
  content: { type: 'text'; text: string }[];
  isError?: true;
}

export interface ToolDefinition<S extends z.ZodObject = z.ZodObject> {
  name: string;
  title: string;
  description: string;
  inputSchema: S;
  annotations: ToolAnnotations;
  /** When present and false, the tool is neither listed nor offered. */
  available?: (api: AgentApi) => boolean;
  /** Registered unchanged as the tool's MCP `_meta`. */
  meta?: Record<string, unknown>;
  handler: (api: AgentApi, input: z.output<S>, context: ToolContext) => Promise<ToolResult>;
}

/** Gives one entry of a tool table its record type; the definition is returned unchanged. */
export function defineTool<S extends z.ZodObject>(definition: ToolDefinition<S>): ToolDefinition {
  return definition as unknown as ToolDefinition;
}

/** The four hints, in the order readOnly / destructive / idempotent / openWorld. */
export function hints(readOnly: boolean, destructive: boolean, idempotent: boolean, openWorld: boolean): ToolAnnotations {
  return { readOnlyHint: readOnly, destructiveHint: destructive, idempotentHint: idempotent, openWorldHint: openWorld };
}

export const READ = hints(true, false, true, false);
export const WRITE = hints(false, false, false, false);
export const DELETE = hints(false, true, true, false);

export const WORKSPACE_DESCRIPTION =
  'Workspace id. Omit to use the active workspace (the one open in the Orvane sidebar; the first workspace if none is).';

/** The shared optional `workspaceId` field of the tools. */
export const Workspace = IdSchema.optional().meta({ description: WORKSPACE_DESCRIPTION });

/**
 * On a result whose one text part is JSON already written (a listing kept for reuse), those bytes: the
 * MCP endpoint writes them into its answer as they stand, quoted once per kept answer, rather than
 * decoding, quoting and encoding a listing of a month again for every call.
 */
export const WRITTEN_TEXT = Symbol('written text');

/** One text part: the lead and a line feed when there is a lead, then the compact JSON of the value. */
export function text(value: unknown, lead?: string | null): ToolResult {
  if (value instanceof JsonText && !lead) {
    // Decoded only when something reads the text.
    const { bytes } = value;
    let decoded: string | undefined;
    const part = {
      type: 'text' as const,
      get text(): string {
        decoded ??= bytes.toString('utf8');
        return decoded;
      },
    };
    return { content: [part], [WRITTEN_TEXT]: bytes } as ToolResult;
  }
  // JSON already written (a listing from the read worker) goes in as it stands.
  const json = value instanceof JsonText ? value.bytes.toString('utf8') : (JSON.stringify(value) ?? 'null');
  return { content: [{ type: 'text', text: lead ? `${lead}\n${json}` : json }] };
}

/** The first line of a result that creates or changes a post: the policy message and the workspace. */
export function postResultLead(result: Pick<AgentPostResult, 'policy' | 'workspace'>): string {
  return `${result.policy.message} Workspace: ${result.workspace.name}.`;
}

// Errors can carry a token (in an address, a header echoed back), so the line goes through the redaction.
const log = shellLogger('mcp');

/** Logs a tool's unexpected failure as "[mcp] tool failed", redacted. */
export function logToolFailure(unexpected: unknown): void {
  log.error('tool failed', errorMeta(unexpected));
}

/** The text of a failed call: code, message, then one line per issue. */
export function failureText(error: unknown): string {
  const { body } = toHttpError(error, logToolFailure);
  const head = `${body.error.code}: ${body.error.message}`;
  const issues = body.error.issues ?? [];
  if (issues.length === 0) return head;
  const lines = issues.map((issue) => `- ${issue.path === '' ? '' : `${issue.path}: `}${issue.message}`);
  return `${head}\n${lines.join('\n')}`;
}

/** Runs an operation and wraps its value, or its failure, as a tool result. */
export async function run<T>(
  operation: () => T | Promise<T>,
  lead?: (value: T) => string | null | undefined,
): Promise<ToolResult> {
  try {
    const value = await operation();
    return text(value, lead?.(value));
  } catch (error) {
    return { content: [{ type: 'text', text: failureText(error) }], isError: true };
  }
}
