/**
 * The palette's post search (see `PostSearch`), read on the read worker. A window of a large workspace
 * holds thousands of posts and the palette draws a few dozen: each post is scored from its preview, kept
 * by post id between searches until the post change log names the post, and only the best matches are
 * made into entries. A search of too short a text answers nothing but still reads the previews, so the
 * palette asks one as it opens and finds them read by the time a word is typed.
 */
import type { Db } from '../db/connection.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import type { PostReads } from '../services/post-reads.js';
import { channelDisplayName } from '../../shared/channel-name.js';
import type { Id } from '../../shared/domain.js';
import { PALETTE_POSTS_FROM_CHARACTERS, PALETTE_POSTS_SHOWN, paletteScore } from '../../shared/palette-score.js';
import type { PostSearch, PostSearchRequest } from '../../shared/post-search.js';

/** Changes since the last search beyond which the kept previews are dropped whole rather than one by one. */
const CHANGES_AT_ONCE = 2_000;
/** Posts whose previews are read in one go. */
const PREVIEWS_AT_ONCE = 500;

type SearchParts = { posts: Pick<PostReads, 'marks' | 'entriesById'>; db: Db };

/** The previews of one connection's last searched window, by post id, as of change `seq` of the post change log. */
class KeptPreviews {
  private seq = -1;
  private previews = new Map<Id, string>();
  readonly rows: PostRepository;
  readonly channels: ChannelRepository;

  constructor(db: Db) {
    this.rows = new PostRepository(db);
    this.channels = new ChannelRepository(db);
  }

  /** The previews of these posts, those not kept read now; what is kept for other posts is let go. */
  of(ids: readonly Id[], read: (ids: Id[]) => { post: { id: Id }; preview: string }[]): Map<Id, string> {
    this.forgetChanged();
    const found = new Map<Id, string>();
    const missing: Id[] = [];
    for (const id of ids) {
      const preview = this.previews.get(id);
      if (preview === undefined) missing.push(id);
      else found.set(id, preview);
    }
    for (let at = 0; at < missing.length; at += PREVIEWS_AT_ONCE) {
      for (const entry of read(missing.slice(at, at + PREVIEWS_AT_ONCE))) found.set(entry.post.id, entry.preview);
    }
    this.previews = found;
    return found;
  }

  private forgetChanged(): void {
    const latest = this.rows.latestChange();
    if (latest === this.seq) return;
    // Read first, or too much changed to go through (or the latest change went with a hard-deleted post).
    if (this.seq < 0 || latest < this.seq || latest - this.seq > CHANGES_AT_ONCE) this.previews.clear();
    else for (const id of this.rows.changesSince(this.seq, CHANGES_AT_ONCE).ids) this.previews.delete(id);
    this.seq = latest;
  }
}

const kept = new WeakMap<Db, KeptPreviews>();

export function readPostSearch(parts: SearchParts, request: PostSearchRequest): PostSearch {
  const { workspaceId, from, to, limit = PALETTE_POSTS_SHOWN } = request;
  let previews = kept.get(parts.db);
  if (previews === undefined) kept.set(parts.db, (previews = new KeptPreviews(parts.db)));
  // Each group once, its first post in the listing's order.
  const groups = new Set<Id>();
  const ids: Id[] = [];
  const channelOf = new Map<Id, Id>();
  for (const [id, groupId, , channelId] of parts.posts.marks({ workspaceId, from, to, includeUndated: true })) {
    if (groups.has(groupId)) continue;
    groups.add(groupId);
    ids.push(id);
    channelOf.set(id, channelId);
  }
  const texts = previews.of(ids, (some) => parts.posts.entriesById(workspaceId, some));
  const query = request.text.trim();
  if (query.length < PALETTE_POSTS_FROM_CHARACTERS) return { posts: [], more: 0 };
  const names = new Map(previews.channels.list(workspaceId).map((channel) => [channel.id, channelDisplayName(channel)]));
  const found: { id: Id; score: number; index: number }[] = [];
  ids.forEach((id, index) => {
    const preview = texts.get(id);
    // Gone since its place was read (through another connection): left out, as a listing would.
    if (preview === undefined) return;
    const score = paletteScore(`post ${preview}`, query, [names.get(channelOf.get(id)!) ?? '']);
    if (score > 0) found.push({ id, score, index });
  });
  found.sort((a, b) => b.score - a.score || a.index - b.index);
  const best = found.slice(0, limit).map((match) => match.id);
  return { posts: parts.posts.entriesById(workspaceId, best), more: Math.max(0, found.length - limit) };
}
