/**
 * Changing a week plan: editing, skipping and redrafting items, approving
 * them into post groups and taking approvals back, discarding and restoring
 * whole plans. Approval is the only step that creates posts. An approved item
 * is never rewritten: a redraft writes only while its item is still proposed
 * and its plan still open, checked in the same statement that writes.
 *
 * Plan status is derived, never set by hand: `touch` counts the items that
 * are not skipped and calls the plan proposed (none approved), approved (all)
 * or partial (some). Discarded and replaced plans keep their status and take
 * no item changes; a discarded plan can be restored.
 */
import { AppError, isAppError, parseInput } from '../../shared/errors.js';
import { localDateOf, parseIso, isoAt, wallClock } from '../../shared/time/index.js';
import {
  ApprovePlanRequestSchema,
  OPEN_PLAN_STATUSES,
  PlanItemUpdateSchema,
  type ApproveItemResult,
  type ApprovePlanResult,
  type PlanItemKind,
  type WeekPlan,
  type WeekPlanSummary,
} from '../../shared/manager.js';
import type { AgentSurface } from '../services/agent-service.js';
import { fit } from './fit-draft.js';
import type { ManagerContext, ManagerHooks } from './manager-context.js';
import { PRESENCE_DAYS } from './plan-generation.js';
import { measuredPosts } from '../presence/measured.js';
import { pickPhotos } from './photo-picks.js';
import type { ItemChanges, ItemRow, PlanRow } from './plan-store.js';
import {
  APPROVE_LEAD_MS,
  contentOf,
  factsOf,
  handedOf,
  isEmptyPost,
  liveMedia,
  planView,
  plainOf,
  REMOVED_CHANNEL,
  requestFor,
  stringsOf,
  summaryView,
} from './plan-view.js';
import { itemPrompt, parseDrafts, partToHtml, PLAN_SYSTEM, type ParsedDraft, type PostTarget } from './planner.js';
import { cleanModelText, toModelText } from '../ai/text.js';
import { defaultPlanWeek, hhmm, promptDay, weekBounds } from './week.js';
import { briefPrompt } from './brief-prompt.js';

const REDRAFT_TOKENS = 3000;
export const APPROVED_EDIT = 'This post is already approved. Undo the approval, or edit the post in the calendar.';
export const APPROVED_REDRAFT = 'This post is already approved. Undo the approval first.';
export const SKIPPED_REDRAFT = 'This post is skipped. Restore it first.';

/** Why a redraft may not write to an item that is no longer proposed. */
function redraftRefusal(status: ItemRow['status']): AppError | null {
  if (status === 'approved') return new AppError('CONFLICT', APPROVED_REDRAFT);
  if (status === 'skipped') return new AppError('CONFLICT', SKIPPED_REDRAFT);
  return null;
}

export type ApprovalSurface = 'app' | AgentSurface;

/**
 * Guards item edits, redrafts and approvals. `unapprove`, `discard` and `restore` do not call it,
 * so they also run on a closed plan.
 */
export function assertOpen(plan: Pick<PlanRow, 'status'>): void {
  if (!OPEN_PLAN_STATUSES.includes(plan.status)) {
    throw new AppError('CONFLICT', `This plan was ${plan.status}. Open the current plan for the week.`);
  }
}

/** Brings the plan's status in line with its items, unless it was discarded or replaced. */
export function touch(ctx: ManagerContext, planId: string): void {
  const plan = ctx.plans.planRow(planId);
  const now = isoAt(ctx.clock.now());
  if (!OPEN_PLAN_STATUSES.includes(plan.status)) {
    // A closed plan gets its own status written back, so only the time passed along is new.
    ctx.plans.setStatus(planId, plan.status, now);
    return;
  }
  const live = ctx.plans.itemRows(planId).filter((i) => i.status !== 'skipped');
  const approved = live.filter((i) => i.status === 'approved').length;
  // Skipped items are left out of both counts. With three items, one skipped and two approved, 2
  // of 2 gives approved; with one approved and one proposed it is partial. When every item is
  // skipped the approved count is 0, so the plan reads as proposed.
  const status = approved === 0 ? 'proposed' : approved === live.length ? 'approved' : 'partial';
  ctx.plans.setStatus(planId, status, now);
}

