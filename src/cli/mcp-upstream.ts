/**
 * One connection of the stdio proxy to the app's MCP endpoint: each message is
 * one POST to /mcp with the bearer token, and every message of the answer
 * (JSON, or an event stream) is handed on before the send completes.
 *
 * A failed send says whether the message certainly did not reach the app: the
 * connection failed before it was made (nothing can have been written), or
 * the app refused the token, which it checks before reading the message, or
 * the program on the port was not found to be this user's app (nothing is
 * written to such a one). Only such a message may be sent again.
 */
import http from 'node:http';
import type net from 'node:net';
import { createParser } from 'eventsource-parser';
import type { Discovery } from '../shared/agent.js';
import { ANSWER_BOUNDS, watchAnswer, type AnswerBounds } from './answer-watch.js';
import { connectToApp, unreachableMessage } from './app-connection.js';
import { CliError, failureMessage } from './cli-error.js';
import { readProcessFiles, readProcNet, type ProcessFiles, type SocketTableSource } from './socket-owners.js';

export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  /** True when the app certainly did not act on the message. */
  readonly notDelivered: boolean;

  constructor(message: string, notDelivered: boolean, cause?: unknown) {
    super(message, cause !== undefined ? { cause } : undefined);
    this.notDelivered = notDelivered;
  }
}

function errorMessage(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // Not the app's error body.
  }
  return `HTTP ${status} from the MCP endpoint`;
}

/** The messages of an answer: each event of a stream, or the JSON body whole (a batch answer stays one list). */
function messagesOf(contentType: string, text: string): unknown[] {
  if (contentType.startsWith('text/event-stream')) {
    const found: unknown[] = [];
    const parser = createParser({ onEvent: (event) => found.push(JSON.parse(event.data)) });
    parser.feed(text);
    parser.feed('\n\n');
    return found;
  }
  if (text.trim() === '') return [];
  return [JSON.parse(text) as unknown];
}

/** A refusal the endpoint wrote as JSON-RPC errors (a malformed message): an answer for the client, not a failure. */
function jsonRpcErrors(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const isError = (value: unknown): boolean =>
    typeof value === 'object' && value !== null && (value as { jsonrpc?: unknown }).jsonrpc === '2.0' && 'error' in value;
  const all = Array.isArray(parsed) ? parsed.length > 0 && parsed.every(isError) : isError(parsed);
  return all ? parsed : undefined;
}

export class McpUpstream {
  private readonly url: URL;
  private readonly token: string;
  private readonly onMessage: (message: unknown) => void;
  private readonly sockets: SocketTableSource;
  private readonly files: ProcessFiles;
  private readonly pid: number;
  private readonly bounds: AnswerBounds;

  constructor(
    record: Pick<Discovery, 'url' | 'token' | 'pid'>,
    onMessage: (message: unknown) => void,
    sockets: SocketTableSource = readProcNet,
    files: ProcessFiles = readProcessFiles,
    bounds: AnswerBounds = ANSWER_BOUNDS,
  ) {
    this.bounds = bounds;
    this.url = new URL('/mcp', record.url);
    this.token = record.token;
    this.pid = record.pid;
    this.onMessage = onMessage;
    this.sockets = sockets;
    this.files = files;
  }

  private unreachable(error: unknown): string {
    return unreachableMessage(this.url.origin, error);
  }

  /**
   * Posts one message, or one batch of them; `written` is told once the body has left for the app.
   * Resolves with the messages the answer held, each already handed on.
   */
  async send(message: unknown, written?: () => void): Promise<unknown[]> {
    const body = JSON.stringify(message);
    let socket: net.Socket;
    try {
      socket = await connectToApp(this.url, this.pid, this.sockets, this.files, this.bounds.connectMs);
    } catch (error) {
      // A listener that is not this user's app is refused in words of its own; the system's own are put in words.
      throw new UpstreamError(error instanceof CliError ? failureMessage(error) : this.unreachable(error), true, error);
    }
    const target = { url: this.url, pid: this.pid, sockets: this.sockets, files: this.files, bounds: this.bounds };
    return new Promise((resolve, reject) => {
      let connected = false;
      let settled = false;
      const fail = (error: UpstreamError): void => {
        if (settled) return;
        settled = true;
        watch.stop();
        reject(error);
      };
      // The message was written: an app that stopped answering may have acted on it.
      const watch = watchAnswer(target, (why) => {
        fail(new UpstreamError(why, false));
        req.destroy();
      });
      const req = http.request(
        this.url,
        {
          method: 'POST',
          createConnection: () => socket,
          headers: {
            authorization: `Bearer ${this.token}`,
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            'content-length': String(Buffer.byteLength(body)),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          watch.heard();
          res.on('data', (chunk: Buffer) => {
            watch.heard();
            chunks.push(chunk);
          });
          res.on('error', (error) => fail(new UpstreamError(this.unreachable(error), false, error)));
          res.on('end', () => {
            if (settled) return;
            watch.stop();
            const status = res.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString('utf8');
            if (status < 200 || status > 299) {
              const refused = jsonRpcErrors(text);
              if (refused !== undefined) {
                settled = true;
                this.onMessage(refused);
                resolve([refused]);
                return;
              }
              fail(new UpstreamError(errorMessage(status, text), status === 401));
              return;
            }
            let messages: unknown[];
            try {
              messages = messagesOf(String(res.headers['content-type'] ?? ''), text);
            } catch (error) {
              fail(new UpstreamError('The MCP endpoint sent an answer that is not JSON.', false, error));
              return;
            }
            settled = true;
            for (const each of messages) this.onMessage(each);
            resolve(messages);
          });
        },
      );
      req.on('socket', (socket) => {
        if (!socket.connecting) connected = true;
        else socket.once('connect', () => (connected = true));
      });
      req.on('error', (error) => fail(new UpstreamError(this.unreachable(error), !connected, error)));
      req.end(body, () => written?.());
    });
  }
}
