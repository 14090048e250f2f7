/**
 * The reads the read worker runs, over a read-only connection of its own: the write-ahead log lets it
 * read while the application writes. Each read runs inside one read transaction, so an answer is the
 * database as it was at one moment, and that moment is no older than the request (a request is only
 * sent after the writes before it were committed).
 */
import type { Clock } from '../capabilities/clock.js';
import { openDatabase, type Db } from '../db/connection.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { PostReads, type PostListQuery } from '../services/post-reads.js';

/**
 * Bytes of entry JSON the worker keeps for listings of a range alone: a year of a large workspace's
 * days, polled in turn, is served from them instead of read again. The thread ends when idle, and
 * with it what it kept.
 */
export const WORKER_LISTING_BYTES = 64 * 1024 * 1024;

/** One read, as the main thread asks it. `now` is the application clock's time at the asking. */
export type ReadRequest = { kind: 'posts.listJson'; query: PostListQuery; now: number };

export interface ListingReads {
  /** The answer as UTF-8 JSON. */
  run(request: ReadRequest): Buffer;
  close(): void;
}

export function openListingReads(databasePath: string): ListingReads {
  const db: Db = openDatabase({ filePath: databasePath, readonly: true });
  // The reads see the application clock's time of the request they serve.
  let now = 0;
  const clock: Pick<Clock, 'now'> = { now: () => now };
  const posts = new PostReads({
    posts: new PostRepository(db),
    media: new MediaRepository(db),
    channels: new ChannelRepository(db),
    workspaces: new WorkspaceRepository(db),
    engine: new EngineStore(db),
    clock,
    listingBytes: WORKER_LISTING_BYTES,
  });
  const inOneRead = db.transaction((request: ReadRequest): Buffer => posts.listJson(request.query));
  return {
    run(request) {
      now = request.now;
      return inOneRead(request);
    },
    close() {
      db.close();
    },
  };
}
