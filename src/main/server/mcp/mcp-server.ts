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
import { mediaTypeEssence } from '@modelcontextprotocol/sdk/shared/mediaType.js';
import {
  ErrorCode,
  JSONRPCMessageSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  McpError,
  ReadResourceRequestSchema,
  SUPPORTED_PROTOCOL_VERSIONS,
  type JSONRPCRequest,
} from '@modelcontextprotocol/sdk/types.js';
import { ApiError } from '../transport/http-errors.js';
import { TOO_DEEP_BODY_MESSAGE, TooDeepBodyError, toHeaders, type KeptAnswer } from '../transport/http-server.js';
import type { AgentApi } from '../api/api.js';
import { MCP_APP_MIME, UPLOAD_WIDGET_HTML, UPLOAD_WIDGET_URI } from '../upload-box/upload-box.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { noteMcpInitialize, soleRecentMcpClient } from './mcp-clients.js';
import { toolInputJsonSchema } from './tool-schema.js';
import { failureText, WRITTEN_TEXT, type ToolContext, type ToolResult } from './tool-kit.js';
import { AGENT_TOOLS, availableTools } from './tools.js';

export const STATELESS_MESSAGE = 'This MCP endpoint is stateless: use POST.';
export const INVALID_REQUEST_MESSAGE = 'Invalid Request: not a JSON-RPC 2.0 message.';

/** A JSON-RPC error answered with its own short message (the library's own errors prefix theirs). */
class RpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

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

type CallResult = ToolResult & Record<string, unknown>;

const TOOLS_BY_NAME = new Map(AGENT_TOOLS.map((tool) => [tool.name, tool]));

/** Runs one tool by name: its input checked against the tool's schema, a refusal as an error result. */
async function callTool(options: McpServerOptions, name: string, args: Record<string, unknown>): Promise<CallResult> {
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

/** The checks of a `tools/call` message before its tool runs; throws the JSON-RPC error it is answered with. */
function toolCall(request: { params?: unknown }): { name: string; args: Record<string, unknown> } {
  const params = request.params as Record<string, unknown> | undefined;
  if (!isRecord(params) || typeof params.name !== 'string') {
    throw new RpcError(ErrorCode.InvalidParams, 'Invalid params: tools/call needs params with the tool name.');
  }
  if (params.arguments !== undefined && !isRecord(params.arguments)) {
    throw new RpcError(ErrorCode.InvalidParams, 'Invalid params: the arguments of tools/call must be an object.');
  }
  return { name: params.name, args: (params.arguments as Record<string, unknown> | undefined) ?? {} };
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
    const { name, args } = toolCall(request);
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

/**
 * The single tool call that is answered here rather than by a library server made for it: a request (not
 * a notification) outside a batch, with the headers the library's transport would accept, and no task
 * asked for. Anything else goes the library's way, which answers it as before. The answer is the one the
 * library would give, made without a server, a transport and web requests of its own per call.
 */
function directToolCall(req: IncomingMessage, body: unknown): (JSONRPCRequest & { method: 'tools/call' }) | null {
  if (!isRecord(body) || body.method !== 'tools/call' || !('id' in body)) return null;
  const accept = req.headers.accept ?? '';
  if (!accept.includes('application/json') || !accept.includes('text/event-stream')) return null;
  if (mediaTypeEssence(req.headers['content-type']) !== 'application/json') return null;
  const version = req.headers['mcp-protocol-version'];
  if (version !== undefined && (typeof version !== 'string' || !SUPPORTED_PROTOCOL_VERSIONS.includes(version))) return null;
  if (isRecord(body.params) && body.params.task !== undefined) return null;
  return body as unknown as JSONRPCRequest & { method: 'tools/call' };
}

/** The quoted form of a kept answer's JSON, as a string in an answer's JSON; kept while the answer is. */
const quotedTexts = new WeakMap<Buffer, Buffer>();

function quoted(bytes: Buffer): Buffer {
  let known = quotedTexts.get(bytes);
  if (known === undefined) {
    known = Buffer.from(JSON.stringify(bytes.toString('utf8')), 'utf8');
    quotedTexts.set(bytes, known);
  }
  return known;
}

/**
 * The answer of a result whose one text part is JSON already written, the very bytes `JSON.stringify`
 * gives the library's answer; null for any other result.
 */
function writtenAnswer(result: CallResult, id: JSONRPCRequest['id']): Buffer | null {
  const bytes = (result as unknown as Record<symbol, unknown>)[WRITTEN_TEXT];
  if (!Buffer.isBuffer(bytes) || Object.keys(result).length !== 1 || result.content.length !== 1) return null;
  return Buffer.concat([RESULT_HEAD, quoted(bytes), Buffer.from(`}]},"jsonrpc":"2.0","id":${JSON.stringify(id)}}`, 'utf8')]);
}

const RESULT_HEAD = Buffer.from('{"result":{"content":[{"type":"text","text":', 'utf8');

/** The JSON-RPC answer of one tool call, as the library's server words it. */
async function answerToolCall(request: JSONRPCRequest, options: McpServerOptions): Promise<unknown> {
  try {
    const { name, args } = toolCall(request);
    const result = await callTool(options, name, args);
    return writtenAnswer(result, request.id) ?? { result, jsonrpc: '2.0', id: request.id };
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown; data?: unknown };
    return {
      jsonrpc: '2.0',
      id: request.id,
      error: {
        code: Number.isSafeInteger(failure.code) ? failure.code : ErrorCode.InternalError,
        message: typeof failure.message === 'string' ? failure.message : 'Internal error',
        ...(failure.data !== undefined ? { data: failure.data } : {}),
      },
    };
  }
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

/** Sends a JSON answer: a value, or bytes already written. */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value), 'utf8');
  // One flat list: the cheapest way to the header block, on every tool call.
  res.writeHead(status, ['Content-Type', 'application/json', 'Cache-Control', 'no-store', 'Content-Length', String(bytes.length)]);
  res.end(bytes);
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

  const direct = refused.length === 0 ? directToolCall(req, body) : null;
  if (direct !== null) {
    sendJson(res, 200, await answerToolCall(direct, serverOptions));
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
