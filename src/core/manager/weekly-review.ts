/**
 * Weekly reviews of a workspace: built from the application's own records and
 * the numbers the networks reported, with no AI, and stored so the next plan
 * can carry their lessons. Reviews are only ever added (reviewing a week again
 * stores a newer row, and readers take the newest); afterwards only the
 * optional written summary changes, and its numbers are checked against the
 * review it summarises.
 */
import { z } from 'zod';
import { renderPlainText } from '../../shared/content/render.js';
import { AppError } from '../../shared/errors.js';
import { WeeklyReviewSchema, type WeeklyReview } from '../../shared/manager.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import type { AiService } from '../ai/ai-service.js';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import { checkGrounding } from '../presence/grounding.js';
import { reportsEngagement } from '../presence/kinds.js';
import { measuredPosts, type MeasuredPost } from '../presence/measured.js';
import type { PresenceService } from '../presence/presence-service.js';
import type { ChannelService } from '../services/channel-service.js';
import type { WorkspaceService } from '../services/workspace-service.js';
import { computeReview, type ReviewContent, type ReviewInputPost, type ReviewPlanItem, type SlotSource } from './review.js';
import { lastCompletedWeek, weekBounds } from './week.js';

export const WEEK_NOT_STARTED = 'That week has not started yet.';
export const REVIEW_NOT_FOUND = 'Review not found';
export const REVIEW_REPLY_TOKENS = 2000;
/**
 * Shorter than the 280 characters a stored preview may have, which keeps the prompt small in a
 * week with many posts.
 */
export const REVIEW_TEXT_CUT = 140;
const HOUR_MS = 3_600_000;

/**
 * The headings, length and wording are only requested. `narrate` itself checks for a refusal,
 * blank text and unmatched numbers, so a reply in another layout is still stored.
 */
export const REVIEW_SYSTEM = [
  'You write a short weekly review for the owner of the social media accounts described in DATA:',
  'what was planned, what went out, what worked, what did not, and what to do next week.',
  '',
  'Rules:',
  '- Use only numbers that appear in DATA, as they appear there (rounding is fine). Never compute a new number.',
  '- Never invent posts, results or reasons.',
  '- Comparisons are correlations: say "tended to", never "caused".',
  '- When DATA says something cannot be judged yet (notYetKnown), say so briefly.',
  '- Write numbers as digits. Be specific and brief: about 150 to 250 words.',
  '',
  'Format: Markdown without tables or links, with exactly these four second-level headings:',
  '## Summary (2 or 3 sentences)',
  "## What worked",
  "## What didn't",
  '## Next week (3 concrete actions)',
].join('\n');

export interface WeeklyReviewHooks {
  onStatus?: (message: string) => void;
  onText?: (delta: string) => void;
  signal?: AbortSignal;
}

export interface WeeklyReviewDeps {
  db: Db;
  clock: Pick<Clock, 'now'>;
  workspaces: Pick<WorkspaceService, 'get'>;
  channels: Pick<ChannelService, 'list'>;
  presence: Pick<PresenceService, 'load'>;
  ai: Pick<AiService, 'resolve' | 'chat'>;
}

interface ReviewRow {
  id: string;
  workspace_id: string;
  week_start: string;
  plan_id: string | null;
  /**
   * JSON of the computed content plus `narrative`. The review's identity lives in the other
   * columns, and `readReview` joins the two.
   */
  data: string;
  created_at: string;
}

interface WeekPostRow {
  id: string;
  group_id: string;
  channel_id: string;
  state: string;
  publish_at: string;
  published_at: string | null;
  content: string;
  release_url: string | null;
  error: string | null;
}

/**
 * Asks for no more than an object with string keys; the full shape is checked in `readReview`.
 */
const StoredDataSchema = z.record(z.string(), z.unknown());

export class WeeklyReviewService {
  constructor(private readonly deps: WeeklyReviewDeps) {}