export function plan(ctx: ManagerContext, planId: string): WeekPlan {
  return planView(ctx, ctx.plans.planRow(planId));
}

/**
 * A plan id wins over a week and also finds closed plans, but it must belong to the given
 * workspace; a plan from another one is reported as not found. Without an id, a week that has no
 * current plan gives null rather than an error.
 */
export function getPlan(ctx: ManagerContext, workspaceId: string, weekStart?: string, planId?: string): WeekPlan | null {
  if (planId !== undefined) {
    const row = ctx.plans.planRow(planId);
    if (row.workspace_id !== workspaceId) throw new AppError('NOT_FOUND', 'Plan not found');
    return planView(ctx, row);
  }
  const workspace = ctx.workspaces.get(workspaceId);
  const week = weekStart ?? defaultPlanWeek(ctx.clock.now(), workspace.timezone);
  const row = ctx.plans.current(workspaceId, week);
  return row === undefined ? null : planView(ctx, row);
}

export function listPlans(ctx: ManagerContext, workspaceId: string): WeekPlanSummary[] {
  ctx.workspaces.get(workspaceId);
  return ctx.plans.list(workspaceId).map(summaryView);
}

/**
 * An item can outlive its channel, so the channel is first looked for in the plan's workspace.
 * Both a removed channel and one without a target end in the same not-found error.
 */
function targetOf(ctx: ManagerContext, plan: PlanRow, channelId: string): PostTarget {
  const live = ctx.channels.list(plan.workspace_id).some((c) => c.id === channelId);
  const target = live ? ctx.assistant.targets([channelId])[0] : undefined;
  if (target === undefined) throw new AppError('NOT_FOUND', 'Channel not found');
  return target;
}

/**
 * Collects the requested fields into one `changes` object and writes them together. A field left
 * undefined in the input is not touched, and an input that changes nothing skips both the write
 * and `touch`.
 */
