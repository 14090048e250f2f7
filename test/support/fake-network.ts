/**
 * A local stand-in for a network's API: an HTTP server on 127.0.0.1 that
 * records every request and answers from the test's route function, plus a
 * channel context and connect context wired to an in-memory credential and a
 * scripted OAuth flow. A route may drop the connection after reading the
 * request, which is how "sent but never answered" is staged.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import type { AuthorizeRequest, OAuthFlow, OAuthTokens, RefreshRequest } from '../../src/core/net/oauth-flow.js';
import type { ChannelContext, ConnectContext } from '../../src/core/providers/connector.js';
import type { PublishMedia } from '../../src/core/scheduler/publish-item.js';
import { ManualClock } from './clock.js';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
}

export type FakeAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string>; raw?: string }
  | 'drop';

export type Route = (req: SeenRequest, server: FakeServer) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeServer {
  origin: string;
  seen: SeenRequest[];
  /** The requests whose method and path match. */
  calls(method: string, path: string | RegExp): SeenRequest[];
}

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((close) => close()));
});

/** Starts a fake API; it is closed after the current test. */
export async function fakeServer(route: Route): Promise<FakeServer> {
  const seen: SeenRequest[] = [];
  let self: FakeServer;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const entry: SeenRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
      seen.push(entry);
      Promise.resolve(route(entry, self)).then(
        (answer) => {
          if (answer === 'drop') {
            req.socket.destroy();
            return;
          }
          const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
          res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
          res.end(text);
        },
        () => req.socket.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  open.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self = {
    origin,
    seen,
    calls: (method, path) =>
      seen.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path))),
  };
  return self;
}

/** An OAuth flow that answers sign-ins and renewals from the test's script and records each request. */
export class ScriptedOAuthFlow implements OAuthFlow {
  readonly redirectUri = 'http://127.0.0.1:47153/oauth/callback';
  readonly waiting = false;
  readonly authorized: AuthorizeRequest[] = [];
  readonly refreshed: RefreshRequest[] = [];

  constructor(
    private readonly grant: () => OAuthTokens = () => ({ accessToken: 'access-1', refreshToken: 'refresh-1', raw: { expires_in: 3600 } }),
    private readonly renewal: () => OAuthTokens = () => ({ accessToken: 'access-2', raw: { expires_in: 3600 } }),
  ) {}

  cancel(): void {}

  async authorize(request: AuthorizeRequest): Promise<OAuthTokens> {
    this.authorized.push(request);
    return this.grant();
  }

  async refresh(request: RefreshRequest): Promise<OAuthTokens> {
    this.refreshed.push(request);
    return this.renewal();
  }
}

export interface TestChannel {
  ctx: ChannelContext;
  /** The stored credential as the secret store holds it now. */
  secret(): string | null;
  logs: Array<{ step: string; message: string; level: string }>;
  abort: AbortController;
  clock: ManualClock;
}

export interface TestChannelOptions {
  internalId?: string;
  secret?: string | null;
  additionalSettings?: Record<string, unknown>;
  now?: number;
  flow?: OAuthFlow;
  resolveMedia?: (id: string) => PublishMedia | null;
  /** The real clock, for connectors that wait between polls. */
  realClock?: boolean;
}

/** A channel context over an in-memory secret. */
export function testChannel(options: TestChannelOptions = {}): TestChannel {
  let stored = options.secret === undefined ? null : options.secret;
  const logs: TestChannel['logs'] = [];
  const abort = new AbortController();
  const clock = new ManualClock(options.now);
  const realTimers = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const ctx: ChannelContext = {
    channel: {
      id: 'chan-1',
      internalId: options.internalId ?? 'acct-1',
      name: 'Test channel',
      additionalSettings: options.additionalSettings ?? {},
      sessionPartition: null,
    },
    readSecret: async () => stored,
    browser: null,
    clock: options.realClock === true ? realTimers : clock,
    log: (step, message, level = 'info') => logs.push({ step, message, level }),
    signal: abort.signal,
    oauth: options.flow ?? new ScriptedOAuthFlow(),
    updateSecret: async (secret) => {
      stored = secret;
    },
  };
  if (options.resolveMedia !== undefined) ctx.resolveMedia = options.resolveMedia;
  return { ctx, secret: () => stored, logs, abort, clock };
}

/** A connect context with a scripted flow; `selected` is the picked account on a follow-up call. */
export function testConnect(flow: OAuthFlow, selected: string | null = null, now?: number): ConnectContext {
  return {
    clock: new ManualClock(now),
    sessionPartition: null,
    browser: null,
    oauth: flow,
    selectedAccountId: selected,
    signal: new AbortController().signal,
  };
}

/** A stored credential record for tests, valid for an hour past the test clock's start. */
export function storedCredential(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    clientId: 'client-1',
    clientSecret: 'client-secret-1',
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    expiresAt: Date.UTC(2026, 0, 15, 10, 0, 0),
    ...extra,
  });
}

/** A publish media record for a file on disk. */
export function mediaFile(path: string, mime: string, extra: Partial<PublishMedia> = {}): PublishMedia {
  return {
    mediaId: `m-${path}`,
    path,
    mime,
    type: mime.startsWith('video/') ? 'video' : 'image',
    width: null,
    height: null,
    durationMs: null,
    alt: null,
    thumbnailPath: null,
    thumbnailTimestampMs: null,
    ...extra,
  };
}