  /** Builds and stores the review of a week (by default the last week that ended). */
  generate(workspaceId: string, weekKey?: string): WeeklyReview {
    const { db, clock } = this.deps;
    const workspace = this.deps.workspaces.get(workspaceId);
    const now = clock.now();
    const week = weekKey ?? lastCompletedWeek(now, workspace.timezone);
    // Throws for a key that is not a valid date or not a Monday, so nothing is stored under a
    // malformed week.
    const bounds = weekBounds(week, workspace.timezone);
    // Only the start is compared, so the running week can be reviewed too; its queued posts then
    // count as pending.
    if (bounds.start > now) throw new AppError('INVALID_INPUT', WEEK_NOT_STARTED);

    // Discarded and replaced plans do not count. Of the rest the newest is used, with the id
    // breaking ties, and a week without a plan is reviewed from its posts alone.
    const plan = db
      .prepare<[string, string], { id: string }>(
        `SELECT id FROM week_plan WHERE workspace_id = ? AND week_start = ? AND status NOT IN ('discarded', 'replaced')
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(workspaceId, week);
    // Names are looked up as they are now. For a channel no longer listed, plan items get an empty
    // name and posts get `Removed channel`.
    const channelNames = new Map(this.deps.channels.list(workspaceId).map((c) => [c.id, c.displayName]));
    const items =
      plan === undefined
        ? []
        : db
            .prepare<[string], { status: ReviewPlanItem['status']; group_id: string | null; channel_id: string; slot_source: SlotSource }>(
              'SELECT status, group_id, channel_id, slot_source FROM week_plan_item WHERE plan_id = ? ORDER BY position',
            )
            .all(plan.id);
    const planItems: ReviewPlanItem[] = items.map((item) => ({
      status: item.status,
      groupId: item.group_id,
      channelName: channelNames.get(item.channel_id) ?? '',
    }));
    // The group id is the link between a post and its plan item. Items without a group are
    // skipped, and if two items shared a group the later position would win.
    const slotOfGroup = new Map<string, SlotSource>();
    for (const item of items) if (item.group_id !== null) slotOfGroup.set(item.group_id, item.slot_source);

    // Loaded for the whole workspace and not just for this week, since a channel's median also
    // rests on its older posts.
    const presence = this.deps.presence.load({ workspaceId, days: null });
    const measured = new Map<string, MeasuredPost>(measuredPosts(presence).map((m) => [m.post.id, m]));
    const reporting = new Set(presence.channels.filter(reportsEngagement).map((c) => c.id));

    // The actual publish time wins over the planned one: a post due Sunday 23:58 that went out
    // Monday 00:01 belongs to the new week. The range takes the start and leaves out the end, so a
    // post at Monday midnight lands in exactly one week. Child posts, deleted posts and undated
    // ones are left out.
    const rows = db
      .prepare<[string, string, string], WeekPostRow>(
        `SELECT id, group_id, channel_id, state, publish_at, published_at, content, release_url, error FROM post
         WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0
           AND coalesce(published_at, publish_at) >= ? AND coalesce(published_at, publish_at) < ?`,
      )
      .all(workspaceId, isoAt(bounds.start), isoAt(bounds.end));
    // Drafts stay only when their group came from the plan; other drafts are the user's unfinished
    // work and were not due in this week.
    const posts: ReviewInputPost[] = rows
      .filter((row) => row.state !== 'draft' || slotOfGroup.has(row.group_id))
      .map((row) => {
        // Uses the same preference as the query, so the time shown is the one that placed the post
        // in this week.
        const publishAt = row.published_at ?? row.publish_at;
        const found = measured.get(row.id);
        // In a running week a queued post can lie in the future, where its age would be negative;
        // it is held at 0. A post that was not measured gets null, which differs from a measured
        // 0.
        return {
          postId: row.id,
          groupId: row.group_id,
          channelId: row.channel_id,
          channelName: channelNames.get(row.channel_id) ?? 'Removed channel',
          preview: renderPlainText(row.content).trim(),
          state: row.state,
          publishAt,
          releaseUrl: row.release_url,
          error: row.error,
          planned: slotOfGroup.get(row.group_id) ?? null,
          engagement: found?.engagement ?? null,
          relative: found?.relative ?? null,
          ageHours: Math.max(0, (now - parseIso(publishAt)) / HOUR_MS),
          reportsEngagement: reporting.has(row.channel_id),
        };
      });

    const content: ReviewContent = computeReview({ planItems, posts });
    const id = newId(clock);
    // Always a new row, even for a week already reviewed. The summary starts as null because it
    // describes one particular review and is not carried over.
    db.prepare('INSERT INTO weekly_review (id, workspace_id, week_start, plan_id, data, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      workspaceId,
      week,
      plan?.id ?? null,
      JSON.stringify({ ...content, narrative: null }),
      isoAt(now),
    );
    // Reads the row back, so the caller gets the same schema-checked form that later reads return.
    return this.byId(id);
  }

  /** The newest stored review of a week (by default the last week that ended), or null. */
  get(workspaceId: string, weekKey?: string): WeeklyReview | null {
    // A given key is used as it is: one that is not a Monday just finds no row.
    const week = weekKey ?? lastCompletedWeek(this.deps.clock.now(), this.deps.workspaces.get(workspaceId).timezone);
    const row = this.deps.db
      .prepare<[string, string], ReviewRow>(
        'SELECT * FROM weekly_review WHERE workspace_id = ? AND week_start = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(workspaceId, week);
    return row === undefined ? null : readReview(row);
  }

  byId(id: string): WeeklyReview {
    return readReview(this.row(id));
  }

  /** Adds (or replaces) the written summary of a stored review. */
  async narrate(id: string, hooks: WeeklyReviewHooks = {}): Promise<WeeklyReview> {
    // Reading first means an unknown id fails before any model is called.
    const review = this.byId(id);
    const model = await this.deps.ai.resolve('text');
    // The same object goes into the prompt and into the grounding check, so the numbers are
    // compared with exactly what the model was given.
    const facts = narrativeFacts(review);
    const provider = model.provider.name;
    hooks.onStatus?.(`Writing with ${provider}…`);
    // The signal and text hook are left out when unset, not passed as undefined. Text streams to
    // `onText` before the checks below, so a caller may already have shown text that is then
    // refused.
    const turn = await this.deps.ai.chat(model, {
      system: REVIEW_SYSTEM,
      messages: [{ role: 'user', text: `DATA:\n${JSON.stringify(facts, null, 1)}\n\nWrite the review now.` }],
      maxTokens: REVIEW_REPLY_TOKENS,
      ...(hooks.signal !== undefined ? { signal: hooks.signal } : {}),
      ...(hooks.onText !== undefined ? { onText: hooks.onText } : {}),
    });
    // This and the blank-text check come before any write, so a failed attempt leaves an earlier
    // summary in place.
    if (turn.stop === 'refusal') throw new AppError('UNAVAILABLE', turn.stopDetail ?? `${provider} declined.`);
    const markdown = turn.text.trim();
    if (markdown === '') throw new AppError('UNAVAILABLE', `${provider} returned no text.`);
    // A failed check does not throw; its result is stored beside the text, so readers can see
    // which numbers had no match.
    const narrative = { markdown, providerName: provider, model: model.model, grounding: checkGrounding(markdown, facts) };
    // Read again: the row may have changed while the model wrote.
    const row = this.row(id);
    // Replaces only `narrative` and keeps the other stored fields. There is no await between the
    // second read and the UPDATE, so no other work in this process can slip in between.
    const data = { ...parseData(row.data), narrative };
    this.deps.db.prepare('UPDATE weekly_review SET data = ? WHERE id = ?').run(JSON.stringify(data), id);
    return this.byId(id);
  }

  private row(id: string): ReviewRow {
    const row = this.deps.db.prepare<[string], ReviewRow>('SELECT * FROM weekly_review WHERE id = ?').get(id);
    // Shared by `byId` and `narrate`, which also covers a row that disappears while the model is
    // writing.
    if (row === undefined) throw new AppError('NOT_FOUND', REVIEW_NOT_FOUND);
    return row;
  }
}

/**
 * Text that is not JSON, or JSON that is not an object, becomes an empty object here;
 * `WeeklyReviewSchema` then decides whether the row can still be read.
 */
function parseData(text: string): Record<string, unknown> {
  try {
    const parsed = StoredDataSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

/**
 * The columns are spread after the stored JSON, so an `id` or `weekStart` inside `data` cannot
 * override the row's own values.
 */
function readReview(row: ReviewRow): WeeklyReview {
  return WeeklyReviewSchema.parse({
    ...parseData(row.data),
    id: row.id,
    workspaceId: row.workspace_id,
    weekStart: row.week_start,
    planId: row.plan_id,
    createdAt: row.created_at,
  });
}

/** What the summary's model reads, and what its numbers are checked against. */
export function narrativeFacts(review: WeeklyReview): Record<string, unknown> {
  // Ids, links and publish times are left out. Publishing errors still reach the model through the
  // `didNot` texts, and `relative` is renamed so that its meaning is clear without further
  // explanation.
  return {
    week: review.weekStart,
    counts: review.counts,
    posts: review.posts.map((p) => ({
      channel: p.channelName,
      text: p.preview.slice(0, REVIEW_TEXT_CUT),
      state: p.state,
      planned: p.planned,
      engagement: p.engagement,
      timesChannelMedian: p.relative,
    })),
    worked: review.worked.map((f) => f.text),
    didNot: review.didNot.map((f) => f.text),
    lessons: review.lessons,
    notYetKnown: review.notes,
  };
}