export function updateItem(ctx: ManagerContext, input: unknown): WeekPlan {
  const update = parseInput(PlanItemUpdateSchema, input, 'plan item');
  const item = ctx.plans.itemRow(update.itemId);
  const planRow = ctx.plans.planRow(item.plan_id);
  assertOpen(planRow);
  if (item.status === 'approved') throw new AppError('CONFLICT', APPROVED_EDIT);
  const changes: ItemChanges = {};
  if (update.parts !== undefined) {
    const target = targetOf(ctx, planRow, item.channel_id);
    let parts = update.parts.map((p) => p.trim()).filter((p) => p !== '');
    // A channel without threads holds one part, so the rest are joined with a blank line instead
    // of lost: "A", " " and "B" become "A", blank line, "B".
    if (target.threadMode === 'none' && parts.length > 1) parts = [parts.join('\n\n')];
    changes.content = JSON.stringify(parts.map(partToHtml));
    // The stored notes were made for the previous text, so they go when the text is replaced.
    changes.notes = '[]';
  }
  if (update.publishAt !== undefined) {
    const at = parseIso(update.publishAt);
    if (at < ctx.clock.now()) throw new AppError('INVALID_INPUT', 'Pick a time in the future.');
    // Compares instants in the stored format, so resending the same time in another notation keeps
    // the slot's rationale and evidence. The check above comes first, so a time already past is
    // refused even when it is unchanged.
    if (isoAt(at) !== item.publish_at) {
      changes.publish_at = isoAt(at);
      changes.rationale = 'You picked this time instead of the suggested slot.';
      changes.evidence = '[]';
    }
  }
  // Null or blank text clears the prompt, while undefined leaves it alone.
  if (update.mediaPrompt !== undefined) changes.media_prompt = update.mediaPrompt?.trim() || null;
  if (update.mediaIds !== undefined) {
    const list = JSON.stringify(update.mediaIds);
    changes.media_ids = list;
    // The lists are compared as JSON, so a new order counts as a change too. Marking the choice as
    // the user's is what stops `regenerateItem` from replacing these files later, even when the
    // list was emptied.
    if (list !== item.media_ids) {
      changes.media_match = null;
      changes.media_match_via = 'user';
    }
  }
  if (update.settings !== undefined) {
    // The settings are replaced as a whole, not merged with the stored ones. Undefined, null and
    // empty strings are dropped, while false and 0 are kept.
    changes.settings = JSON.stringify(
      Object.fromEntries(Object.entries(update.settings).filter(([, v]) => v !== undefined && v !== null && v !== '')),
    );
  }
  if (update.status !== undefined) changes.status = update.status;
  // Runs after the status line on purpose: handing an item to the composer skips it, whatever
  // status came with the same request.
  if (update.handedToComposer) changes.status = 'skipped';
  const handed = handedOf(factsOf(planRow));
  const wasHanded = handed[item.id] !== undefined;
  // The handed mark survives ordinary edits and ends only when the item is set back to proposed.
  // For an item handed over earlier, a text edit leaves `handing` true, while status proposed
  // makes it false and removes the entry below.
  const handing = update.handedToComposer === true || (wasHanded && changes.status !== 'proposed');
  if (Object.keys(changes).length > 0) {
    const now = isoAt(ctx.clock.now());
    ctx.plans.transaction(() => {
      ctx.plans.updateItem(item.id, changes, now);
      if (handing !== wasHanded || update.handedToComposer) {
        const next = { ...handed };
        if (handing) next[item.id] = now;
        else delete next[item.id];
        // The facts hold other keys besides this one, such as the redraft instructions, so the
        // plan row is read again and only `handedToComposer` is replaced. Sharing the transaction
        // keeps the mark and the item's status in step.
        ctx.plans.setFacts(planRow.id, JSON.stringify({ ...factsOf(ctx.plans.planRow(planRow.id)), handedToComposer: next }), now);
      }
    });
    touch(ctx, planRow.id);
  }
  return plan(ctx, planRow.id);
}

/**
 * Gives the day and clock time in the plan's zone, not in UTC. The clock goes to `hhmm` as minutes
 * since midnight, so 9:30 is passed as 570.
 */
function whenOf(at: number, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  return `${promptDay(localDateOf(at, timeZone))} ${hhmm(wall.hour * 60 + wall.minute)}`;
}

/**
 * Redrafts one item in three stages: check that it may be rewritten, ask the model, then write
 * only if the item is still proposed. The rows read at the top can be stale once the model has
 * answered, so later steps read again whatever they depend on.
 */
