/**
 * The MCP endpoint at /mcp: stateless Streamable HTTP with JSON answers. Every
 * POST gets a fresh MCP server that lives for that one request, so nothing but
 * the agent operations' own data (and the recent client names) outlives it.
 *
 * The HTTP server has already checked the peer, Host, Origin and token before
 * a request reaches this module; the MCP library's own checks of those are not
 * switched on and not relied upon.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import {
  ErrorCode,
  JSONRPCMessageSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  McpError,
  ReadResourceRequestSchema,
  type JSONRPCRequest,
} from '@modelcontextprotocol/sdk/types.js';
import { ApiError } from '../transport/http-errors.js';
import { TOO_DEEP_BODY_MESSAGE, TooDeepBodyError, toHeaders, type KeptAnswer } from '../transport/http-server.js';
import type { AgentApi } from '../api/api.js';
import { MCP_APP_MIME, UPLOAD_WIDGET_HTML, UPLOAD_WIDGET_URI } from '../upload-box/upload-box.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { noteMcpInitialize, soleRecentMcpClient } from './mcp-clients.js';
import { toolInputJsonSchema } from './tool-schema.js';
import { answerToolCall, directToolCall, RpcError, sendJson, sendPieces, toolCallParams, type CallResult } from './direct-call.js';
import { failureText, type ToolContext } from './tool-kit.js';
import { AGENT_TOOLS, availableTools } from './tools.js';

export const STATELESS_MESSAGE = 'This MCP endpoint is stateless: use POST.';
export const INVALID_REQUEST_MESSAGE = 'Invalid Request: not a JSON-RPC 2.0 message.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface McpServerOptions {
  api: AgentApi;
  version: string;
  /** The client name this request's own initialize message carried, if any. */
  client?: string | undefined;
  /** The answers kept for reuse, shared with the REST routes; without it every listing is made afresh. */
  kept?: KeptAnswer | undefined;
}

const TOOLS_BY_NAME = new Map(AGENT_TOOLS.map((tool) => [tool.name, tool]));

/** Runs one tool by name: its input checked against the tool's schema, a refusal as an error result. */
export async function callTool(options: McpServerOptions, name: string, args: Record<string, unknown>): Promise<CallResult> {
  const { api } = options;
  // Only the tool asked for is tested for availability: another's test may read settings.
  const tool = TOOLS_BY_NAME.get(name);
  if (tool === undefined || (tool.available !== undefined && !tool.available(api))) {
    throw new RpcError(ErrorCode.InvalidParams, `Tool ${name} not found.`);
  }
  let parsed: ReturnType<typeof tool.inputSchema.safeParse>;
  try {
    parsed = tool.inputSchema.safeParse(args);
  } catch (error) {
    return { content: [{ type: 'text', text: failureText(error) }], isError: true };
  }
  if (!parsed.success) return { content: [{ type: 'text', text: failureText(parsed.error) }], isError: true };
  const client = options.client ?? soleRecentMcpClient();
  const context: ToolContext = {
    surface: 'mcp',
    ...(client !== undefined ? { client } : {}),
    ...(options.kept !== undefined ? { kept: options.kept } : {}),
  };
  return { ...(await tool.handler(options.api, parsed.data, context)) };
}

/** A new MCP server with Orvane's identity, the upload box resource and the tools available now. */
export function createMcpServer(options: McpServerOptions): Server {
  const { api, version } = options;
  const server = new Server(
    { name: 'orvane', title: 'Orvane', version },
    { capabilities: { tools: {}, resources: {} }, instructions: MCP_INSTRUCTIONS },
  );

  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: availableTools(api).map((tool) => ({
      name: tool.name,
      title: tool.title,
      description: tool.description,
      inputSchema: toolInputJsonSchema(tool.inputSchema) as { type: 'object' },
      annotations: tool.annotations,
      ...(tool.meta !== undefined ? { _meta: tool.meta } : {}),
    })),
  }));

  // Tool calls are checked here rather than by the library's request schema, whose refusal is an internal
  // error carrying a raw schema dump; a malformed call is "invalid params" in a short sentence.
  server.fallbackRequestHandler = async (request: JSONRPCRequest) => {
    if (request.method !== 'tools/call') throw new RpcError(ErrorCode.MethodNotFound, 'Method not found');
    const { name, args } = toolCallParams(request);
    return callTool(options, name, args);
  };

  server.setRequestHandler(ListResourcesRequestSchema, () => ({
    resources: [{ uri: UPLOAD_WIDGET_URI, name: 'upload-box', title: 'Orvane upload box', mimeType: MCP_APP_MIME }],
  }));

  server.setRequestHandler(ReadResourceRequestSchema, (request) => {
    if (request.params.uri !== UPLOAD_WIDGET_URI) {
      throw new McpError(ErrorCode.InvalidParams, `Resource ${request.params.uri} not found`);
    }
    return { contents: [{ uri: UPLOAD_WIDGET_URI, mimeType: MCP_APP_MIME, text: UPLOAD_WIDGET_HTML }] };
  });

  return server;
}

