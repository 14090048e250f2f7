/**
 * The command's client of the running app's REST API under /api/v1: bearer
 * token, the header that marks the request as the command line's, a JSON body
 * or a file streamed as the raw body, and every failure as a CliError. One
 * fresh connection per request, checked to be this user's app before anything
 * is written (app-connection.ts), no retries.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { Discovery } from '../shared/agent.js';
import { CLIENT_HEADER } from '../shared/agent-wire.js';
import { ANSWER_BOUNDS, watchAnswer, type AnswerBounds } from './answer-watch.js';
import { connectToApp, unreachableMessage } from './app-connection.js';
import { CliError, type CliIssue } from './cli-error.js';
import { readProcessFiles, readProcNet, type ProcessFiles, type SocketTableSource } from './socket-owners.js';

export type QueryValue = string | number | boolean | undefined;

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  /** Sent as JSON whenever the key is present, even for null or false. */
  json?: unknown;
  file?: string;
  contentType?: string;
}

function issuesOf(value: unknown): CliIssue[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((issue) => {
    const record = (typeof issue === 'object' && issue !== null ? issue : {}) as { path?: unknown; message?: unknown };
    return { path: String(record.path ?? ''), message: String(record.message ?? '') };
  });
}

export class ApiClient {
  private readonly record: Pick<Discovery, 'url' | 'token' | 'pid'>;
  private readonly sockets: SocketTableSource;
  private readonly files: ProcessFiles;
  private readonly bounds: AnswerBounds;

  /**
   * `sockets` and `files`: where the owners of sockets and the app's own sockets are read, the system's unless
   * given; `bounds`, how long the app may keep a connection or an answer waiting.
   */
  constructor(
    record: Pick<Discovery, 'url' | 'token' | 'pid'>,
    sockets: SocketTableSource = readProcNet,
    files: ProcessFiles = readProcessFiles,
    bounds: AnswerBounds = ANSWER_BOUNDS,
  ) {
    this.record = record;
    this.sockets = sockets;
    this.files = files;
    this.bounds = bounds;
  }

  get baseUrl(): string {
    return this.record.url;
  }

  /** The parsed JSON answer, or undefined for an empty one. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = new URL(`/api/v1${path}`, this.record.url);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value === undefined || value === '') continue;
      url.searchParams.set(name, String(value));
    }
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.record.token}`,
      [CLIENT_HEADER]: 'cli',
    };
    let body: string | null = null;
    let file: string | null = null;
    if ('json' in options) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json) ?? 'null';
      headers['content-length'] = String(Buffer.byteLength(body));
    } else if (options.file !== undefined) {
      file = options.file;
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
      // Taken just before sending; a file gone by now fails here, as a local failure.
      headers['content-length'] = String(fs.statSync(file).size);
    }
    const { status, text } = await this.send(url, method, headers, body, file);
    let parsed: unknown;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new CliError('BAD_RESPONSE', `Unexpected response from Orvane (HTTP ${status}).`);
      }
    }
    if (status < 200 || status > 299) {
      const error = (typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined) as
        | { code?: unknown; message?: unknown; issues?: unknown }
        | undefined;
      const code = typeof error?.code === 'string' ? error.code : `HTTP_${status}`;
      const message = typeof error?.message === 'string' ? error.message : `HTTP ${status}`;
      const issues = issuesOf(error?.issues);
      throw new CliError(code, message, { exitCode: 1, ...(issues !== undefined ? { issues } : {}) });
    }
    return parsed;
  }

  private unreachable(error: unknown): CliError {
    return new CliError('APP_NOT_REACHABLE', unreachableMessage(this.record.url, error), { cause: error });
  }

  private async send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    file: string | null,
  ): Promise<{ status: number; text: string }> {
    let socket: net.Socket;
    try {
      socket = await connectToApp(url, this.record.pid, this.sockets, this.files, this.bounds.connectMs);
    } catch (error) {
      // A listener that is not this user's app is refused in words of its own.
      throw error instanceof CliError ? error : this.unreachable(error);
    }
    const target = { url, pid: this.record.pid, sockets: this.sockets, files: this.files, bounds: this.bounds };
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        watch.stop();
        reject(error);
      };
      const unreachable = (error: unknown): void => fail(this.unreachable(error));
      let req: http.ClientRequest | undefined;
      const watch = watchAnswer(target, (why) => {
        fail(new CliError('APP_NOT_REACHABLE', why));
        req?.destroy();
      });
      try {
        req = http.request(url, { method, headers, createConnection: () => socket }, (res) => {
          const chunks: Buffer[] = [];
          watch.heard();
          res.on('data', (chunk: Buffer) => {
            watch.heard();
            chunks.push(chunk);
          });
          res.on('error', unreachable);
          res.on('end', () => {
            if (settled) return;
            settled = true;
            watch.stop();
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
          });
        });
      } catch (error) {
        socket.destroy();
        unreachable(error);
        return;
      }
      req.on('error', unreachable);
      if (file !== null) {
        const stream = fs.createReadStream(file);
        // A read failure is the local file system's, not the app's.
        stream.on('error', (error) => {
          fail(error);
          req.destroy();
        });
        stream.pipe(req);
      } else {
        if (body !== null) req.end(body);
        else req.end();
      }
    });
  }
}