export async function regenerateItem(ctx: ManagerContext, itemId: string, instructions: string, hooks: ManagerHooks = {}): Promise<WeekPlan> {
  const item = ctx.plans.itemRow(itemId);
  const planRow = ctx.plans.planRow(item.plan_id);
  assertOpen(planRow);
  const refusal = redraftRefusal(item.status);
  if (refusal) throw refusal;
  const model = await ctx.ai.resolve('text');
  const target = targetOf(ctx, planRow, item.channel_id);
  const provider = model.provider.name;

  const names = new Map(ctx.channels.list(planRow.workspace_id).map((c) => [c.id, c.displayName]));
  // Gives the model the opening part of each other item that is not skipped, with its channel and
  // day. Items whose first part is blank are left out.
  const others = ctx.plans
    .itemRows(planRow.id)
    .filter((i) => i.id !== item.id && i.status !== 'skipped')
    .flatMap((i) => {
      const first = toModelText(contentOf(i)[0] ?? '').trim();
      if (first === '') return [];
      return [`${names.get(i.channel_id) ?? REMOVED_CHANNEL}, ${promptDay(localDateOf(parseIso(i.publish_at), planRow.time_zone))}: ${first}`];
    });
  const stored = ctx.briefs.read(planRow.workspace_id);
  hooks.onStatus?.(`Writing with ${provider}…`);
  const turn = await ctx.ai.chat(model, {
    system: PLAN_SYSTEM,
    messages: [
      {
        role: 'user',
        text: itemPrompt({
          brief: briefPrompt(stored.record.brief, stored.writers),
          notes: planRow.notes,
          slot: {
            target,
            when: whenOf(parseIso(item.publish_at), planRow.time_zone),
            kind: item.kind as PlanItemKind,
            sourceText: item.source_text,
          },
          current: contentOf(item).map((html) => toModelText(html).trim()).join('\n---\n'),
          others,
          instructions,
        }),
      },
    ],
    maxTokens: REDRAFT_TOKENS,
    ...(hooks.signal ? { signal: hooks.signal } : {}),
    ...(hooks.onText ? { onText: hooks.onText } : {}),
  });
  if (turn.stop === 'refusal') throw new AppError('UNAVAILABLE', turn.stopDetail ?? `${provider} declined to write this post.`);
  let draft: ParsedDraft | undefined;
  try {
    draft = parseDrafts(turn.text)[0];
  } catch {
    // A reply that cannot be parsed is still used as a one-part post if it is plain text. One that
    // starts with a brace is not, so raw JSON never becomes the post's content, and the error
    // below is thrown instead.
    const text = cleanModelText(turn.text);
    if (text !== '' && !text.startsWith('{')) draft = { slot: 1, angle: null, parts: [text], imagePrompt: null };
  }
  if (!draft) throw new AppError('UNAVAILABLE', `${provider} did not return a post. Try again.`);
  const fitted = await fit(ctx, model, draft.parts, target, () => true, hooks);

  // The model calls gave the user time to approve, skip or discard meanwhile: re-read before picking photos.
  const current = ctx.plans.itemRow(item.id);
  const changes: ItemChanges = {
    content: JSON.stringify(fitted.items),
    angle: draft.angle,
    media_prompt: draft.imagePrompt ?? current.media_prompt,
    notes: JSON.stringify(fitted.notes),
  };
  const media = liveMedia(ctx, current);
  // Files the user chose are left alone. Otherwise a new photo is looked for when no live file
  // remains, or when the present one came with a match and may not suit the new text. Live files
  // with neither mark stay.
  if (current.media_match_via !== 'user' && (media.length === 0 || current.media_match !== null)) {
    const pick = redraftPhoto(ctx, planRow, current, plainOf(fitted.items), draft.angle, draft.imagePrompt ?? current.media_prompt);
    if (pick) {
      changes.media_ids = JSON.stringify([pick.mediaId]);
      changes.media_match = pick.topic;
      changes.media_match_via = pick.via;
    } else if (media.length === 0) {
      // Reached when nothing was picked and no listed file is live, so leftover ids are cleared.
      // If an earlier match is still live, it stays in place instead.
      changes.media_ids = '[]';
      changes.media_match = null;
      changes.media_match_via = null;
    }
  }
  const now = isoAt(ctx.clock.now());
  const written = ctx.plans.transaction(() => {
    // The update itself tests whether the item may still be written. On false the callback ends
    // before the instructions and the drafted mark are stored, so a refused redraft leaves no
    // trace.
    if (!ctx.plans.updateProposedItem(item.id, changes, now)) return false;
    const text = instructions.trim();
    if (text !== '') {
      // Read again here because the facts may have changed during the model calls; writing back an
      // older copy would drop those changes. The instruction is appended, so earlier ones stay in
      // order.
      const facts = factsOf(ctx.plans.planRow(planRow.id));
      const list = Array.isArray(facts.instructions) ? facts.instructions : [];
      ctx.plans.setFacts(planRow.id, JSON.stringify({ ...facts, instructions: [...list, text] }), now);
    }
    if (planRow.drafted !== 1) ctx.plans.markDrafted(planRow.id, now);
    return true;
  });
  if (!written) {
    // Finds out which change blocked the write. A closed plan is reported first, then the item's
    // own status; the fallback covers the case where neither explains it by now.
    assertOpen(ctx.plans.planRow(planRow.id));
    throw redraftRefusal(ctx.plans.itemRow(item.id).status) ?? new AppError('CONFLICT', APPROVED_REDRAFT);
  }
  touch(ctx, planRow.id);
  return plan(ctx, planRow.id);
}

