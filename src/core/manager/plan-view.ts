/**
 * A stored plan as its readers see it: items with their channel, measured
 * lengths, the media still in the library, live warnings (a passed time, a
 * missing photo, a post too long or repeating another) and the numbers check
 * of their rationale. Warnings are worked out at every read, never stored.
 */
import type { PostRequest } from '../../shared/post-request.js';
import type { Channel } from '../../shared/domain.js';
import {
  EMPTY_BASIS,
  PlanBasisSchema,
  PlanEvidenceSchema,
  type PlanItem,
  type WeekPlan,
  type WeekPlanSummary,
} from '../../shared/manager.js';
import { localDateOf, parseIso } from '../../shared/time/index.js';
import { fits, measure, toModelText } from '../ai/text.js';
import { checkGrounding } from '../presence/grounding.js';
import { parseJsonArray, parseJsonObject, placeholders } from '../repositories/rows.js';
import { clashLine, findClashes, type VarietyDraft } from '../originality/originality.js';
import type { ManagerContext } from './manager-context.js';
import type { PostTarget } from './planner.js';
import type { ItemRow, PlanRow, PlanSummaryRow } from './plan-store.js';
import { dateKey } from './week.js';
import { formatShortDay } from '../../shared/time/format.js';

/**
 * Shown as the channel name when an item's channel is no longer in the workspace's list; the
 * provider id is then an empty string.
 */
export const REMOVED_CHANNEL = 'Removed channel';
/** An item due sooner than this can no longer be approved. */
export const APPROVE_LEAD_MS = 60_000;

/**
 * A column whose text makes the parser throw reads as an empty list, so one damaged row cannot
 * stop a whole plan from being shown.
 */
function safeJsonArray(text: string): unknown[] {
  try {
    return parseJsonArray(text);
  } catch {
    return [];
  }
}

function safeJsonObject(text: string): Record<string, unknown> {
  try {
    return parseJsonObject(text);
  } catch {
    return {};
  }
}

/**
 * Elements that are not strings are dropped rather than converted, so '["a",1,"b"]' gives a and b,
 * and b moves up one place.
 */
export const stringsOf = (text: string): string[] => safeJsonArray(text).filter((v): v is string => typeof v === 'string');
export const contentOf = (row: Pick<ItemRow, 'content'>): string[] => stringsOf(row.content);
export const settingsOf = (row: Pick<ItemRow, 'settings'>): Record<string, unknown> => safeJsonObject(row.settings);
export const factsOf = (row: Pick<PlanRow, 'facts'>): Record<string, unknown> => safeJsonObject(row.facts);