export interface McpEndpointOptions {
  api: AgentApi;
  version: string;
  /** The HTTP server's JSON body reader (size cap, content type, parse). */
  readJson: (req: IncomingMessage) => Promise<unknown>;
  /** The answers kept for reuse, shared with the REST routes. */
  kept: KeptAnswer;
}

/** The client name of a single initialize message, as sent. */
function initializeClientName(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = body as { method?: unknown; params?: { clientInfo?: { name?: unknown } } };
  if (message.method !== 'initialize') return undefined;
  return message.params?.clientInfo?.name;
}

interface RefusedMessage {
  jsonrpc: '2.0';
  id: string | number | null;
  error: { code: number; message: string };
}

/** The answer to something that is not a JSON-RPC message: its own id when it carries a usable one. */
function invalidRequest(message: unknown): RefusedMessage {
  const id = isRecord(message) ? message.id : undefined;
  return {
    jsonrpc: '2.0',
    id: typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null,
    error: { code: ErrorCode.InvalidRequest, message: INVALID_REQUEST_MESSAGE },
  };
}

interface Screened {
  /** What the library gets: the message, or the batch's well-formed messages; none when nothing is left. */
  forward: unknown;
  refused: RefusedMessage[];
  batch: boolean;
}

/**
 * Sorts out what is not JSON-RPC before the library sees it: the library refuses a whole body for one bad
 * message, with a parse error, whereas every message is owed its own "invalid request" answer.
 */
function screenMessages(body: unknown): Screened {
  const valid = (message: unknown): boolean => JSONRPCMessageSchema.safeParse(message).success;
  if (!Array.isArray(body)) {
    return valid(body) ? { forward: body, refused: [], batch: false } : { forward: undefined, refused: [invalidRequest(body)], batch: false };
  }
  // An empty batch is answered with one error, not with an empty list.
  if (body.length === 0) return { forward: undefined, refused: [invalidRequest(undefined)], batch: false };
  const kept = body.filter(valid);
  const refused = body.filter((message) => !valid(message)).map(invalidRequest);
  return { forward: kept.length > 0 ? kept : undefined, refused, batch: true };
}

/** Answers one request at /mcp; failures are thrown to the HTTP server's error answer. */
export async function handleMcp(req: IncomingMessage, res: ServerResponse, options: McpEndpointOptions): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    throw new ApiError('METHOD_NOT_ALLOWED', STATELESS_MESSAGE, { headers: { Allow: 'POST' } });
  }
  let received: unknown;
  try {
    received = await options.readJson(req);
  } catch (error) {
    // Refused before it was parsed, so no id is known: answered as the command's own MCP server answers it.
    if (!(error instanceof TooDeepBodyError)) throw error;
    sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: ErrorCode.InvalidRequest, message: `Invalid request: ${TOO_DEEP_BODY_MESSAGE}` } });
    return;
  }
  const { forward: body, refused, batch } = screenMessages(received);
  if (body === undefined) {
    sendJson(res, 400, batch ? refused : refused[0]);
    return;
  }
  const name = initializeClientName(body);
  noteMcpInitialize(name);
  const client = typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 80) : undefined;
  const serverOptions: McpServerOptions = { api: options.api, version: options.version, client, kept: options.kept };

  const direct = refused.length === 0 ? directToolCall(req.headers, body) : null;
  if (direct !== null) {
    sendPieces(res, 200, await answerToolCall(direct, (tool, args) => callTool(serverOptions, tool, args)));
    return;
  }

  const request = new Request(`http://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/mcp'}`, {
    method: 'POST',
    headers: toHeaders(req),
  });
  const server = createMcpServer(serverOptions);
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  try {
    await server.connect(transport);
    const answer = await transport.handleRequest(request, { parsedBody: body });
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (refused.length > 0 && (answer.status === 200 || answer.status === 202)) {
      // The batch's answers and the refusals of its malformed messages, in one list.
      const answered: unknown = bytes.length === 0 ? [] : JSON.parse(bytes.toString('utf8'));
      sendJson(res, 200, [...(Array.isArray(answered) ? answered : [answered]), ...refused]);
      return;
    }
    answer.headers.forEach((value, key) => res.setHeader(key, value));
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', bytes.length);
    res.statusCode = answer.status;
    res.end(bytes);
  } finally {
    await transport.close().catch(() => undefined);
    await server.close().catch(() => undefined);
  }
}
