/**
 * The main-process end of every window's bridge: the `IpcTransport`. Each
 * window with a bridge gets a secret; a socket that presents it (after the
 * origin's Origin and cookie checks) speaks for that window's page. Calls are
 * answered in the order their handlers finish; a call on a wire channel with
 * no handler, or whose handler throws, rejects in the page. Calls begin one to
 * a turn of the event loop, in the order they came: a window that asks for
 * many things at once (its first screen) never holds the loop for the sum.
 *
 * Messages (JSON): page to main `{t:'i', id, c, v}`; main to page
 * `{t:'r', id, v}` (reply), `{t:'x', id, m}` (failed call), `{t:'e', c, v}`
 * (event), where `v` is a wire value (`wire-value.ts`). A page that holds
 * files the user dropped or picked sends `{t:'f', id}` (the files are put
 * aside in the page under `id`) and gets their disk paths back as
 * `{t:'p', id, p}`, read by the window itself.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import type { IpcInvokeHandler, IpcSender, IpcTransport, PlatformPage, PlatformWindow } from '../types.js';
import { decodeWireValue, wireMessage, type WireValue } from './wire-value.js';

const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

const WireValueSchema = z.object({
  d: z.unknown().optional(),
  u: z.array(z.array(z.union([z.string(), z.number()]))).optional(),
});

const InvokeMessageSchema = z.object({
  t: z.literal('i'),
  id: z.number().int().nonnegative(),
  c: z.string().max(512),
  v: WireValueSchema,
});

const FilesMessageSchema = z.object({
  t: z.literal('f'),
  id: z.number().int().positive(),
});

/** Reads the disk paths of the files a page put aside under an id ('' for one without). */
export type StashedFilePaths = (stashId: number) => Promise<string[]>;

interface BridgedPage {
  page: PlatformPage;
  window: () => PlatformWindow | undefined;
  files: StashedFilePaths | undefined;
  sockets: Set<WebSocket>;
}

/** The connection under each window socket, which a turn's messages are gathered on. */
const connectionOf = new WeakMap<WebSocket, Duplex>();
const held = new Set<Duplex>();

/**
 * Holds the socket's writes until the end of this turn: a turn that sends many messages (a burst of
 * published posts tells every window of each) hands the kernel one write for all, not one a message.
 */
function holdForTurn(socket: WebSocket): void {
  const connection = connectionOf.get(socket);
  if (connection === undefined || held.has(connection)) return;
  connection.cork();
  held.add(connection);
  process.nextTick(() => {
    held.delete(connection);
    connection.uncork();
  });
}

/**
 * One text message; one in pieces goes out as fragments of that message, all in this turn, so no
 * other message comes between them and the pieces are never copied into one buffer.
 */
function sendMessage(socket: WebSocket, message: string | readonly Buffer[]): void {
  holdForTurn(socket);
  if (typeof message === 'string') {
    socket.send(message);
    return;
  }
  const last = message.length - 1;
  message.forEach((piece, index) => socket.send(piece, { binary: false, fin: index === last }));
}

export class BridgeHub implements IpcTransport {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly bySecret = new Map<string, BridgedPage>();
  private readonly byPage = new Map<PlatformPage, { secret: string; entry: BridgedPage }>();
  // The socket library loads with the first window, never in a process that opens none.
  private server: Promise<WebSocketServer> | null = null;
  /** Calls received and not yet begun, oldest first. */
  private readonly waiting: (() => void)[] = [];
  private turnAsked = false;

  constructor(private readonly log: (message: string, error?: unknown) => void = (m, e) => console.error(m, e)) {}

  /** Gives a page its bridge secret; `window` is read at call time. */
  register(page: PlatformPage, window: () => PlatformWindow | undefined, files?: StashedFilePaths): string {
    const existing = this.byPage.get(page);
    if (existing !== undefined) return existing.secret;
    const secret = randomBytes(32).toString('base64url');
    const entry: BridgedPage = { page, window, files, sockets: new Set() };
    this.socketServer().catch(() => undefined);
    this.bySecret.set(secret, entry);
    this.byPage.set(page, { secret, entry });
    return secret;
  }

  unregister(page: PlatformPage): void {
    const found = this.byPage.get(page);
    if (found === undefined) return;
    this.byPage.delete(page);
    this.bySecret.delete(found.secret);
    for (const socket of found.entry.sockets) socket.terminate();
  }

