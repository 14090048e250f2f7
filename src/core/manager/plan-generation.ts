/**
 * Proposing a week: which channels post, when, what kind of post each slot
 * is and, with a text model, what each says, with a library photo where one
 * fits. Nothing is written before the final transaction, so a failure or a
 * stop at any step leaves the database as it was. Model calls are made one
 * after another, never in parallel.
 */
import { z } from 'zod';
import { AppError, errorText, parseInput } from '../../shared/errors.js';
import type { Channel } from '../../shared/domain.js';
import {
  PlanWeekRequestSchema,
  type PlanChannelBasis,
  type PlanEvidence,
  type PlanSource,
  type WeekPlan,
  type WeeklyReview,
} from '../../shared/manager.js';
import { isoAt, localDateOf, parseIso } from '../../shared/time/index.js';
import type { ResolvedModel } from '../ai/ai-service.js';
import { STOPPED_MESSAGE } from '../ai/http.js';
import { newId } from '../ids.js';
import { computeInsights } from '../presence/insights.js';
import { reportsEngagement } from '../presence/kinds.js';
import { measuredPosts } from '../presence/measured.js';
import { computeOverview } from '../presence/overview.js';
import { briefPrompt } from './brief-prompt.js';
import { clashInstruction, findClashes, namesDay, planSwaps, type VarietyDraft } from '../originality/originality.js';
import { fit } from './fit-draft.js';
import type { ManagerContext, ManagerHooks } from './manager-context.js';
import { pickPhotos } from './photo-picks.js';
import { placeSlots } from './plan-kinds.js';
import { planSlots, type ChannelPlan } from './plan-slots.js';
import type { ItemRow, PlanRow } from './plan-store.js';
import { planView, plainOf } from './plan-view.js';
import { itemPrompt, parseDrafts, PLAN_SYSTEM, planPrompt, type DraftSlot, type ParsedDraft, type PostTarget } from './planner.js';
import { WeeklyReviewService } from './weekly-review.js';
import { dateKey, defaultPlanWeek, hhmm, promptDay, thisWeek, weekBounds } from './week.js';

export const PRESENCE_DAYS = 90;
export const PERIOD_LABEL = 'the last 90 days';
export const DEFAULT_PER_WEEK = 3;
export const MAX_SHORTEN_CALLS = 8;
const DRAFT_ATTEMPTS = 2;
const REWRITE_TOKENS = 3000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000. Posts published before that are not shown to the
 * model as recent ones.
 */
const RECENT_MS = 2_592_000_000;
const RECENT_POSTS = 15;
const MODEL_INSIGHTS = 6;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const DESTINATION_SCAN = 50;

export const NO_MODEL_MESSAGE =
  'No AI model is set up, so the posts are empty: write them in each card, or add a model in Settings → AI and regenerate.';
export const NO_BRIEF_MESSAGE = 'There is no brief yet, so the posts are generic. Write a short brief for posts that sound like you.';

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The cap on rewrite rounds: half the slots, rounded up, but at least 4 and at most 10. So 3 slots
 * give 4, 9 give 5, and 30 give 10.
 */
export function varietyCalls(slots: number): number {
  return Math.min(10, Math.max(4, Math.ceil(slots / 2)));
}

// ---------------------------------------------------------------------------
// Channels

/** The workspace's channels that can publish now, in list order, narrowed to the given ids. */
export function planChannels(ctx: ManagerContext, workspaceId: string, channelIds?: readonly string[]): Channel[] {
  const all = ctx.channels.list(workspaceId);
  // An id from outside the workspace is an error, while a known channel that cannot publish is
  // dropped without a word by the filter below. The result can therefore be empty, which the
  // caller has to handle.
  if (channelIds !== undefined) {
    const known = new Set(all.map((c) => c.id));
    const unknown = channelIds.find((id) => !known.has(id));
    if (unknown !== undefined) throw new AppError('INVALID_INPUT', `Channel ${unknown} is not in this workspace.`);
  }
  const wanted = channelIds === undefined ? null : new Set(channelIds);
  return all.filter(
    (c) =>
      (wanted === null || wanted.has(c.id)) &&
      !c.disabled &&
      !c.needsReconnect &&
      ctx.registry.find(c.provider) !== undefined &&
      ctx.registry.findConnector(c.provider, c.connectMode) !== undefined,
  );
}

