/**
 * A running agent server over a real core and data folder, and a raw HTTP
 * client that may send any Host, Origin or body (fetch would not let it).
 */
import http from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { AgentServerManager, type AgentServerManagerOptions } from '../../src/main/server/agent-server.js';
import type { CoreOptions } from '../../src/core/create-core.js';
import { openCoreHarness, type CoreHarness } from './core-harness.js';
import { builtReadWorker } from './read-worker.js';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
  /** Leaves out the bearer token the server expects. */
  anonymous?: boolean;
  /** The connections to use; a new one for this request alone by default. */
  agent?: http.Agent;
}

export interface AgentServerHarness {
  harness: CoreHarness;
  manager: AgentServerManager;
  port: number;
  token: string;
  call(request: RawRequest): Promise<RawAnswer>;
  dispose(): Promise<void>;
}

export function rawCall(port: number, request: RawRequest, token: string | null): Promise<RawAnswer> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value === undefined) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: request.method ?? 'GET', path: request.path, headers, setHost: false, agent: request.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // Not JSON: the text says what came.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

export async function openAgentServer(
  options: {
    start?: number;
    net?: AgentServerManagerOptions['net'];
    mcp?: AgentServerManagerOptions['mcp'];
    /** More of the core's options (a logger, a sign-in flow, another read thread module, small slices, short deadlines). */
    core?: Partial<CoreOptions>;
  } = {},
): Promise<AgentServerHarness> {
  // Listings go through the read worker's real thread, as in the application.
  const harness = openCoreHarness({ start: options.start ?? Date.UTC(2026, 0, 5, 9), core: { readWorker: builtReadWorker(), ...options.core } });
  const manager = new AgentServerManager({
    core: harness.core,
    dataDir: harness.dataDir,
    version: '1.2.3',
    secrets: harness.secrets,
    home: harness.root,
    ...(options.net !== undefined ? { net: options.net } : {}),
    ...(options.mcp !== undefined ? { mcp: options.mcp } : {}),
  });
  await manager.start();
  const port = manager.port;
  if (port === null) throw new Error(`agent server did not start: ${manager.status().message ?? ''}`);
  return {
    harness,
    manager,
    port,
    get token() {
      return manager.currentToken();
    },
    call: (request) => rawCall(port, request, request.anonymous === true ? null : manager.currentToken()),
    async dispose() {
      manager.stop();
      await manager.server.close();
      await harness.dispose();
    },
  };
}

/** The official MCP client, connected to the server's MCP endpoint with its token, under an agent's name. */
export async function connectMcpClient(server: Pick<AgentServerHarness, 'port' | 'token'>, name: string): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${server.token}` } },
    }),
  );
  return client;
}
