/**
 * Snapshots of network metrics (table `analytics_snapshot`): one row per
 * reading, for a channel or for a post, never updated.
 */
import type { Db } from '../db/connection.js';
import { placeholders } from '../repositories/rows.js';

export interface StoredPoint {
  id: string;
  channelId: string | null;
  postId: string | null;
  metric: string;
  value: number;
  capturedAt: string;
}

export interface SeriesPoint {
  metric: string;
  value: number;
  capturedAt: string;
}

export interface PublishedPost {
  id: string;
  releaseId: string;
  releaseUrl: string | null;
  publishedAt: string;
  content: string;
}

const CHUNK = 500;

export class AnalyticsStore {
  constructor(private readonly db: Db) {}

  insertMany(points: readonly StoredPoint[]): void {
    const insert = this.db.prepare(
      'INSERT INTO analytics_snapshot (id, channel_id, post_id, metric, value, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const p of points) insert.run(p.id, p.channelId, p.postId, p.metric, p.value, p.capturedAt);
    })();
  }

  /** The channel's rows with from ≤ captured_at < to, oldest first. */
  channelSeries(channelId: string, from: string, to: string): SeriesPoint[] {
    return this.db
      .prepare<[string, string, string], SeriesPoint>(
        `SELECT metric, value, captured_at AS capturedAt FROM analytics_snapshot
         WHERE channel_id = ? AND captured_at >= ? AND captured_at < ? ORDER BY captured_at, rowid`,
      )
      .all(channelId, from, to);
  }

  /** Per metric, the value of the channel's latest row captured strictly before `before`. */
  channelLatestBefore(channelId: string, before: string): Map<string, number> {
    const rows = this.db
      .prepare<[string, string], { metric: string; value: number }>(
        `SELECT metric, value FROM analytics_snapshot WHERE channel_id = ? AND captured_at < ? ORDER BY captured_at, rowid`,
      )
      .all(channelId, before);
    return new Map(rows.map((row) => [row.metric, row.value]));
  }

  postSeries(postId: string): SeriesPoint[] {
    return this.db
      .prepare<[string], SeriesPoint>(
        `SELECT metric, value, captured_at AS capturedAt FROM analytics_snapshot WHERE post_id = ? ORDER BY captured_at, rowid`,
      )
      .all(postId);
  }

  /** Per post, the latest value and instant of each metric; posts without rows are missing. */
  latestForPosts(postIds: readonly string[]): Map<string, Map<string, { value: number; capturedAt: string }>> {
    const result = new Map<string, Map<string, { value: number; capturedAt: string }>>();
    for (let i = 0; i < postIds.length; i += CHUNK) {
      const chunk = postIds.slice(i, i + CHUNK);
      const rows = this.db
        .prepare<string[], { post_id: string; metric: string; value: number; captured_at: string }>(
          `SELECT post_id, metric, value, captured_at FROM analytics_snapshot
           WHERE post_id IN (${placeholders(chunk.length)}) ORDER BY captured_at, rowid`,
        )
        .all(...chunk);
      for (const row of rows) {
        let metrics = result.get(row.post_id);
        if (metrics === undefined) result.set(row.post_id, (metrics = new Map()));
        metrics.set(row.metric, { value: row.value, capturedAt: row.captured_at });
      }
    }
    return result;
  }

  /** The latest reading of the channel or of any of its posts, or null. */
  lastCapturedForChannel(channelId: string): string | null {
    const row = this.db
      .prepare<[string, string], { at: string | null }>(
        `SELECT max(at) AS at FROM (
           SELECT max(captured_at) AS at FROM analytics_snapshot WHERE channel_id = ?
           UNION ALL
           SELECT max(s.captured_at) FROM analytics_snapshot s JOIN post p ON p.id = s.post_id WHERE p.channel_id = ?)`,
      )
      .get(channelId, channelId);
    return row?.at ?? null;
  }

  /** The channel's published main posts with a release id, from ≤ published_at < to, newest first. */
  publishedPosts(channelId: string, from: string, to: string): PublishedPost[] {
    return this.db
      .prepare<[string, string, string], PublishedPost>(
        `SELECT id, release_id AS releaseId, release_url AS releaseUrl, published_at AS publishedAt, content FROM post
         WHERE channel_id = ? AND parent_post_id IS NULL AND state = 'published' AND deleted_at IS NULL
           AND release_id IS NOT NULL AND published_at >= ? AND published_at < ?
         ORDER BY published_at DESC, rowid DESC`,
      )
      .all(channelId, from, to);
  }

  /**
   * Each post's first previewable media item in attachment order: an image
   * as its file, anything else with a thumbnail as that thumbnail.
   */
  firstMedia(postIds: readonly string[]): Map<string, { id: string; variant: 'file' | 'thumb' }> {
    const out = new Map<string, { id: string; variant: 'file' | 'thumb' }>();
    for (let i = 0; i < postIds.length; i += 500) {
      const chunk = postIds.slice(i, i + 500);
      const rows = this.db
        .prepare<unknown[], { postId: string; id: string; type: string; thumb: string | null }>(
          `SELECT pm.post_id AS postId, m.id, m.type, m.thumbnail_path AS thumb FROM post_media pm JOIN media m ON m.id = pm.media_id
           WHERE pm.post_id IN (${placeholders(chunk.length)}) ORDER BY pm.post_id, pm.position`,
        )
        .all(...chunk);
      for (const row of rows) {
        if (out.has(row.postId)) continue;
        if (row.type === 'image') out.set(row.postId, { id: row.id, variant: 'file' });
        else if (row.thumb !== null) out.set(row.postId, { id: row.id, variant: 'thumb' });
      }
    }
    return out;
  }

  /** The known click counts of the short links of a post and its thread items: their sum and latest reading. */
  linkClicks(postId: string): { clicks: number | null; at: string | null } {
    return (
      this.db
        .prepare<[string, string], { clicks: number | null; at: string | null }>(
          `SELECT sum(l.clicks) AS clicks, max(l.clicks_checked_at) AS at FROM short_link l
           WHERE l.clicks IS NOT NULL AND l.id IN (
             SELECT psl.short_link_id FROM post_short_link psl JOIN post p ON p.id = psl.post_id
             WHERE p.id = ? OR p.parent_post_id = ?)`,
        )
        .get(postId, postId) ?? { clicks: null, at: null }
    );
  }
}
