/**
 * A minimal Nostr relay client over WebSocket: publish one event to one
 * relay, or run one query on one relay. Every operation opens its own socket
 * and closes it when it ends; nothing is pooled.
 *
 * Publishing tells apart an event that never left this computer (`not-sent`)
 * from one that was sent but never confirmed (`no-answer`): only the first
 * may be sent again without risking a second copy of a note.
 */
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { asSignedEvent, verifyEvent } from './events.js';
import type { SignedEvent } from './events.js';
import { isThisComputer } from './this-computer.js';

export { isThisComputer } from './this-computer.js';

export interface RelayOptions {
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export type RelayOutcome =
  | { relay: string; kind: 'not-sent' | 'no-answer' | 'accepted'; message: string }
  | { relay: string; kind: 'rejected'; message: string; prefix?: string; retryAfterMs?: number };

export type RelayFilter = Record<string, unknown>;

export const CONNECT_TIMEOUT_MS = 10_000;
export const ANSWER_TIMEOUT_MS = 15_000;
const NOTICE_MAX = 300;

/** The normalised relay address of what the user typed; throws a readable error. */
export function parseRelayUrl(typed: string, isLocal: (host: string) => boolean = isThisComputer): string {
  const raw = typed.trim();
  const withScheme = /^[a-z]+:\/\//i.test(raw) ? raw : `wss://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`"${raw}" is not a valid relay address.`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw new Error(`Relay addresses start with wss:// ("${raw}").`);
  if (url.protocol === 'ws:' && !isLocal(url.hostname)) {
    throw new Error(`Use wss:// for "${raw}" (plain ws:// is only allowed for relays on this computer).`);
  }
  if (url.username !== '' || url.password !== '') throw new Error('A relay address must not contain a user name or password.');
  const path = url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}${url.search}`;
}

/** The machine-readable prefix of a relay message ("rate-limited: slow down"), or undefined. */
export function prefixOf(message: string): string | undefined {
  return /^([a-z-]+):/.exec(message)?.[1];
}

/** A received text frame as a JSON list; anything else is nothing. */
export function parseMessage(data: WebSocket.RawData, isBinary = false): unknown[] | undefined {
  if (isBinary) return undefined;
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const seconds = (ms: number): number => Math.round(ms / 1000);

const noop = (): void => {};

function closeQuietly(socket: WebSocket): void {
  try {
    if (socket.readyState === WebSocket.OPEN) socket.close();
    else socket.terminate();
  } catch {
    // Closing is best effort; the operation has already settled.
  }
}

type Listener = (...args: never[]) => void;

interface Watch {
  /** Settles the operation: true the first time, false once it has settled already. */
  settle(): boolean;
}

/**
 * The one way an operation ends: whichever of its socket events, its time
 * limit or the abort signal comes first settles it, and settling removes the
 * timer, the abort listener and every listener it put on the socket, so later
 * events of that socket are ignored.
 */
function watch(
  socket: WebSocket,
  limitMs: number,
  signal: AbortSignal | undefined,
  on: { timeout: () => void; abort: () => void; socket: Record<string, Listener> },
): Watch {
  let settled = false;
  const timer = setTimeout(on.timeout, limitMs);
  signal?.addEventListener('abort', on.abort, { once: true });
  for (const [event, listener] of Object.entries(on.socket)) socket.on(event, listener as (...args: unknown[]) => void);
  return {
    settle() {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', on.abort);
      for (const [event, listener] of Object.entries(on.socket)) socket.off(event, listener as (...args: unknown[]) => void);
      return true;
    },
  };
}

/** An open socket to the relay; fails with a reason for the user. */
export function open(relay: string, options: RelayOptions = {}): Promise<WebSocket> {
  const signal = options.signal;
  const limit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  if (signal?.aborted) return Promise.reject(new Error('cancelled'));
  let socket: WebSocket;
  try {
    socket = new WebSocket(relay);
  } catch (error) {
    return Promise.reject(new Error(error instanceof Error ? error.message : String(error)));
  }
  // An error after settling must not reach the process as an unhandled event.
  socket.on('error', noop);
  return new Promise((resolve, reject) => {
    const fail = (reason: string, close = false): void => {
      if (!op.settle()) return;
      if (close) closeQuietly(socket);
      reject(new Error(reason));
    };
    const op = watch(socket, limit, signal, {
      timeout: () => fail(`no connection within ${seconds(limit)} s`, true),
      abort: () => fail('cancelled', true),
      socket: {
        open: () => {
          if (op.settle()) resolve(socket);
        },
        error: () => fail('the relay refused the connection or could not be reached'),
        close: (code: number) => fail(`the connection closed before it opened (code ${code})`),
      },
    });
  });
}

/** Sends one event and waits for the relay's OK. Never throws. */
export async function publishToRelay(relay: string, event: SignedEvent, options: RelayOptions = {}): Promise<RelayOutcome> {
  let socket: WebSocket;
  try {
    socket = await open(relay, options);
  } catch (error) {
    return { relay, kind: 'not-sent', message: `could not connect: ${(error as Error).message}` };
  }
  const signal = options.signal;
  const limit = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  if (signal?.aborted) {
    closeQuietly(socket);
    return { relay, kind: 'not-sent', message: 'the app stopped waiting' };
  }
  return new Promise<RelayOutcome>((resolve) => {
    let sent = false;
    const finish = (outcome: RelayOutcome): void => {
      if (!op.settle()) return;
      closeQuietly(socket);
      resolve(outcome);
    };
    const lost = (reason: string): void => {
      finish(
        sent
          ? { relay, kind: 'no-answer', message: `sent, but ${reason} before the relay confirmed it` }
          : { relay, kind: 'not-sent', message: reason },
      );
    };
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      const message = parseMessage(data, isBinary);
      if (message === undefined) return;
      if (message[0] === 'NOTICE' && typeof message[1] === 'string') {
        options.log?.(`${relay} NOTICE: ${message[1].slice(0, NOTICE_MAX)}`);
        return;
      }
      if (message[0] !== 'OK' || message[1] !== event.id) return;
      const text = typeof message[3] === 'string' ? message[3] : '';
      const prefix = prefixOf(text);
      if (message[2] === true || prefix === 'duplicate') {
        finish({ relay, kind: 'accepted', message: text });
        return;
      }
      const outcome: RelayOutcome = { relay, kind: 'rejected', message: text === '' ? 'rejected without a reason' : text };
      if (prefix !== undefined) outcome.prefix = prefix;
      const wait = message[4];
      if (prefix === 'rate-limited' && typeof wait === 'string' && /^[1-9][0-9]*$/.test(wait)) outcome.retryAfterMs = Number(wait);
      finish(outcome);
    };
    const op = watch(socket, limit, signal, {
      timeout: () => lost(`no answer within ${seconds(limit)} s`),
      abort: () => lost('the app stopped waiting'),
      socket: {
        message: onMessage,
        close: (code: number) => lost(`the connection closed (code ${code})`),
        error: () => lost('the connection failed'),
      },
    });
    try {
      socket.send(JSON.stringify(['EVENT', event]), (error) => {
        if (error != null) finish({ relay, kind: 'not-sent', message: `could not send: ${error.message}` });
      });
      sent = true;
    } catch (error) {
      finish({ relay, kind: 'not-sent', message: `could not send: ${(error as Error).message}` });
    }
  });
}

function subscriptionId(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let id = 'orvane-';
  for (let i = 0; i < 8; i++) id += chars[randomInt(chars.length)];
  return id;
}

/** The valid events a relay returns for a filter, in arrival order; throws a readable error. */
export async function queryRelay(relay: string, filter: RelayFilter, options: RelayOptions = {}): Promise<SignedEvent[]> {
  let socket: WebSocket;
  try {
    socket = await open(relay, options);
  } catch (error) {
    throw new Error(`${relay}: could not connect (${(error as Error).message})`);
  }
  const signal = options.signal;
  const limit = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  const sub = subscriptionId();
  const events: SignedEvent[] = [];
  if (signal?.aborted) {
    closeQuietly(socket);
    throw new Error('cancelled');
  }
  return new Promise<SignedEvent[]>((resolve, reject) => {
    const end = (error: Error | null): void => {
      if (!op.settle()) return;
      if (socket.readyState === WebSocket.OPEN) {
        try {
          socket.send(JSON.stringify(['CLOSE', sub]));
        } catch {
          // The relay drops the subscription with the socket anyway.
        }
      }
      closeQuietly(socket);
      if (error === null) resolve(events);
      else reject(error);
    };
    const endOr = (message: string): void => end(events.length > 0 ? null : new Error(message));
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      const message = parseMessage(data, isBinary);
      if (message === undefined || message[1] !== sub) return;
      switch (message[0]) {
        case 'EVENT': {
          const found = asSignedEvent(message[2]);
          if (found !== undefined && verifyEvent(found)) events.push(found);
          else options.log?.(`${relay}: dropped an event with an invalid id or signature`);
          return;
        }
        case 'EOSE':
          end(null);
          return;
        case 'CLOSED':
          end(new Error(`${relay} closed the query: ${typeof message[2] === 'string' ? message[2] : ''}`));
          return;
        default:
          return;
      }
    };
    const op = watch(socket, limit, signal, {
      timeout: () => endOr(`${relay}: no answer within ${seconds(limit)} s`),
      abort: () => end(new Error('cancelled')),
      socket: {
        message: onMessage,
        close: () => endOr(`${relay}: the connection closed`),
        error: () => end(new Error(`${relay}: the connection failed`)),
      },
    });
    try {
      socket.send(JSON.stringify(['REQ', sub, filter]));
    } catch {
      end(new Error(`${relay}: the connection failed`));
    }
  });
}

export interface RelaysAnswer {
  /** One event per id, in the order each id was first seen (relays in list order). */
  events: SignedEvent[];
  /** The error of each relay that failed, in list order. */
  errors: string[];
}

/** One query on every relay at once; never throws. */
export async function queryRelays(relays: readonly string[], filter: RelayFilter, options: RelayOptions = {}): Promise<RelaysAnswer> {
  const answers = await Promise.all(
    relays.map((relay) =>
      queryRelay(relay, filter, options).then(
        (events) => ({ events, error: null as string | null }),
        (error: unknown) => ({ events: [] as SignedEvent[], error: error instanceof Error ? error.message : String(error) }),
      ),
    ),
  );
  const seen = new Set<string>();
  const events: SignedEvent[] = [];
  const errors: string[] = [];
  for (const answer of answers) {
    if (answer.error !== null) errors.push(answer.error);
    for (const event of answer.events) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      events.push(event);
    }
  }
  return { events, errors };
}
