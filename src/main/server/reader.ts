/**
 * The agent server's reader: what each of its reader processes runs while agents keep the server
 * busy. The server hands it new client connections; it answers the listings of posts
 * (`GET /api/v1/posts`) on them itself, from a read-only connection of its own and its own listing
 * index (the write-ahead log lets it read while the application writes, and the post change log,
 * kept by triggers, tells it what was changed), and passes every other request, unchanged, to the
 * server over a connection to the server's own port. So creates, uploads and the MCP endpoint stay
 * where the application's services are, and the server answers anything the reader would answer
 * differently: a listing the reader cannot check to the end (another token, an Origin, an unknown
 * workspace, a bad query) goes to the server too, which answers it, refusals included, exactly as it
 * always does.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { changeStamp } from '../../core/db/change-stamp.js';
import { openDatabase } from '../../core/db/connection.js';
import { ChannelRepository } from '../../core/repositories/channel-repository.js';
import { MediaRepository } from '../../core/repositories/media-repository.js';
import { PostRepository } from '../../core/repositories/post-repository.js';
import { SettingsRepository } from '../../core/repositories/settings-repository.js';
import { WorkspaceRepository } from '../../core/repositories/workspace-repository.js';
import { EngineStore } from '../../core/scheduler/engine-store.js';
import { PostReads } from '../../core/services/post-reads.js';
import { SettingsService } from '../../core/services/settings-service.js';
import type { Workspace } from '../../shared/domain.js';
import { AgentPostListSchema } from './agent-schemas.js';
import { keptWorkspaces } from './kept-workspaces.js';
import { loopbackAuthorities, presentedToken, ReusedAnswers, sendBytes } from './request-checks.js';
import { LIST_POSTS_QUERY, parseQuery } from './rest.js';
import { matchesDigest } from './tokens.js';

/** What the reader is started with. */
export interface ReaderData {
  databasePath: string;
  /** The server's listening port: the Host a request must name. */
  port: number;
  /** The server's own port, where the requests the reader does not serve go. */
  forwardPort: number;
  /** The app token's hex digest (`tokenDigestHex`); null when there is none. */
  token: string | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Distinct listing answers kept while nothing is written. */
  reusedAnswers: number;
}

/** From the server: a client connection to serve (sent with it), or the app token expected from now on. */
export type ToReader = { kind: 'connection' } | { kind: 'token'; digest: string | null; id: number };

/**
 * To the server: started; how many requests it answered itself since it last said (the server counts
 * them as its own); that one of its connections ended; that it took the token change `id`.
 */
export type FromReader =
  | { kind: 'ready' }
  | { kind: 'served'; count: number }
  | { kind: 'closed' }
  | { kind: 'token'; id: number };

/** The reader's side of its link to the server (the process's channel to its parent, or a stand-in in tests). */
export interface ReaderLink {
  post(message: FromReader): void;
  onMessage(listener: (message: ToReader, socket: Socket | undefined) => void): void;
}

/** How long the count of answered requests waits for more before it is told. */
export const SERVED_BATCH_MS = 50;

const LISTING_PREFIX = '/api/v1/posts?';
const LISTING_PATH = '/api/v1/posts';

