/**
 * A local stand-in for AI providers in tests: a real HTTP server on
 * 127.0.0.1 whose routes a test sets per method and path, which records every
 * request (headers and parsed body) and answers in the providers' wire forms:
 * JSON, server-sent events and newline-delimited JSON, whole or in chunks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Reply = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

export interface FakeProvider {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Sets the answer of "METHOD /path" (the path without its query). */
  route(key: string, reply: Reply): void;
  close(): Promise<void>;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const routes = new Map<string, Reply>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = text;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const seen: SeenRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body };
      requests.push(seen);
      const reply = routes.get(`${seen.method} ${path}`);
      if (reply === undefined) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'no route' } }));
        return;
      }
      void Promise.resolve(reply(seen, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (key, reply) => routes.set(key, reply),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
  };
}

/** Server-sent events, one `data:` record per value (records are JSON-encoded, texts sent as they are). */
export function sse(events: readonly unknown[]): Reply {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const e of events) res.write(`data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
    res.end();
  };
}

/** Newline-delimited JSON, one value per line. */
export function ndjsonReply(lines: readonly unknown[]): Reply {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    for (const line of lines) res.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
    res.end();
  };
}

/** Raw byte chunks with a pause between them, for split characters and mid-stream aborts. */
export function chunks(parts: readonly (string | Buffer)[], pauseMs = 5, keepOpen = false): Reply {
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const part of parts) {
      res.write(part);
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    if (!keepOpen) res.end();
  };
}

/** Never answers (until the server closes). */
export const silent: Reply = () => {};

/** A streamed Ollama chat answer of plain text, split in two pieces. */
export function ollamaText(text: string): unknown[] {
  const cut = Math.floor(text.length / 2);
  return [
    { message: { role: 'assistant', content: text.slice(0, cut) }, done: false },
    { message: { role: 'assistant', content: text.slice(cut) }, done: false },
    { message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
  ];
}

/** Answers successive requests of one route with successive replies (the last one repeats). */
export function sequence(replies: readonly Reply[]): Reply {
  let next = 0;
  return (req, res) => {
    const reply = replies[Math.min(next, replies.length - 1)];
    next++;
    if (reply === undefined) throw new Error('no replies');
    return reply(req, res);
  };
}
