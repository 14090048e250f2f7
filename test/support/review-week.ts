/**
 * A reviewed week in a data folder's database, for the week review's
 * end-to-end test and its screenshots: a Lemmy channel (switched off, so no
 * refresh ever reaches out) with five older measured posts that give it a
 * typical post, last week's posts with their numbers, one that failed, and
 * a plan of that week with one item published, one failed and one skipped.
 */
import { insertChannel, insertPost, testId } from './db.js';
import type { Db } from '../../src/core/db/connection.js';

const DAY = 86_400_000;

/** Monday 00:00 UTC of the week before the one holding `now`, as `YYYY-MM-DD`. */
export function lastWeekKey(now: number): string {
  const day = new Date(now);
  const monday = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()) - ((day.getUTCDay() + 6) % 7) * DAY;
  return new Date(monday - 7 * DAY).toISOString().slice(0, 10);
}

export interface ReviewWeek {
  weekStart: string;
  channelId: string;
  /** Texts of last week's posts, best first. */
  texts: { best: string; weak: string; failed: string };
}

export function seedReviewWeek(db: Db, workspaceId: string, now: number): ReviewWeek {
  const weekStart = lastWeekKey(now);
  const monday = Date.parse(`${weekStart}T00:00:00.000Z`);
  const channelId = insertChannel(db, { workspaceId, provider: 'lemmy', name: 'Bakers of Lemmy', internalId: 'bakers@lemmy.test' });
  db.prepare('UPDATE channel SET disabled = 1 WHERE id = ?').run(channelId);
  const at = (ms: number) => new Date(ms).toISOString();
  const post = (publishAt: number, text: string, fields: { state?: string; score?: number; group?: string; url?: string } = {}): string => {
    const state = fields.state ?? 'published';
    const id = insertPost(db, { workspaceId, channelId, state, publishAt: at(publishAt), groupId: fields.group ?? testId(), now: at(publishAt - DAY) });
    db.prepare('UPDATE post SET content = ?, published_at = ?, release_url = ?, error = ? WHERE id = ?').run(
      `<p>${text}</p>`,
      state === 'published' ? at(publishAt) : null,
      fields.url ?? null,
      state === 'error' ? 'The community refused the post' : null,
      id,
    );
    if (fields.score !== undefined) {
      db.prepare('INSERT INTO analytics_snapshot (id, channel_id, post_id, metric, value, captured_at) VALUES (?, NULL, ?, ?, ?, ?)').run(testId(), id, 'score', fields.score, at(publishAt + 3 * DAY));
    }
    return id;
  };
  for (let week = 2; week <= 6; week++) post(monday - week * 7 * DAY + 9 * 3_600_000, `Older loaf ${week}`, { score: 10 });

  const planId = testId();
  const stamp = at(monday - 2 * DAY);
  db.prepare(
    `INSERT INTO week_plan (id, workspace_id, week_start, time_zone, status, source, drafted, basis, created_at, updated_at)
     VALUES (?, ?, ?, 'UTC', 'partial', 'app', 1, '{}', ?, ?)`,
  ).run(planId, workspaceId, weekStart, stamp, stamp);
  const item = db.prepare(
    `INSERT INTO week_plan_item (id, plan_id, position, channel_id, publish_at, slot_source, kind, rationale, status, group_id, applied_type, updated_at)
     VALUES (?, ?, ?, ?, ?, 'insights', 'new', 'Tuesdays do well.', ?, ?, ?, ?)`,
  );
  const bestGroup = testId();
  const failedGroup = testId();
  const texts = { best: 'Rye is back on Tuesday, still warm at eight.', weak: 'A quiet note about flour prices.', failed: 'Weekend class seats are open.' };
  item.run(testId(), planId, 0, channelId, at(monday + DAY + 9 * 3_600_000), 'approved', bestGroup, 'schedule', stamp);
  item.run(testId(), planId, 1, channelId, at(monday + 3 * DAY + 9 * 3_600_000), 'approved', failedGroup, 'schedule', stamp);
  item.run(testId(), planId, 2, channelId, at(monday + 4 * DAY + 9 * 3_600_000), 'skipped', null, null, stamp);

  post(monday + DAY + 9 * 3_600_000, texts.best, { score: 32, group: bestGroup, url: 'https://lemmy.test/post/1' });
  post(monday + 2 * DAY + 12 * 3_600_000, texts.weak, { score: 3 });
  post(monday + 3 * DAY + 9 * 3_600_000, texts.failed, { state: 'error', group: failedGroup });
  post(monday + 4 * DAY + 17 * 3_600_000, 'Sourdough starter giveaway this Saturday.', { score: 14 });
  return { weekStart, channelId, texts };
}