/**
 * Runs the library matching for this single item, keyed by its id. Files on the plan's other items
 * are passed as ones to avoid, because while those items are only proposed no post exists that
 * would show the file as used this week.
 */
function redraftPhoto(ctx: ManagerContext, planRow: PlanRow, item: ItemRow, text: string, angle: string | null, prompt: string | null) {
  const bounds = weekBounds(planRow.week_start, planRow.time_zone);
  const presence = ctx.presence.load({ workspaceId: planRow.workspace_id, days: PRESENCE_DAYS });
  // Only posts with a measured result enter the map; `pickPhotos` reads a missing one as null.
  const relative = new Map(
    measuredPosts(presence)
      .filter((m) => m.relative !== null)
      .map((m) => [m.post.id, m.relative as number]),
  );
  const avoid = new Set(
    ctx.plans
      .itemRows(planRow.id)
      .filter((i) => i.id !== item.id && i.status !== 'skipped')
      .flatMap((i) => stringsOf(i.media_ids)),
  );
  const picks = pickPhotos(ctx, planRow.workspace_id, [{ key: item.id, channelId: item.channel_id, text, angle, imagePrompt: prompt }], bounds, relative, avoid);
  return picks.get(item.id) ?? null;
}

/**
 * Validation issues are joined into one sentence list, since they say more than the error's
 * general message.
 */
function failureMessage(error: AppError): string {
  return error.issues && error.issues.length > 0 ? error.issues.map((i) => i.message).join(' ') : error.message;
}

/**
 * Approves items one by one and reports a result for each, so one that cannot be scheduled does
 * not stop the rest. Without item ids it takes the proposed ones. Known application errors become
 * failed results, while anything else is thrown after the plan's status has been brought up to
 * date.
 */
export function approve(ctx: ManagerContext, input: unknown, surface: ApprovalSurface): ApprovePlanResult {
  const request = parseInput(ApprovePlanRequestSchema, input, 'approval');
  const planRow = ctx.plans.planRow(request.planId);
  assertOpen(planRow);
  const rows = ctx.plans.itemRows(planRow.id);
  let wanted: ItemRow[];
  if (request.itemIds !== undefined) {
    const ids = new Set(request.itemIds);
    wanted = rows.filter((r) => ids.has(r.id));
    // Every requested id must match a row of this plan, otherwise nothing is approved at all.
    if (wanted.length !== request.itemIds.length) throw new AppError('NOT_FOUND', 'Some of these items are not in this plan.');
  } else wanted = rows.filter((r) => r.status === 'proposed');

  const results: ApproveItemResult[] = [];
  let policyMessage: string | null = null;
  const fail = (row: ItemRow, message: string): void => {
    results.push({ itemId: row.id, ok: false, groupId: null, appliedType: null, message, created: false });
  };
  try {
    for (const row of wanted) {
      if (row.status === 'approved') {
        // Approving twice is harmless: the existing group is returned with `created` false and no
        // second post is made.
        results.push({ itemId: row.id, ok: true, groupId: row.group_id, appliedType: row.applied_type, message: 'Already approved.', created: false });
        continue;
      }
      if (row.status === 'skipped') {
        fail(row, 'This item is skipped. Restore it first.');
        continue;
      }
      const parts = contentOf(row);
      if (parts.length === 0 || isEmptyPost(parts)) {
        fail(row, 'The post is empty. Write it first.');
        continue;
      }
      // The time must be at least the lead away, so one that is still ahead but closer than that
      // is refused as well. A time exactly at the limit passes.
      if (parseIso(row.publish_at) < ctx.clock.now() + APPROVE_LEAD_MS) {
        fail(row, 'This time has passed. Pick a new time first.');
        continue;
      }
      const request = requestFor(planRow, row, liveMedia(ctx, row));
      let groupId: string;
      let appliedType: 'schedule' | 'draft';
      let message: string;
      try {
        // The app creates the post directly as scheduled. An agent surface goes through a policy
        // that may turn it into a draft, so the applied type is taken from its answer.
        if (surface === 'app') {
          groupId = ctx.posts.create(request, 'app').groupId;
          appliedType = 'schedule';
          message = 'Scheduled.';
        } else {
          const created = ctx.agentCreate(request, surface);
          groupId = created.group.groupId;
          appliedType = created.policy.appliedType === 'draft' ? 'draft' : 'schedule';
          message = created.policy.message;
          // One message covers the whole approval: if several items are downgraded, the last one's
          // message is returned, while each result keeps its own.
          if (created.policy.downgraded) policyMessage = created.policy.message;
        }
      } catch (error) {
        if (!isAppError(error)) throw error;
        fail(row, failureMessage(error));
        continue;
      }
      // Saved straight after the group is created, before the next item starts. If a later item
      // throws, this one already points to its posts and `unapprove` can find them.
      ctx.plans.updateItem(row.id, { status: 'approved', group_id: groupId, applied_type: appliedType }, isoAt(ctx.clock.now()));
      results.push({ itemId: row.id, ok: true, groupId, appliedType, message, created: true });
    }
  } finally {
    // Items approved before an unexpected failure stay approved; the plan's status says so.
    touch(ctx, planRow.id);
  }
  return { plan: plan(ctx, planRow.id), results, policyMessage };
}