  /** An upgrade that already passed the origin's checks; refused unless it names a live page's secret. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const secret = new URL(request.url ?? '/', 'http://x').searchParams.get('w') ?? '';
    const entry = this.bySecret.get(secret);
    if (entry === undefined || entry.page.isDestroyed()) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    void this.socketServer().then(
      (server) =>
        server.handleUpgrade(request, socket, head, (ws) => {
          connectionOf.set(ws, socket);
          entry.sockets.add(ws);
          ws.on('close', () => entry.sockets.delete(ws));
          ws.on('error', () => ws.terminate());
          ws.on('message', (data, isBinary) => {
            if (isBinary) return;
            this.receive(entry, ws, data.toString());
          });
          // Unregistered while the socket library loaded.
          if (this.bySecret.get(secret) !== entry) ws.terminate();
        }),
      (error: unknown) => {
        this.log('[platform] the bridge socket could not be opened', error);
        socket.destroy();
      },
    );
  }

  private socketServer(): Promise<WebSocketServer> {
    this.server ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }));
    return this.server;
  }

  handle(wireChannel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(wireChannel)) throw new Error(`a handler for "${wireChannel}" is already registered`);
    this.handlers.set(wireChannel, handler);
  }

  removeHandler(wireChannel: string): void {
    this.handlers.delete(wireChannel);
  }

  send(page: PlatformPage, wireChannel: string, payload: unknown): void {
    const found = this.byPage.get(page);
    if (found === undefined || page.isDestroyed()) return;
    let text: string | Buffer[];
    try {
      text = wireMessage({ t: 'e', c: wireChannel }, payload);
    } catch (error) {
      this.log(`[platform] event ${wireChannel} could not be encoded`, error);
      return;
    }
    for (const socket of found.entry.sockets) if (socket.readyState === socket.OPEN) sendMessage(socket, text);
  }

  broadcast(wireChannel: string, payload: unknown): void {
    for (const page of this.byPage.keys()) this.send(page, wireChannel, payload);
  }

  private receive(entry: BridgedPage, socket: WebSocket, text: string): void {
    const reply = (message: Record<string, unknown> | string | Buffer[]): void => {
      if (socket.readyState !== socket.OPEN) return;
      sendMessage(socket, typeof message === 'string' || Array.isArray(message) ? message : JSON.stringify(message));
    };
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not a message of ours: the page gets nothing back
    }
    const files = FilesMessageSchema.safeParse(message);
    if (files.success) {
      const { id } = files.data;
      const read = entry.files ?? (() => Promise.resolve([]));
      read(id).then(
        (paths) => reply({ t: 'p', id, p: paths }),
        () => reply({ t: 'p', id, p: [] }),
      );
      return;
    }
    const invoke = InvokeMessageSchema.safeParse(message);
    if (!invoke.success) return;
    const parsed = invoke.data;
    const handler = this.handlers.get(parsed.c);
    if (handler === undefined) {
      reply({ t: 'x', id: parsed.id, m: `No handler registered for '${parsed.c}'` });
      return;
    }
    let value: unknown;
    try {
      value = decodeWireValue(parsed.v as WireValue);
    } catch {
      reply({ t: 'x', id: parsed.id, m: 'The request could not be read.' });
      return;
    }
    const sender: IpcSender = { page: entry.page, window: entry.window(), frameUrl: entry.page.getURL() };
    this.inItsTurn(() => {
      void Promise.resolve()
        .then(() => handler(sender, value))
        .then(
          (result) => {
            let encoded: string | Buffer[];
            try {
              encoded = wireMessage({ t: 'r', id: parsed.id }, result);
            } catch (error) {
              this.log(`[platform] reply on ${parsed.c} could not be encoded`, error);
              reply({ t: 'x', id: parsed.id, m: `Error invoking remote method '${parsed.c}'` });
              return;
            }
            reply(encoded);
          },
          () => reply({ t: 'x', id: parsed.id, m: `Error invoking remote method '${parsed.c}'` }),
        )
        // A reply that cannot be sent (the socket went away meanwhile) must not end the process.
        .catch((error: unknown) => this.log(`[platform] reply on ${parsed.c} could not be sent`, error));
    });
  }

  /**
   * Begins `call` in a turn of the event loop of its own, after the calls that came before it. The
   * turns between let the agent server, the scheduler and other windows in.
   */
  private inItsTurn(call: () => void): void {
    this.waiting.push(call);
    if (this.turnAsked) return;
    this.turnAsked = true;
    setImmediate(() => this.nextCall());
  }

  private nextCall(): void {
    const call = this.waiting.shift();
    if (this.waiting.length > 0) setImmediate(() => this.nextCall());
    else this.turnAsked = false;
    call?.();
  }

  close(): void {
    for (const { entry } of this.byPage.values()) for (const socket of entry.sockets) socket.terminate();
    void this.server?.then(
      (server) => server.close(),
      () => undefined,
    );
  }
}
