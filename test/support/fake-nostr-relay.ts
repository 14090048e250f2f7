/**
 * A local Nostr relay speaking NIP-01 over a real WebSocket server on
 * 127.0.0.1: it stores the events it accepts, answers queries from them (ids,
 * kinds and authors filters) and can be told how to answer each publish or
 * query. Relays opened through `useFakeRelays` are closed after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { freePort } from './fake-api.js';

interface Event {
  id: string;
  pubkey: string;
  kind: number;
  created_at: number;
}

/** What the relay does with an EVENT: its OK frame, nothing at all, or closing the socket. */
export type PublishReply = unknown[] | 'silent' | 'close';

/** What the relay sends for a REQ; the default sends the stored matches and EOSE. */
export type QueryReply = (sub: string, filter: Record<string, unknown>, stored: Event[]) => Array<unknown[] | 'close'>;

export interface FakeRelay {
  url: string;
  /** Every frame received, parsed. */
  received: unknown[][];
  stored: Event[];
  onEvent?: (event: Event) => PublishReply;
  onQuery?: QueryReply;
  /** Frames sent on every EVENT before the relay's own reply. */
  beforeReply: unknown[][];
}

function matches(event: Event, filter: Record<string, unknown>): boolean {
  const within = (key: string, value: unknown): boolean => {
    const list = filter[key];
    return !Array.isArray(list) || list.includes(value);
  };
  return within('ids', event.id) && within('kinds', event.kind) && within('authors', event.pubkey);
}

export const storedMatches: QueryReply = (sub, filter, stored) => [
  ...stored.filter((e) => matches(e, filter)).map((e) => ['EVENT', sub, e]),
  ['EOSE', sub],
];

export function useFakeRelays(): () => Promise<FakeRelay> {
  const servers: WebSocketServer[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            for (const client of server.clients) client.terminate();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const relay: FakeRelay = {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      received: [],
      stored: [],
      beforeReply: [],
    };
    const send = (socket: WebSocket, frame: unknown[] | 'close'): void => {
      if (frame === 'close') socket.close(1000);
      else socket.send(JSON.stringify(frame));
    };
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        let message: unknown;
        try {
          message = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!Array.isArray(message)) return;
        relay.received.push(message);
        if (message[0] === 'EVENT') {
          const event = message[1] as Event;
          for (const frame of relay.beforeReply) send(socket, frame);
          const reply = relay.onEvent?.(event) ?? ['OK', event.id, true, ''];
          if (reply === 'silent') return;
          if (reply === 'close') {
            socket.close(1011);
            return;
          }
          if (reply[2] === true) relay.stored.push(event);
          send(socket, reply);
        } else if (message[0] === 'REQ') {
          const sub = String(message[1]);
          const filter = (message[2] ?? {}) as Record<string, unknown>;
          for (const frame of (relay.onQuery ?? storedMatches)(sub, filter, relay.stored)) send(socket, frame);
        }
      });
    });
    return relay;
  };
}

/** A relay address where nothing listens, and no other relay of the test is given (`freePort`). */
export async function deadRelay(): Promise<string> {
  return `ws://127.0.0.1:${await freePort()}`;
}