/** Items handed to the composer, by id, with when. */
export function handedOf(facts: Record<string, unknown>): Record<string, string> {
  const value = facts.handedToComposer;
  // typeof gives 'object' for null and for arrays too, so both need their own test. Any other
  // shape means no hand-over marks.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The plain text of every part, joined by blank lines. */
export function plainOf(parts: readonly string[]): string {
  // Parts without text go before the join, so an empty middle part leaves no doubled gap between
  // its neighbours.
  return parts.map((html) => toModelText(html).trim()).filter((t) => t !== '').join('\n\n');
}

/**
 * True for an empty list as well, because every() holds when there is nothing to test.
 */
export const isEmptyPost = (parts: readonly string[]): boolean => parts.every((html) => toModelText(html).trim() === '');

/** The stored ids that are still live files of the library, in stored order. */
export function liveMedia(ctx: Pick<ManagerContext, 'db'>, row: Pick<ItemRow, 'media_ids'>): string[] {
  const ids = stringsOf(row.media_ids);
  // Without this return an empty list would build a query with no placeholders and run it for
  // nothing.
  if (ids.length === 0) return [];
  const live = new Set(
    ctx.db
      .prepare<string[], { id: string }>(`SELECT id FROM media WHERE deleted_at IS NULL AND id IN (${placeholders(ids.length)})`)
      .all(...ids)
      .map((r) => r.id),
  );
  // The query sets no order, so the result is filtered from the stored ids. That keeps their
  // order, which requestFor passes on to the first part.
  return ids.filter((id) => live.has(id));
}

/** The post request an approval sends: one channel, its settings, the parts, media on the first. */
export function requestFor(plan: Pick<PlanRow, 'workspace_id'>, row: ItemRow, media: readonly string[]): PostRequest {
  // Also used by toItem to validate an item before anyone approves it, so the checks shown in the
  // view run on the same request an approval sends. Media goes on part 0 only; later parts of a
  // thread get an empty list.
  return {
    workspaceId: plan.workspace_id,
    type: 'schedule',
    date: row.publish_at,
    shortLink: false,
    repeatIntervalDays: null,
    tags: [],
    posts: [
      {
        channelId: row.channel_id,
        settings: settingsOf(row) as PostRequest['posts'][number]['settings'],
        value: contentOf(row).map((content, i) => ({
          content,
          delayMinutes: 0,
          media: i === 0 ? media.map((mediaId) => ({ mediaId, alt: null })) : [],
        })),
      },
    ],
  };
}

/** Channels and post targets of one plan's workspace, read once per view. */
export class PlanLookups {
  private readonly channelMap: Map<string, Channel>;
  /**
   * Holds null for a failed lookup too, so a channel without a target is asked for once per view,
   * not once per item.
   */
  private readonly targetCache = new Map<string, PostTarget | null>();

  constructor(
    private readonly ctx: ManagerContext,
    workspaceId: string,
  ) {
    this.channelMap = new Map(ctx.channels.list(workspaceId).map((c) => [c.id, c]));
  }

  channel(id: string): Channel | null {
    return this.channelMap.get(id) ?? null;
  }

  /**
   * Tests has() and not the value, since a cached null is a valid answer. Ids outside the
   * workspace's channels get null without a call to the assistant, and a lookup that throws counts
   * as null, so callers need no error handling of their own.
   */
  target(id: string): PostTarget | null {
    if (!this.targetCache.has(id)) {
      let target: PostTarget | null = null;
      if (this.channelMap.has(id)) {
        try {
          target = this.ctx.assistant.targets([id])[0] ?? null;
        } catch {
          target = null;
        }
      }
      this.targetCache.set(id, target);
    }
    return this.targetCache.get(id) ?? null;
  }

  /**
   * Falls back to 0 when the channel is gone or its provider is not found, so such an item is not
   * reported as missing a photo.
   */
  minMedia(id: string): number {
    const channel = this.channel(id);
    return channel ? (this.ctx.registry.find(channel.provider)?.media.minItems ?? 0) : 0;
  }
}

/**
 * Only the text is lowered, so needles must be written in lower case to match.
 */
const contains = (text: string, ...needles: string[]): boolean => needles.some((n) => text.toLowerCase().includes(n));

/**
 * Turns one stored row into what readers see. Channel, target, parts and live media are read
 * first, then the warnings, since each warning depends on them. Pass the same lookups for the
 * items of one plan, or their cache is lost.
 */
export function toItem(ctx: ManagerContext, plan: PlanRow, row: ItemRow, lookups: PlanLookups, facts: Record<string, unknown>, handedToComposerAt: string | null = null): PlanItem {
  const channel = lookups.channel(row.channel_id);
  const target = lookups.target(row.channel_id);
  const parts = contentOf(row);
  const media = liveMedia(ctx, row);
  const network = target?.providerName ?? '';
  const minMedia = lookups.minMedia(row.channel_id);
  // Counts live media only, so deleting a photo from the library can bring this warning to an item
  // that had none before.
  const missingPhoto = media.length < minMedia;
  const empty = parts.length === 0 || isEmptyPost(parts);
  // Without a target there is no limit to measure against, so the item is not called too long.
  const tooLong = target !== null && parts.some((html) => !fits(html, [target]));

  // Of the stored notes only those about length or a needed edit become warnings. The text of
  // overLimitNote matches; the note that a part was split again does not, and stays out.
  const warnings = stringsOf(row.notes).filter((n) => contains(n, 'over the limit', 'edit it'));
  // Live checks are for items still waiting for a decision. With another status an item shows just
  // the stored notes kept above.
  if (row.status === 'proposed') {
    if (channel === null || target === null) warnings.push('This channel was removed.');
    // With the clock at 09:00:00, an item due at 09:00:59 gets the warning and one due at 09:01:00
    // does not.
    if (parseIso(row.publish_at) < ctx.clock.now() + APPROVE_LEAD_MS) {
      warnings.push('This time has passed: pick a new one before approving.');
    }
    // An empty post is not tested for length, and a stored note about the limit holds back the
    // general length line, so the user reads one message per problem.
    if (empty) warnings.push('Write the post before approving.');
    else if (tooLong && !warnings.some((w) => contains(w, 'over the limit'))) {
      warnings.push(`Too long for ${network}: shorten it before approving.`);
    }
    if (missingPhoto) warnings.push(`Add a photo: ${network} posts need one.`);
    // The full validation runs only when the text and the channel are in order; otherwise it would
    // add further lines about problems already named.
    if (!empty && !tooLong && channel !== null && target !== null) {
      const result = ctx.posts.validate(requestFor(plan, row, media));
      for (const issue of result.issues) {
        // Passed times and length have their own lines above. The match is on the message's
        // wording, so rewording those messages in the validator can make them appear twice here.
        if (contains(issue.message, 'past', 'limit is')) continue;
        if (missingPhoto && contains(issue.message, 'needs at least')) continue;
        warnings.push(issue.message);
      }
    }
  }
  // Each entry is checked alone: one that does not match the schema is dropped and the rest stay.
  const evidence = safeJsonArray(row.evidence).flatMap((e) => {
    const parsed = PlanEvidenceSchema.safeParse(e);
    return parsed.success ? [parsed.data] : [];
  });
  // Null when no live media is left or no match was stored, so a match does not outlive its file.
  // A stored value other than 'use' reads as 'name'.
  const via = media.length > 0 && row.media_match !== null ? (row.media_match_via === 'use' ? 'use' : 'name') : null;
  // The day is taken in the plan's time zone: 23:30 UTC belongs to the next day in a zone two
  // hours ahead. Without a target the parts keep their text but have no lengths. Repeated warnings
  // are merged by the Set.
  return {
    id: row.id,
    planId: row.plan_id,
    position: row.position,
    channelId: row.channel_id,
    channelName: channel?.displayName ?? REMOVED_CHANNEL,
    providerId: channel?.provider ?? '',
    providerName: network,
    publishAt: row.publish_at,
    day: dateKey(localDateOf(parseIso(row.publish_at), plan.time_zone)),
    slotSource: row.slot_source as PlanItem['slotSource'],
    kind: row.kind as PlanItem['kind'],
    rationale: row.rationale,
    evidence,
    angle: row.angle,
    sourceText: row.source_text,
    items: parts.map((html) => (target ? measure(html, [target]) : { content: html, lengths: [] })),
    mediaPrompt: row.media_prompt,
    mediaIds: media,
    mediaMatch: media.length > 0 ? row.media_match : null,
    mediaMatchVia: via,
    settings: settingsOf(row),
    needsMedia: row.status === 'proposed' && missingPhoto,
    status: row.status,
    groupId: row.group_id,
    appliedType: row.applied_type,
    warnings: [...new Set(warnings)],
    grounding: checkGrounding([row.rationale, row.angle].filter((t) => t !== null).join('\n'), facts),
    handedToComposerAt,
    threadCapable: target !== null && target.threadMode !== 'none',
    maxLength: target?.max ?? null,
    updatedAt: row.updated_at,
  };
}

/** Adds to each later proposed item that repeats an earlier one the line that says so. */
export function withVarietyWarnings(items: PlanItem[], timeZone: string): PlanItem[] {
  // A skipped item will not be posted, so it neither repeats another nor counts as a day of its
  // channel.
  const live = items.filter((i) => i.status !== 'skipped');
  const daysOf = new Map<string, Set<string>>();
  // Collects the distinct days of each channel. Items on Monday and Wednesday give 2, so the
  // channel is spreadable below; two items on Monday give 1, so it is not.
  for (const i of live) daysOf.set(i.channelId, (daysOf.get(i.channelId) ?? new Set()).add(i.day));
  const records: VarietyDraft[] = live.map((i) => {
    const at = parseIso(i.publishAt);
    return {
      key: i.id,
      channelId: i.channelId,
      channelName: i.channelName,
      day: i.day,
      // Shown in the window: the user's style, not the fixed one of the model's prompts.
      dayLabel: formatShortDay(localDateOf(at, timeZone)),
      at,
      text: plainOf(i.items.map((m) => m.content)),
      movable: false,
      spreadable: (daysOf.get(i.channelId)?.size ?? 0) > 1,
    };
  });
  const byKey = new Map(records.map((r) => [r.key, r]));
  const lines = new Map<string, string[]>();
  // Lines are gathered under the id of the item that repeats and name the one it repeats. An item
  // clashing with two others gets two lines.
  for (const clash of findClashes(records)) {
    const earlier = byKey.get(clash.with);
    if (earlier) lines.set(clash.key, [...(lines.get(clash.key) ?? []), clashLine(clash.kind, earlier)]);
  }
  // Maps the full list, so skipped items stay in place. Approved items get no line, though others
  // can still clash with them. Changed items are copied, not altered.
  return items.map((i) => {
    const extra = i.status === 'proposed' ? (lines.get(i.id) ?? []) : [];
    return extra.length === 0 ? i : { ...i, warnings: [...new Set([...i.warnings, ...extra])] };
  });
}

function basisOf(row: PlanRow): WeekPlan['basis'] {
  const parsed = PlanBasisSchema.safeParse(jsonOrNull(row.basis));
  // The fallback gets new arrays, so plans without a readable basis do not share the lists of the
  // EMPTY_BASIS constant.
  return parsed.success ? parsed.data : { ...EMPTY_BASIS, channels: [], insights: [], lessons: [] };
}

/**
 * Text that does not parse becomes null and is left to the schema in basisOf to judge.
 */
function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type PlanHead = Omit<WeekPlan, 'basis' | 'items'>;

/**
 * Serves planView and summaryView alike, so a field added here reaches both.
 */
function headOf(row: PlanRow): PlanHead {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    weekStart: row.week_start,
    timeZone: row.time_zone,
    status: row.status,
    source: row.source as WeekPlan['source'],
    notes: row.notes,
    drafted: row.drafted === 1,
    providerName: row.provider_name,
    model: row.model,
    messages: stringsOf(row.messages),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function planView(ctx: ManagerContext, row: PlanRow): WeekPlan {
  const lookups = new PlanLookups(ctx, row.workspace_id);
  // Takes the hand-over marks out before the rest goes to toItem as the facts for grounding.
  const { handedToComposer, ...facts } = factsOf(row);
  const handed = handedOf({ handedToComposer });
  // The hand-over marks are the window's bookkeeping, not data a number in the text could be checked against.
  const items = ctx.plans.itemRows(row.id).map((item) => toItem(ctx, row, item, lookups, facts, handed[item.id] ?? null));
  // The variety check comes last because it compares finished items with each other, which toItem
  // cannot do with one row.
  return { ...headOf(row), basis: basisOf(row), items: withVarietyWarnings(items, row.time_zone) };
}

/**
 * The counts come with the row, so a list of plans is built without loading items.
 */
export function summaryView(row: PlanSummaryRow): WeekPlanSummary {
  return { ...headOf(row), counts: { total: row.total, approved: row.approved, skipped: row.skipped } };
}