/** The network cannot take a post with empty settings (a title, a board). */
export function needsSettings(ctx: Pick<ManagerContext, 'registry'>, channel: Pick<Channel, 'provider'>): boolean {
  const definition = ctx.registry.find(channel.provider);
  return definition !== undefined && !definition.settingsSchema.safeParse({}).success;
}

/**
 * The settings new items of a channel start from: the last value of each
 * required field that picks from a helper list (a board, a subreddit), from
 * the channel's newest posts. Per-post fields such as a title never carry.
 */
export function lastDestination(ctx: Pick<ManagerContext, 'registry' | 'db'>, channel: Pick<Channel, 'id' | 'provider'>): Record<string, unknown> {
  const schema = ctx.registry.find(channel.provider)?.settingsSchema;
  // The fields can be listed only from an object schema; for an unknown provider or another sort
  // of schema, new items start with empty settings.
  if (!(schema instanceof z.ZodObject)) return {};
  // A field counts when it refuses undefined, which makes it required, and its description
  // mentions a helper. This relies on the wording of the schema descriptions: a required picker
  // described without that word and quote would not be carried over.
  const keys = Object.entries(schema.shape as Record<string, z.ZodType>)
    .filter(([, field]) => !field.safeParse(undefined).success && (field.description ?? '').includes('helper "'))
    .map(([key]) => key);
  if (keys.length === 0) return {};
  const rows = ctx.db
    .prepare<[string, number], { settings: string }>(
      `SELECT settings FROM post WHERE channel_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(channel.id, DESTINATION_SCAN);
  const found: Record<string, unknown> = {};
  // Rows run from newest to oldest and each key keeps the first usable value, so two keys may come
  // from different posts. An empty or null value does not count: if the newest post has an empty
  // board, the board of an older one is taken.
  for (const row of rows) {
    let settings: Record<string, unknown> = {};
    try {
      settings = JSON.parse(row.settings) as Record<string, unknown>;
    } catch {
      continue;
    }
    for (const key of keys) {
      const value = settings[key];
      if (!(key in found) && value !== undefined && value !== null && value !== '') found[key] = value;
    }
    if (keys.every((k) => k in found)) break;
  }
  return found;
}

/** Per channel, the minutes (instant ÷ 60,000) of its dated main posts in [from, to). */
export function occupied(ctx: Pick<ManagerContext, 'db'>, channelIds: readonly string[], from: number, to: number): Map<string, Set<number>> {
  const result = new Map<string, Set<number>>(channelIds.map((id) => [id, new Set<number>()]));
  // The range is compared as text, which works as long as publish_at is stored in the ISO form
  // that isoAt writes. The start is included and the end is not, so a post at the first minute of
  // next week does not count.
  const statement = ctx.db.prepare<[string, string, string], { publish_at: string }>(
    `SELECT publish_at FROM post WHERE channel_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0
     AND publish_at >= ? AND publish_at < ?`,
  );
  for (const id of channelIds) {
    for (const row of statement.all(id, isoAt(from), isoAt(to))) result.get(id)?.add(Math.floor(parseIso(row.publish_at) / 60_000));
  }
  return result;
}

/** The newest review of a week before `weekKey`, or null (also when it no longer reads). */
export function latestReviewBefore(ctx: ManagerContext, workspaceId: string, weekKey: string): WeeklyReview | null {
  // The comparison is strict, so a review of weekKey itself is not taken. Week order comes first;
  // creation time and id only break ties between reviews of one week.
  const row = ctx.db
    .prepare<[string, string], { id: string }>(
      `SELECT id FROM weekly_review WHERE workspace_id = ? AND week_start < ?
       ORDER BY week_start DESC, created_at DESC, id DESC LIMIT 1`,
    )
    .get(workspaceId, weekKey);
  if (row === undefined) return null;
  // A review that cannot be read costs the plan its lessons, not the plan itself. No older review
  // is tried in its place.
  try {
    return new WeeklyReviewService(ctx).byId(row.id);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Drafts

interface WrittenDraft {
  items: string[];
  angle: string | null;
  mediaPrompt: string | null;
  notes: string[];
}

/**
 * The working state that vary and generatePlan share. Drafts are keyed by DraftSlot.index, which
 * starts at 1, and a slot without an entry is empty. The messages array is generatePlan's own, so
 * what vary pushes ends up in the stored plan.
 */
interface DraftingContext {
  slots: DraftSlot[];
  drafts: Map<number, WrittenDraft>;
  brief: string;
  notes: string;
  messages: string[];
}

function textOf(draft: WrittenDraft | undefined): string {
  return draft ? plainOf(draft.items) : '';
}

/**
 * Builds the comparison records afresh from the current drafts, so vary calls it again in every
 * round; records held from before a swap or rewrite would carry old text.
 */
function recordsOf(ctx: DraftingContext, timeZone: string): VarietyDraft[] {
  const daysOf = new Map<string, Set<string>>();
  for (const s of ctx.slots) daysOf.set(s.target.channelId, (daysOf.get(s.target.channelId) ?? new Set()).add(dateKey(s.slot.day)));
  // A draft may move only in a new slot and when its text names no day, since a text about Friday
  // would be wrong on Tuesday. Spreadable means the channel has slots on more than one day of the
  // plan.
  return ctx.slots.map((s) => {
    const text = textOf(ctx.drafts.get(s.index));
    return {
      key: String(s.index),
      channelId: s.target.channelId,
      channelName: s.target.channelName,
      day: dateKey(s.slot.day),
      dayLabel: promptDay(localDateOf(s.slot.at, timeZone)),
      at: s.slot.at,
      text,
      movable: s.kind === 'new' && !namesDay(text),
      spreadable: (daysOf.get(s.target.channelId)?.size ?? 0) > 1,
    };
  });
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

/** Moves or rewrites drafts that repeat another post of the plan; adds a message when any changed. */
export async function vary(
  ctx: ManagerContext,
  model: ResolvedModel,
  drafting: DraftingContext,
  timeZone: string,
  hooks: ManagerHooks,
): Promise<void> {
  hooks.onStatus?.('Checking the posts are different from each other…');
  // Swaps come first because they need no model call; what still clashes afterwards goes to the
  // rewrite loop.
  const swaps = planSwaps(recordsOf(drafting, timeZone));
  for (const [a, b] of swaps) {
    const first = drafting.drafts.get(Number(a));
    const second = drafting.drafts.get(Number(b));
    // Both entries are removed before either is set, so a missing draft moves too: if slot 2 has a
    // draft and slot 5 has none, the swap leaves 5 filled and 2 empty.
    drafting.drafts.delete(Number(a));
    drafting.drafts.delete(Number(b));
    if (second) drafting.drafts.set(Number(a), second);
    if (first) drafting.drafts.set(Number(b), first);
  }
  // Each clashing draft is tried once, whether or not the rewrite worked. Without this set, a
  // draft that still clashes would take up the remaining rounds.
  const tried = new Set<string>();
  let rewritten = 0;
  // A round handles one clash and then looks again, since a rewrite can settle other clashes or
  // create new ones. Refusals, unreadable replies and failures use up a round as well.
  for (let round = 0; round < varietyCalls(drafting.slots.length); round++) {
    const records = recordsOf(drafting, timeZone);
    const clash = findClashes(records).find((c) => !tried.has(c.key));
    if (!clash) break;
    tried.add(clash.key);
    const slot = drafting.slots.find((s) => String(s.index) === clash.key);
    const earlier = records.find((r) => r.key === clash.with);
    if (!slot || !earlier) continue;
    hooks.onStatus?.(`Rewriting a post for ${slot.target.channelName} so it says something different…`);
    const others = records.filter((r) => r.key !== clash.key && r.text.trim() !== '').map((r) => `${r.channelName}, ${r.dayLabel}: ${r.text}`);
    try {
      const turn = await ctx.ai.chat(model, {
        system: PLAN_SYSTEM,
        messages: [
          {
            role: 'user',
            text: itemPrompt({
              brief: drafting.brief,
              notes: drafting.notes,
              slot,
              current: textOf(drafting.drafts.get(slot.index)),
              others,
              instructions: clashInstruction(clash.kind, earlier),
            }),
          },
        ],
        maxTokens: REWRITE_TOKENS,
        ...(hooks.signal ? { signal: hooks.signal } : {}),
      });
      if (turn.stop === 'refusal') continue;
      let draft: ParsedDraft | undefined;
      try {
        // The prompt asks for a single post, so the first one is used whatever its slot number; it
        // is stored under the index of the clashing slot.
        draft = parseDrafts(turn.text)[0];
      } catch {
        draft = undefined;
      }
      if (!draft) continue;
      // The callback returns false, so a rewrite gets no shortening calls of its own.
      const fitted = await fit(ctx, model, draft.parts, slot.target, () => false, hooks);
      const previous = drafting.drafts.get(slot.index);
      drafting.drafts.set(slot.index, {
        items: fitted.items,
        angle: draft.angle,
        mediaPrompt: draft.imagePrompt ?? previous?.mediaPrompt ?? null,
        notes: fitted.notes,
      });
      rewritten++;
    } catch (error) {
      // A stop ends the generation; any other failure is logged and the earlier draft stays in
      // place.
      if (isAbort(error, hooks.signal)) throw error;
      ctx.logger.warn('variety rewrite failed', { error: errorText(error) });
    }
  }
  // A swap counts as one move. One swap and two rewrites read: "1 was moved to another day and 2
  // were rewritten".
  const m = swaps.length;
  const parts: string[] = [];
  if (m > 0) parts.push(`${m} ${m === 1 ? 'was' : 'were'} moved to another day`);
  if (rewritten > 0) parts.push(`${rewritten} ${rewritten === 1 ? 'was' : 'were'} rewritten`);
  if (parts.length > 0) drafting.messages.push(`Some posts repeated another post in the plan, so ${parts.join(' and ')}.`);
}

const SLOT_KEY = /"slot"\s*:/g;

/** Up to two model calls for the week's drafts; null when neither reply could be read. */
async function draftWeek(
  ctx: ManagerContext,
  model: ResolvedModel,
  prompt: string,
  slotCount: number,
  hooks: ManagerHooks,
): Promise<ParsedDraft[] | null> {
  const provider = model.provider.name;
  // Only a reply that fails to parse leads to the second attempt. Errors from the chat call are
  // thrown outside the try block, and a refusal throws at once. The repeat sends the full prompt
  // plus a reminder, without the broken reply.
  for (let attempt = 0; attempt < DRAFT_ATTEMPTS; attempt++) {
    let streamed = '';
    let seen = 0;
    const text = attempt === 0 ? prompt : `${prompt}\n\nYour previous reply was not valid JSON. Return only the JSON object.`;
    // The token limit grows with the plan: 3 slots allow 2,900, 21 allow 15,500, and from 22 on
    // the cap of 16,000 holds.
    const turn = await ctx.ai.chat(model, {
      system: PLAN_SYSTEM,
      messages: [{ role: 'user', text }],
      maxTokens: Math.min(16_000, 800 + 700 * slotCount),
      ...(hooks.signal ? { signal: hooks.signal } : {}),
      // Counts over the whole text so far, because a "slot" key may be split between two deltas.
      // Status is sent only when the count rises, and the number shown stays within slotCount.
      onText: (delta) => {
        streamed += delta;
        const count = streamed.match(SLOT_KEY)?.length ?? 0;
        if (count > seen) {
          seen = count;
          hooks.onStatus?.(`Drafting with ${provider}… ${Math.min(count, slotCount)} of ${slotCount}`);
        }
      },
    });
    if (turn.stop === 'refusal') throw new AppError('UNAVAILABLE', turn.stopDetail ?? `${provider} declined to write the plan.`);
    try {
      return parseDrafts(turn.text);
    } catch (error) {
      ctx.logger.warn('plan reply was not JSON', { error: errorText(error) });
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Generation

export async function generatePlan(ctx: ManagerContext, input: unknown, source: PlanSource, hooks: ManagerHooks = {}): Promise<WeekPlan> {
  const request = parseInput(PlanWeekRequestSchema, input, 'plan request');
  const workspace = ctx.workspaces.get(request.workspaceId);
  const timeZone = workspace.timezone;
  const now = ctx.clock.now();
  const messages: string[] = [];

  const week = request.weekStart ?? defaultPlanWeek(now, timeZone);
  const bounds = weekBounds(week, timeZone);
  // An end equal to now already counts as over, because that instant belongs to the next week. The
  // week in progress passes, and gets whatever free times are left.
  if (bounds.end <= now) throw new AppError('INVALID_INPUT', `The week of ${week} is over. Plan this week or a later one.`);

  const stored = ctx.briefs.read(workspace.id);
  const brief = stored.record.brief;
  const channels = planChannels(ctx, workspace.id, request.channelIds);
  if (channels.length === 0) {
    throw new AppError(
      'INVALID_INPUT',
      request.channelIds !== undefined
        ? 'None of these channels can publish right now (disabled, needs reconnecting, or not supported).'
        : 'Connect a channel first: there is nothing to plan for.',
    );
  }
  const perWeek = new Map<string, number>();
  for (const channel of channels) {
    // The request wins over the brief, and the brief over the default. An explicit 0 survives the
    // ?? operator and leaves the channel out, and an explicit number above 0 brings in a channel
    // that needs settings.
    const given = request.frequency?.[channel.id] ?? brief.frequency[channel.id];
    if (given !== undefined) perWeek.set(channel.id, given);
    else if (needsSettings(ctx, channel)) {
      perWeek.set(channel.id, 0);
      messages.push(
        `${channel.displayName} is left out: its posts need settings such as a title. Set a frequency for it in the brief to include it, or plan it in the composer.`,
      );
    } else perWeek.set(channel.id, DEFAULT_PER_WEEK);
  }
  const planned = channels.filter((c) => (perWeek.get(c.id) ?? 0) > 0);
  if (planned.length === 0) throw new AppError('INVALID_INPUT', 'Every channel is set to 0 posts a week. Set a frequency in the brief.');

  hooks.onStatus?.('Reading your results…');
  const presence = ctx.presence.load({ workspaceId: workspace.id, days: PRESENCE_DAYS });
  const insights = computeInsights(presence, computeOverview(presence)).insights;
  const measured = measuredPosts(presence);
  const presenceChannels = new Map(presence.channels.map((c) => [c.id, c]));

  hooks.onStatus?.('Picking the best times…');
  const plans: ChannelPlan[] = planSlots({
    now,
    timeZone,
    weekStart: week,
    channels: planned.map((c) => {
      const pc = presenceChannels.get(c.id);
      return {
        id: c.id,
        name: c.displayName,
        providerName: ctx.registry.find(c.provider)?.name ?? c.provider,
        postingTimes: c.postingTimes,
        perWeek: perWeek.get(c.id) ?? 0,
        reportsEngagement: pc !== undefined && reportsEngagement(pc),
      };
    }),
    measured,
    occupied: occupied(ctx, planned.map((c) => c.id), bounds.start, bounds.end),
    periodLabel: PERIOD_LABEL,
  });
  const nameOf = new Map(planned.map((c) => [c.id, c.displayName]));
  for (const p of plans) {
    if (p.shortBy > 0) {
      messages.push(`${nameOf.get(p.channelId) ?? ''}: ${plural(p.shortBy, 'fewer post')} than asked for — not enough free times left in this week.`);
    }
  }

  const { placed, sources } = placeSlots(
    plans.flatMap((p) => p.slots),
    insights,
    presence.posts,
  );
  // Standout posts are left out here because placeSlots deals with them. The same short list is
  // later stored in the basis, while facts keeps all insights with their evidence.
  const modelInsights = insights
    .filter((i) => ['content', 'timing', 'opportunity', 'cadence'].includes(i.category) && i.type !== 'repurpose-outlier')
    .slice(0, MODEL_INSIGHTS)
    .map((i) => `${i.finding} (${i.confidenceLabel})`);
  // The review is sought before the current week, not before the planned one, so a plan for a
  // later week still leaves out a review of the week in progress.
  const review = latestReviewBefore(ctx, workspace.id, thisWeek(now, timeZone));
  const briefText = briefPrompt(brief, stored.writers);

  const basisChannels: PlanChannelBasis[] = plans.map((p) => {
    const channel = planned.find((c) => c.id === p.channelId) as Channel;
    return {
      channelId: p.channelId,
      channelName: channel.displayName,
      providerName: ctx.registry.find(channel.provider)?.name ?? channel.provider,
      perWeek: perWeek.get(p.channelId) ?? 0,
      slotSource: p.source,
      note: p.note,
      measuredPosts: p.measuredPosts,
      pattern: p.pattern,
    };
  });
  // Each day is taken at noon, counted in steps of 24 hours from the week's start. When the clocks
  // go back an hour, a step from midnight would land at 23:00 on the day before; from noon it
  // lands at 11:00 on the right day.
  const facts = {
    week: {
      start: week,
      days: Array.from({ length: 7 }, (_, i) => promptDay(localDateOf(bounds.start + i * DAY_MS + 12 * HOUR_MS, timeZone))),
    },
    channels: plans.map((p) => p.facts),
    insights: insights.map((i) => ({ finding: i.finding, confidence: i.confidenceLabel, evidence: i.evidence.rows })),
    review: review ? { lessons: review.lessons, worked: review.worked, didNot: review.didNot } : null,
    brief: briefText,
    notes: request.notes,
    sources,
  };

  const targets = new Map<string, PostTarget>();
  for (const c of planned) targets.set(c.id, ctx.assistant.targets([c.id])[0] as PostTarget);
  // The index, from 1, links everything about a slot: the number the model answers with, the key
  // in drafts and, as text, the key for clashes and photos.
  const slots: DraftSlot[] = placed.map((p, i) => ({
    index: i + 1,
    target: targets.get(p.slot.channelId) as PostTarget,
    when: `${promptDay(p.slot.day)} ${hhmm(p.slot.minutes)}`,
    kind: p.kind,
    sourceText: p.sourceText,
    sourcePostId: p.sourcePostId,
    slot: p.slot,
    rationale: [p.before, p.slot.rationale, p.after].filter((t): t is string => t !== null && t !== '').join(' '),
    evidence: p.slot.evidence as PlanEvidence[],
  }));

  const drafting: DraftingContext = { slots, drafts: new Map(), brief: briefText, notes: request.notes, messages };
  // Becomes true only once a reply has been parsed. The provider and model names are kept even
  // when none could be, so the stored plan shows what was tried.
  let drafted = false;
  let providerName: string | null = null;
  let modelName: string | null = null;
  if (request.draft && slots.length > 0) {
    const hasModel = request.model !== undefined || ctx.ai.defaults().text !== null;
    if (!hasModel) messages.push(NO_MODEL_MESSAGE);
    else {
      const model = await ctx.ai.resolve('text', request.model);
      providerName = model.provider.name;
      modelName = model.model;
      // The filter drops posts without a date, which the casts in the sort depend on.
      const recent = presence.posts
        .filter((p) => p.text.trim() !== '' && p.publishAt !== null && p.publishAt >= now - RECENT_MS)
        .sort((a, b) => (b.publishAt as number) - (a.publishAt as number))
        .slice(0, RECENT_POSTS)
        .map((p) => p.text);
      const prompt = planPrompt({
        brief: briefText,
        notes: request.notes,
        lessons: review?.lessons ?? [],
        insights: modelInsights,
        recent,
        slots,
        imageModel: ctx.ai.imageAvailable(),
      });
      hooks.onStatus?.(`Drafting ${plural(slots.length, 'post')} with ${providerName}…`);
      const parsed = await draftWeek(ctx, model, prompt, slots.length, hooks);
      if (parsed === null) {
        messages.push(`${providerName}'s reply could not be read, so the posts are empty. Regenerate each card, or write them yourself.`);
      } else {
        drafted = true;
        hooks.onStatus?.('Checking lengths…');
        // The counter is shared by the callbacks of all slots. It goes up with each request for a
        // shortening: the first eight see 0 to 7 and are allowed, the ninth sees 8 and is refused.
        let shortenings = 0;
        for (const slot of slots) {
          // Matched by slot number, not by order in the reply. A number outside the plan is
          // ignored, and with a repeated one the first post wins.
          const draft = parsed.find((d) => d.slot === slot.index);
          if (!draft) continue;
          const fitted = await fit(ctx, model, draft.parts, slot.target, () => shortenings++ < MAX_SHORTEN_CALLS, hooks);
          drafting.drafts.set(slot.index, { items: fitted.items, angle: draft.angle, mediaPrompt: draft.imagePrompt, notes: fitted.notes });
        }
        if (drafting.drafts.size < slots.length) {
          messages.push(`The model wrote ${drafting.drafts.size} of ${slots.length} posts; the others are empty.`);
        }
        // Runs after the length check, so the drafts are compared in their fitted form, not as the
        // model first wrote them.
        await vary(ctx, model, drafting, timeZone, hooks);
      }
    }
  }

  hooks.onStatus?.('Picking photos from your library…');
  const relative = new Map(measured.filter((m) => m.relative !== null).map((m) => [m.post.id, m.relative as number]));
  // Photos are chosen only now because swaps and rewrites change which text a slot holds.
  const picks = pickPhotos(
    ctx,
    workspace.id,
    slots.map((s) => {
      const draft = drafting.drafts.get(s.index);
      return {
        key: String(s.index),
        channelId: s.target.channelId,
        text: textOf(draft),
        angle: draft?.angle ?? null,
        imagePrompt: draft?.mediaPrompt ?? null,
      };
    }),
    bounds,
    relative,
  );
  if (!stored.record.filled) messages.push(NO_BRIEF_MESSAGE);
  const destinations = new Map(planned.map((c) => [c.id, lastDestination(ctx, c)]));

  // A stop asked for while no model call was running still stops: nothing is stored, the week's proposal stays.
  if (hooks.signal?.aborted === true) throw new AppError('CONFLICT', STOPPED_MESSAGE);
  // The clock is read again because the model calls take time; the plan and its items share this
  // one timestamp.
  const at = isoAt(ctx.clock.now());
  const planId = newId(ctx.clock);
  const plan: PlanRow = {
    id: planId,
    workspace_id: workspace.id,
    week_start: week,
    time_zone: timeZone,
    status: 'proposed',
    source,
    notes: request.notes,
    drafted: drafted ? 1 : 0,
    provider_name: providerName,
    model: modelName,
    basis: JSON.stringify({
      channels: basisChannels,
      insights: modelInsights,
      lessons: review?.lessons ?? [],
      reviewId: review?.id ?? null,
      briefFilled: stored.record.filled,
    }),
    messages: JSON.stringify(messages),
    facts: JSON.stringify(facts),
    created_at: at,
    updated_at: at,
  };
  // A slot without a draft still becomes an item, with content [] and its own time, kind and
  // rationale, so it can be written later.
  const items: ItemRow[] = slots.map((s, position) => {
    const draft = drafting.drafts.get(s.index);
    const pick = picks.get(String(s.index));
    return {
      id: newId(ctx.clock),
      plan_id: planId,
      position,
      channel_id: s.target.channelId,
      publish_at: isoAt(s.slot.at),
      slot_source: s.slot.source,
      kind: s.kind,
      rationale: s.rationale,
      evidence: JSON.stringify(s.evidence),
      angle: draft?.angle ?? null,
      source_post_id: s.sourcePostId,
      source_text: s.sourceText,
      content: JSON.stringify(draft?.items ?? []),
      media_prompt: draft?.mediaPrompt ?? null,
      media_ids: JSON.stringify(pick ? [pick.mediaId] : []),
      media_match: pick?.topic ?? null,
      media_match_via: pick?.via ?? null,
      status: 'proposed',
      group_id: null,
      applied_type: null,
      notes: JSON.stringify(draft?.notes ?? []),
      settings: JSON.stringify(destinations.get(s.target.channelId) ?? {}),
      updated_at: at,
    };
  });
  ctx.plans.insert(plan, items);
  return planView(ctx, ctx.plans.planRow(planId));
}