/** Connection-level headers, which each hop sets for itself. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

function endToEnd(raw: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) if (!HOP_HEADERS.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  return kept;
}

export interface Reader {
  close(): void;
}

export function startReader(data: ReaderData, link: ReaderLink): Reader {
  const db = openDatabase({ filePath: data.databasePath, readonly: true });
  const clock = { now: () => Date.now() };
  const posts = new PostRepository(db);
  const workspaces = new WorkspaceRepository(db);
  const settings = new SettingsService({ repository: new SettingsRepository(db) });
  const reads = new PostReads({
    posts,
    media: new MediaRepository(db),
    channels: new ChannelRepository(db),
    workspaces,
    engine: new EngineStore(db),
    clock,
  });
  const stamp = changeStamp(db);
  const digestOf = (hex: string | null): Buffer | null => (hex === null ? null : Buffer.from(hex, 'hex'));
  let token = digestOf(data.token);
  const authorities = loopbackAuthorities(data.port);
  const reused = new ReusedAnswers(data.reusedAnswers);
  const view = keptWorkspaces({ list: () => workspaces.list(), activeId: () => settings.value('activeWorkspaceId') });

  const workspace = (workspaceId: string | null | undefined, now: string): Workspace | null => {
    const current = view(now);
    if (workspaceId === undefined || workspaceId === null) return current.active;
    return current.workspaces.find((each) => each.id === workspaceId) ?? null;
  };

  /** The listing's bytes, or null when the server is to answer this request. */
  const listing = (req: IncomingMessage): Buffer | null => {
    const url = req.url ?? '';
    if (req.method !== 'GET' || !url.startsWith(LISTING_PREFIX)) return null;
    const host = req.headers.host;
    if (host === undefined || !authorities.includes(host.toLowerCase()) || req.headers.origin !== undefined) return null;
    const presented = presentedToken(req.headers.authorization);
    if (presented === undefined || !matchesDigest(presented, token)) return null;
    const now = stamp();
    const known = reused.get(url, now);
    if (known !== undefined) return known;
    const target = new URL(url, 'http://127.0.0.1');
    if (target.pathname !== LISTING_PATH) return null;
    const checked = AgentPostListSchema.safeParse(parseQuery(LIST_POSTS_QUERY, target.searchParams));
    if (!checked.success) return null;
    const { workspaceId, ...query } = checked.data;
    const found = workspace(workspaceId, now);
    if (found === null) return null;
    const bytes = reads.listJson({ ...query, workspaceId: found.id });
    if (stamp() === now) reused.remember(url, now, bytes);
    return bytes;
  };

  // Told in batches: under load a message per answer would cost the server more than the count is worth.
  let served = 0;
  const countServed = (): void => {
    served += 1;
    if (served > 1) return;
    setTimeout(() => {
      link.post({ kind: 'served', count: served });
      served = 0;
    }, SERVED_BATCH_MS);
  };

  // Connections to the server stay open between passed-on requests.
  const agent = new http.Agent({ keepAlive: true, noDelay: true });
  const passOn = (req: IncomingMessage, res: ServerResponse): void => {
    const out = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: data.forwardPort,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.rawHeaders),
        setHost: false,
      },
      (answer) => {
        // The server's own Date goes back as it sent it.
        res.sendDate = false;
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        // An answer given before the body came in whole (a refusal of its size or of its token): the
        // server wants no more of it, so the rest is read and dropped here, as the server would.
        answer.on('end', () => {
          if (req.complete) return;
          req.unpipe(out);
          out.destroy();
          req.resume();
        });
      },
    );
    out.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    req.pipe(out);
  };

  const server = http.createServer(
    { requestTimeout: data.requestTimeoutMs, headersTimeout: data.headersTimeoutMs, requireHostHeader: false },
    (req, res) => {
      let bytes: Buffer | null = null;
      try {
        bytes = listing(req);
      } catch {
        // Whatever failed here, the server reads it again and answers (or reports) it itself.
      }
      if (bytes === null) {
        passOn(req, res);
        return;
      }
      countServed();
      sendBytes(res, 200, bytes);
    },
  );
  // Connections come from the server, not from a listener of its own; this starts the request timers.
  server.emit('listening');
  link.onMessage((message, socket) => {
    if (message.kind === 'token') {
      token = digestOf(message.digest);
      link.post({ kind: 'token', id: message.id });
      return;
    }
    // A connection the client closed while it was on its way comes as none.
    if (socket === undefined) {
      link.post({ kind: 'closed' });
      return;
    }
    socket.once('close', () => link.post({ kind: 'closed' }));
    server.emit('connection', socket);
    // Handed over unread: reading starts here.
    socket.resume();
  });
  link.post({ kind: 'ready' });
  return {
    close() {
      server.closeAllConnections();
      agent.destroy();
      db.close();
    },
  };
}
