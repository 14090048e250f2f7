/**
 * The palette's post search (see `PostSearch`), read on the read worker. A window of a large workspace
 * holds thousands of posts and the palette draws a few dozen: each post is scored from its preview, kept
 * by post id between searches until the post change log names the post, and only the best matches are
 * made into entries. The window's posts, each group once, are kept too while nothing changes, so a key
 * typed reads nothing but the entries of its best matches. A search of too short a text answers nothing
 * but still reads the window, so the palette asks one as it opens and finds it read by the first word.
 */
import type { Db } from '../db/connection.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import type { PostReads } from '../services/post-reads.js';
import { channelDisplayName } from '../../shared/channel-name.js';
import type { Id } from '../../shared/domain.js';
import { PALETTE_POSTS_FROM_CHARACTERS, PALETTE_POSTS_SHOWN, foldForScore, foldedPaletteScore } from '../../shared/palette-score.js';
import type { PostSearch, PostSearchRequest } from '../../shared/post-search.js';

/** Changes since the last search beyond which the kept previews are dropped whole rather than one by one. */
const CHANGES_AT_ONCE = 2_000;
/** Posts whose previews are read in one go. */
const PREVIEWS_AT_ONCE = 500;

type SearchParts = { posts: Pick<PostReads, 'marks' | 'entriesById'>; db: Db };

/** A post as it is scored: its row's value and that value folded, its channel's display name and that folded. */
interface Candidate {
  id: Id;
  value: string;
  low: string;
  channelId: Id;
}

/**
 * What one connection keeps of its last searched window, as of change `seq` of the post change log: the
 * previews of its posts by id, and the posts to score, each group once in the listing's order, for the
 * window's range. The palette asks every key of a search with the same range.
 */
class KeptSearch {
  private seq = -1;
  private previews = new Map<Id, string>();
  private window: { key: string; candidates: Candidate[] } | null = null;
  private readonly rows: PostRepository;
  readonly channels: ChannelRepository;

  constructor(db: Db) {
    this.rows = new PostRepository(db);
    this.channels = new ChannelRepository(db);
  }

  candidates(parts: SearchParts, workspaceId: Id, from: string, to: string): Candidate[] {
    this.forgetChanged();
    const key = `${workspaceId}|${from}|${to}`;
    if (this.window?.key === key) return this.window.candidates;
    const groups = new Set<Id>();
    const placed: { id: Id; channelId: Id }[] = [];
    for (const [id, groupId, , channelId] of parts.posts.marks({ workspaceId, from, to, includeUndated: true })) {
      if (groups.has(groupId)) continue;
      groups.add(groupId);
      placed.push({ id, channelId });
    }
    const previews = this.previewsOf(
      placed.map((post) => post.id),
      (ids) => parts.posts.entriesById(workspaceId, ids),
    );
    const candidates: Candidate[] = [];
    for (const { id, channelId } of placed) {
      const preview = previews.get(id);
      // Gone since its place was read (through another connection): left out, as a listing would.
      if (preview === undefined) continue;
      const value = `post ${preview}`;
      candidates.push({ id, value, low: foldForScore(value), channelId });
    }
    this.window = { key, candidates };
    return candidates;
  }

  /** The previews of these posts, those not kept read now; what is kept for other posts is let go. */
  private previewsOf(ids: readonly Id[], read: (ids: Id[]) => { post: { id: Id }; preview: string }[]): Map<Id, string> {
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
    this.window = null;
    // Read first, or too much changed to go through (or the latest change went with a hard-deleted post).
    if (this.seq < 0 || latest < this.seq || latest - this.seq > CHANGES_AT_ONCE) this.previews.clear();
    else for (const id of this.rows.changesSince(this.seq, CHANGES_AT_ONCE).ids) this.previews.delete(id);
    this.seq = latest;
  }
}

const kept = new WeakMap<Db, KeptSearch>();

export function readPostSearch(parts: SearchParts, request: PostSearchRequest): PostSearch {
  const { workspaceId, from, to, limit = PALETTE_POSTS_SHOWN } = request;
  let search = kept.get(parts.db);
  if (search === undefined) kept.set(parts.db, (search = new KeptSearch(parts.db)));
  const candidates = search.candidates(parts, workspaceId, from, to);
  const query = request.text.trim();
  if (query.length < PALETTE_POSTS_FROM_CHARACTERS) return { posts: [], more: 0 };
  const lowQuery = foldForScore(query);
  const names = new Map<Id, [string, string]>();
  for (const channel of search.channels.list(workspaceId)) {
    const name = channelDisplayName(channel);
    names.set(channel.id, [name, foldForScore(name)]);
  }
  const found: { id: Id; score: number; index: number }[] = [];
  candidates.forEach(({ id, value, low, channelId }, index) => {
    const [name, lowName] = names.get(channelId) ?? ['', ''];
    const score = foldedPaletteScore(value, low, name, lowName, query, lowQuery);
    if (score > 0) found.push({ id, score, index });
  });
  found.sort((a, b) => b.score - a.score || a.index - b.index);
  const best = found.slice(0, limit).map((match) => match.id);
  return { posts: parts.posts.entriesById(workspaceId, best), more: Math.max(0, found.length - limit) };
}