/**
 * Deletes the posts made for approved items and sets those items back to proposed. Ids that are
 * unknown or not approved are passed over silently.
 */
export function unapprove(ctx: ManagerContext, planId: string, itemIds: readonly string[]): WeekPlan {
  ctx.plans.planRow(planId);
  const ids = new Set(itemIds);
  const listed = ctx.plans.itemRows(planId).filter((r) => ids.has(r.id) && r.status === 'approved');
  try {
    for (const row of listed) {
      if (row.group_id !== null) {
        let group = null;
        try {
          group = ctx.posts.getGroup(row.group_id);
        } catch (error) {
          // A group that no longer exists is no obstacle: there is nothing to delete, and the item
          // still goes back to proposed. Other errors stop the loop.
          if (!isAppError(error) || error.code !== 'NOT_FOUND') throw error;
        }
        if (group !== null) {
          // Looks through every copy and its further items, since a group is deleted whole. One
          // post past draft or queued blocks it, and the check comes before the delete so nothing
          // of that group is lost.
          const started = group.copies.flatMap((c) => [c.post, ...c.items]).find((p) => p.state !== 'draft' && p.state !== 'queued');
          if (started) throw new AppError('CONFLICT', `A post is already ${started.state}; it cannot be taken back.`);
          ctx.posts.delete({ groupId: row.group_id });
        }
      }
      ctx.plans.updateItem(row.id, { status: 'proposed', group_id: null, applied_type: null }, isoAt(ctx.clock.now()));
    }
  } finally {
    // Whatever stopped the loop, the items already reverted are counted.
    touch(ctx, planId);
  }
  return plan(ctx, planId);
}

/**
 * Changes the plan's status only. Its items keep theirs, and posts already created by approval are
 * not deleted here.
 */
export function discard(ctx: ManagerContext, planId: string): void {
  ctx.plans.planRow(planId);
  ctx.plans.setStatus(planId, 'discarded', isoAt(ctx.clock.now()));
}

export function restore(ctx: ManagerContext, planId: string): WeekPlan {
  const row = ctx.plans.planRow(planId);
  // Restoring a plan that is not discarded changes nothing and returns it as it stands, so a
  // replaced plan cannot be brought back this way.
  if (row.status !== 'discarded') return plan(ctx, planId);
  const now = isoAt(ctx.clock.now());
  ctx.plans.transaction(() => {
    ctx.plans.replaceOthers(row.workspace_id, row.week_start, row.id, now);
    // Must come before `touch`, which leaves a discarded plan's status alone. Proposed is only a
    // stepping stone: a plan discarded with all its items approved comes out as approved again.
    ctx.plans.setStatus(row.id, 'proposed', now);
    touch(ctx, row.id);
  });
  return plan(ctx, planId);
}
