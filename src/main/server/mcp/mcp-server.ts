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
  CallToolRequestSchema,
  ErrorCode,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  McpError,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { ApiError } from '../http-errors.js';
import { toHeaders } from '../http-server.js';
import type { AgentApi } from '../api.js';
import { MCP_APP_MIME, UPLOAD_WIDGET_HTML, UPLOAD_WIDGET_URI } from '../upload-box.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { noteMcpInitialize, soleRecentMcpClient } from './mcp-clients.js';
import { toolInputJsonSchema } from './tool-schema.js';
import { failureText, type ToolContext } from './tool-kit.js';
import { availableTools } from './tools.js';

export const STATELESS_MESSAGE = 'This MCP endpoint is stateless: use POST.';

export interface McpServerOptions {
  api: AgentApi;
  version: string;
  /** The client name this request's own initialize message carried, if any. */
  client?: string | undefined;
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

  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = availableTools(api).find((each) => each.name === request.params.name);
    if (tool === undefined) throw new McpError(ErrorCode.InvalidParams, `Tool ${request.params.name} not found`);
    const parsed = tool.inputSchema.safeParse(request.params.arguments ?? {});
    if (!parsed.success) return { content: [{ type: 'text', text: failureText(parsed.error) }], isError: true };
    const client = options.client ?? soleRecentMcpClient();
    const context: ToolContext = client === undefined ? { surface: 'mcp' } : { surface: 'mcp', client };
    return { ...(await tool.handler(api, parsed.data, context)) };
  });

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
}

/** The client name of a single initialize message, as sent. */
function initializeClientName(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = body as { method?: unknown; params?: { clientInfo?: { name?: unknown } } };
  if (message.method !== 'initialize') return undefined;
  return message.params?.clientInfo?.name;
}

/** Answers one request at /mcp; failures are thrown to the HTTP server's error answer. */
export async function handleMcp(req: IncomingMessage, res: ServerResponse, options: McpEndpointOptions): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    throw new ApiError('METHOD_NOT_ALLOWED', STATELESS_MESSAGE, { headers: { Allow: 'POST' } });
  }
  const body = await options.readJson(req);
  const name = initializeClientName(body);
  noteMcpInitialize(name);
  const client = typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 80) : undefined;

  const request = new Request(`http://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/mcp'}`, {
    method: 'POST',
    headers: toHeaders(req),
  });
  const server = createMcpServer({ api: options.api, version: options.version, client });
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  try {
    await server.connect(transport);
    const answer = await transport.handleRequest(request, { parsedBody: body });
    const bytes = Buffer.from(await answer.arrayBuffer());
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
