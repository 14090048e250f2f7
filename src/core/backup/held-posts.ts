/**
 * The posts a restore or an import held back because their time had come (see
 * restore-hold), or a start beside a running copy of its folder did (copy-hold), listed once for the user to say what happens to them. Each
 * action acts on every listed post still held and then ends the list, but
 * Publish now and Reschedule leave alone, and listed, the posts whose channel
 * cannot publish yet (see held-posts-choices); closing it without a choice
 * ends it too, the posts staying missed (or drafts) where the calendar shows
 * them.
 */
import type { Post } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { holdPost } from '../repositories/post-repository.js';
import type { PostService } from '../services/post-service.js';
import { HELD_POSTS_KEY, readHeldPosts, type HeldBecause } from './restore-hold.js';

export type HeldPostsAction =
  | { action: 'post-now' }
  /** The first listed post goes at `publishAt`; the others keep their spacing after it. */
  | { action: 'reschedule'; publishAt: string }
  | { action: 'draft' }
  | { action: 'dismiss' };

export interface HeldPostsView {
  at: string;
  posts: Post[];
  /** Why the listed posts were held, each reason once: a restore or an import first. */
  because: HeldBecause[];
}

export interface HeldPostsOutcome {
  done: number;
  failed: { postId: string; message: string }[];
}

export interface HeldPostsDeps {
  db: Db;
  posts: PostService;
  clock: Pick<Clock, 'now'>;
}

const STILL_HELD: ReadonlySet<string> = new Set(['missed', 'draft']);

export class HeldPostsList {
  constructor(private readonly deps: HeldPostsDeps) {}

  /** The listed posts still held, in the order they were due; null when there is nothing to show. */
  current(): HeldPostsView | null {
    const held = readHeldPosts(this.deps.db);
    if (held === null) return null;
    const live = this.deps.db.prepare<[string], { id: string }>(
      'SELECT id FROM post WHERE id = ? AND deleted_at IS NULL AND parent_post_id IS NULL',
    );
    const posts: Post[] = [];
    for (const id of held.postIds) {
      // One deleted since is nothing to ask about.
      if (live.get(id) === undefined) continue;
      const post = this.deps.posts.dto(id);
      if (STILL_HELD.has(post.state)) posts.push(post);
    }
    if (posts.length === 0) {
      this.end();
      return null;
    }
    posts.sort((a, b) => parseIso(a.publishAt) - parseIso(b.publishAt));
    const copies = new Set(held.copyRunning);
    const because = (['restore', 'copy'] as const).filter((why) => posts.some((post) => copies.has(post.id) === (why === 'copy')));
    return { at: held.at, posts, because };
  }

  /**
   * Acts on every listed post; Publish now and Reschedule leave alone the posts in `waiting` (their
   * channel cannot publish yet), which keep the list open for a later choice.
   */
  resolve(request: HeldPostsAction, waiting: ReadonlySet<string> = new Set()): HeldPostsOutcome {
    const view = this.current();
    const outcome: HeldPostsOutcome = { done: 0, failed: [] };
    if (view === null) return outcome;
    const sends = request.action === 'post-now' || request.action === 'reschedule';
    const acted = sends ? view.posts.filter((post) => !waiting.has(post.id)) : view.posts;
    const first = acted[0];
    const shift = request.action === 'reschedule' && first !== undefined ? parseIso(request.publishAt) - parseIso(first.publishAt) : 0;
    for (const post of acted) {
      try {
        if (request.action === 'dismiss') continue;
        if (request.action === 'draft') this.keepAsDraft(post);
        else if (request.action === 'post-now') this.publishAt(post, this.deps.clock.now(), true);
        else this.publishAt(post, parseIso(post.publishAt) + shift, false);
        outcome.done += 1;
      } catch (error) {
        outcome.failed.push({ postId: post.id, message: errorText(error) });
      }
    }
    if (acted.length === view.posts.length) this.end();
    return outcome;
  }

  private publishAt(post: Post, ms: number, now: boolean): void {
    const posts = this.deps.posts;
    if (post.state === 'missed') {
      if (now) posts.resolveMissed({ postId: post.id, action: 'post-now' });
      else posts.resolveMissed({ postId: post.id, action: 'reschedule', publishAt: isoAt(ms) });
      return;
    }
    // An imported draft keeps its date until it is given one and scheduled: a draft that cannot be
    // scheduled gets its own date back.
    posts.reschedule({ postId: post.id, publishAt: isoAt(ms) });
    try {
      posts.setState({ postId: post.id, state: 'queued' });
    } catch (error) {
      posts.reschedule({ postId: post.id, publishAt: post.publishAt });
      throw error;
    }
  }

  private keepAsDraft(post: Post): void {
    if (post.state === 'draft') return;
    const now = isoAt(this.deps.clock.now());
    // Its thread's items wait as drafts with it.
    const moved = holdPost(this.deps.db, post.id, { from: ['missed'], to: 'draft', items: 'draft' }, now);
    if (!moved) throw new Error('It changed meanwhile; look at it in the calendar.');
    this.deps.posts.emitChanged(post.workspaceId, [post.groupId], [post.id]);
  }

  private end(): void {
    this.deps.db.prepare('DELETE FROM settings WHERE key = ?').run(HELD_POSTS_KEY);
  }
}
