/**
 * Numbers for the analytics screens, written straight into a data folder's
 * tables as the benchmarks fill theirs: channels on networks that report
 * numbers (no stored credential, so nothing is ever asked of a network),
 * follower readings once a day, and published posts with their latest likes,
 * reposts and replies. The newest readings are ten minutes old, so a
 * starting application finds nothing due to refresh.
 */
import { ulid } from '../../src/core/ids.js';
import type { Db } from '../../src/core/db/connection.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const FRESH_MS = 10 * 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

export interface PresenceSeedOptions {
  workspaceId: string;
  now: number;
  channels: number;
  posts: number;
  /** Days back the posts and readings reach (default 120). */
  days?: number;
  /** Channel names; "Channel n" past the list. */
  names?: readonly string[];
  /** One channel is first read this many days ago, so it joins the audience line late. */
  lateChannelDays?: number;
}

export interface PresenceSeed {
  channelIds: string[];
  postIds: string[];
}

const PROVIDERS = ['mastodon', 'bluesky'] as const;

export function seedPresence(db: Db, options: PresenceSeedOptions): PresenceSeed {
  const days = options.days ?? 120;
  const { now, workspaceId } = options;
  const created = iso(now - (days + 10) * DAY_MS);
  const insertChannel = db.prepare(
    `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
     VALUES (?, ?, ?, 'token', ?, ?, ?, ?)`,
  );
  const insertPost = db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, published_at,
       release_id, release_url, creation_method, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, 'published', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReading = db.prepare(
    'INSERT INTO analytics_snapshot (id, channel_id, post_id, metric, value, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const channelIds: string[] = [];
  const postIds: string[] = [];
  db.transaction(() => {
    for (let c = 0; c < options.channels; c++) {
      const id = ulid(now - (days + 10) * DAY_MS + c);
      const provider = PROVIDERS[c % PROVIDERS.length]!;
      insertChannel.run(id, workspaceId, provider, `seed-${provider}-${c}`, options.names?.[c] ?? `Channel ${c + 1}`, created, created);
      channelIds.push(id);
      const firstDay = options.lateChannelDays !== undefined && c === options.channels - 1 ? options.lateChannelDays : days;
      for (let d = firstDay; d >= 0; d--) {
        const at = now - d * DAY_MS - FRESH_MS;
        const followers = 400 + c * 37 + (days - d) * (2 + (c % 5));
        insertReading.run(ulid(at), id, null, 'followers', followers, iso(at));
      }
    }
    for (let p = 0; p < options.posts; p++) {
      const channelId = channelIds[p % channelIds.length]!;
      // Spread evenly over the days, at one of a few favourite hours.
      const at = now - Math.floor(((p + 0.5) / options.posts) * days * DAY_MS) - ((p * 7) % 5) * HOUR_MS - 2 * HOUR_MS;
      const id = ulid(at);
      const method = p % 9 === 0 ? 'mcp' : p % 11 === 0 ? 'autopost' : 'app';
      const link = p % 4 === 0 ? ' Read more at https://example.com/notes' : '';
      const provider = PROVIDERS[(p % channelIds.length) % PROVIDERS.length];
      const address = provider === 'bluesky' ? `https://bsky.app/profile/seed.example/post/r${p}` : `https://mastodon.social/@seed/${p + 1}`;
      insertPost.run(id, workspaceId, channelId, id, `<p>Note ${p + 1} from the workshop.${link}</p>`, iso(at), iso(at), `r${p}`, address, method, iso(at), iso(at));
      postIds.push(id);
      const read = Math.min(now - FRESH_MS, at + 2 * DAY_MS);
      const likes = 3 + ((p * 13) % 40);
      insertReading.run(ulid(read), null, id, 'likes', likes, iso(read));
      insertReading.run(ulid(read), null, id, 'reposts', (p * 7) % 9, iso(read));
      insertReading.run(ulid(read), null, id, 'replies', (p * 5) % 6, iso(read));
    }
  })();
  return { channelIds, postIds };
}
