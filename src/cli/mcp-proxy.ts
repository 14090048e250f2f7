/**
 * `orvane mcp`: an MCP server on standard input and output that forwards every
 * message, unchanged and one at a time, to the running app's MCP endpoint and
 * writes back whatever comes. It finds (or starts) the app on the first
 * message and follows it to a new port or token by reading the discovery file
 * again after a failure.
 *
 * States: idle with no upstream until a message needs one; connected; back to
 * no upstream after a failed send; closing once standard input has ended.
 * A message gets a second attempt only when the first certainly did not reach
 * the app (see UpstreamError); a message whose answer was lost is answered
 * with an error and never sent twice, so a tool call is never run twice.
 * Standard output carries MCP messages only; diagnostics go to standard error.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { CliError, failureMessage } from './cli-error.js';
import { ensureApp, type EnsureAppOptions } from './launch.js';
import { McpUpstream, UpstreamError } from './mcp-upstream.js';

export const ATTEMPTS = 2;
export const DRAIN_LIMIT_MS = 5_000;
export const PROXY_ERROR_CODE = -32000;
const LOG_PREFIX = '[orvane mcp] ';

export interface McpProxyOptions {
  dataDir?: string | undefined;
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  ensure?: EnsureAppOptions;
  /** How long pending forwards may take once input has ended; null waits for them all. */
  drainLimitMs?: number | null;
}

/** True when the failure proves the message never reached the app. */
function mayResend(error: unknown): boolean {
  if (error instanceof UpstreamError) return error.notDelivered;
  // Finding or starting the app failed: nothing was sent.
  return error instanceof CliError;
}

export async function runMcpProxy(options: McpProxyOptions): Promise<void> {
  const stdio = new StdioServerTransport(options.stdin as NodeJS.ReadStream, options.stdout as NodeJS.WriteStream);
  const log = (text: string): void => void options.stderr.write(`${LOG_PREFIX}${text}\n`);
  const write = (message: JSONRPCMessage): void => void stdio.send(message).catch(() => undefined);
  let upstream: McpUpstream | null = null;

  const connect = async (): Promise<McpUpstream> => {
    if (upstream !== null) return upstream;
    const record = await ensureApp(options.dataDir, options.ensure);
    upstream = new McpUpstream(record, write);
    return upstream;
  };

  const forward = async (message: JSONRPCMessage): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      try {
        await (await connect()).send(message);
        return;
      } catch (error) {
        upstream = null;
        if (attempt < ATTEMPTS && mayResend(error)) continue;
        const text = failureMessage(error);
        log(text);
        const request = message as { id?: unknown; method?: unknown };
        if ('id' in message && 'method' in message && request.id !== undefined && typeof request.method === 'string') {
          write({
            jsonrpc: '2.0',
            id: request.id as string | number,
            error: { code: PROXY_ERROR_CODE, message: `Orvane: ${text}` },
          });
        }
        return;
      }
    }
  };

  let chain: Promise<void> = Promise.resolve();
  const closed = new Promise<void>((resolve) => {
    stdio.onclose = () => resolve();
  });
  stdio.onmessage = (message) => {
    chain = chain.then(() => forward(message));
  };
  await stdio.start();
  const end = (): void => void stdio.close();
  options.stdin.once('end', end);
  options.stdin.once('close', end);
  await closed;

  const limit = options.drainLimitMs === undefined ? DRAIN_LIMIT_MS : options.drainLimitMs;
  if (limit === null) {
    await chain;
  } else {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([chain, new Promise<void>((resolve) => (timer = setTimeout(resolve, limit)))]);
    clearTimeout(timer);
  }
  upstream = null;
}
