/**
 * The posts the tray's popover and the notch panel show: what goes out next, what needs attention,
 * what went out today and what agents made lately. Reading them walks every queued post, so they are
 * read on the read worker, in one read transaction, and only what is shown comes back.
 */
import type { PostState } from '../../shared/domain.js';
import type { AgentPostInput } from '../../shared/menubar-view.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { isoAt, parseIso } from '../../shared/time/instant.js';
import { localDayBounds } from '../../shared/time/zoned.js';
import type { PostReads } from '../services/post-reads.js';

export const ATTENTION_LIMIT = 20;
export const WIDE_FROM = '2000-01-01T00:00:00.000Z';
export const WIDE_TO = '2200-01-01T00:00:00.000Z';
export const UP_NEXT = 5;
const PUBLISHED_LOOKBACK_MS = 86_400_000;
const AGENT_LOOKBACK_MS = 2_592_000_000;
const AGENT_WINDOW_MS = 86_400_000;

export interface TrayPostsQuery {
  /** Every workspace, in the order their posts are shown when their times are equal. */
  workspaceIds: string[];
  /** The workspace whose agents' work is shown, or null. */
  activeWorkspaceId: string | null;
  /** The zone "today" is counted in. */
  timeZone: string;
}

export interface TrayPosts {
  /** The first posts going out: publishing ones first, then the soonest. */
  upNext: CalendarEntry[];
  /** Posts going out beyond those. */
  upNextMore: number;
  /** The newest posts that need attention. */
  attention: CalendarEntry[];
  /** Posts published today, and those still to go out before the day ends. */
  today: { published: number; remaining: number };
  /** The active workspace's posts made by agents and other surfaces within the last day. */
  agentPosts: AgentPostInput[];
}

export function readTrayPosts(posts: Pick<PostReads, 'list'>, query: TrayPostsQuery, now: number): TrayPosts {
  const list = (workspaceId: string, states: PostState[], from = WIDE_FROM, includeUndated = false): CalendarEntry[] =>
    posts.list({ workspaceId, from, to: WIDE_TO, states, includeUndated });
  const everywhere = (states: PostState[]): CalendarEntry[] => query.workspaceIds.flatMap((id) => list(id, states));
  const timeOf = (entry: CalendarEntry): number => parseIso(entry.post.publishAt);

  // Publishing ones first, then soonest; the sort is stable, so equal times keep the workspace order.
  const upcoming = everywhere(['queued', 'publishing']).sort(
    (a, b) => Number(b.post.state === 'publishing') - Number(a.post.state === 'publishing') || timeOf(a) - timeOf(b),
  );
  const attention = everywhere(['missed', 'unconfirmed', 'error'])
    .sort((a, b) => timeOf(b) - timeOf(a))
    .slice(0, ATTENTION_LIMIT);

  const day = localDayBounds(now, query.timeZone);
  const published = query.workspaceIds
    .flatMap((id) => list(id, ['published'], isoAt(day.start - PUBLISHED_LOOKBACK_MS)))
    .filter((e) => e.post.publishedAt !== null && parseIso(e.post.publishedAt) >= day.start).length;
  const remaining = upcoming.filter((e) => timeOf(e) < day.end).length;

  const agentPosts: AgentPostInput[] = [];
  if (query.activeWorkspaceId !== null) {
    for (const { post } of list(query.activeWorkspaceId, ['draft', 'queued', 'publishing', 'published'], isoAt(now - AGENT_LOOKBACK_MS), true)) {
      // What the app itself made is never an agent's work; only that comes back.
      if (post.creationMethod === 'app' || post.creationMethod === 'autopost' || parseIso(post.createdAt) < now - AGENT_WINDOW_MS) continue;
      agentPosts.push({ postId: post.id, groupId: post.groupId, state: post.state, creationMethod: post.creationMethod, createdAt: post.createdAt });
    }
  }
  return {
    upNext: upcoming.slice(0, UP_NEXT),
    upNextMore: Math.max(0, upcoming.length - UP_NEXT),
    attention,
    today: { published, remaining },
    agentPosts,
  };
}
