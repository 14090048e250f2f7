/**
 * The weekly manager as agents reach it: read the brief, have a week
 * proposed from the user's own results, read the plan, approve items into
 * posts under the workspace's agent policy, and read the review of a week.
 * The operations check the input, resolve the workspace and turn the
 * manager's records into the shapes agents read; the work is the manager's.
 */
import type { z } from 'zod';
import type { AgentSurface } from '../../../core/services/agent-service.js';
import { renderPlainText } from '../../../shared/content/render.js';
import type { Id } from '../../../shared/domain.js';
import type {
  ApprovePlanResult,
  BriefPatch,
  BriefRecord,
  PlanItem,
  PlanSource,
  WeekPlan,
  WeeklyReview,
} from '../../../shared/manager.js';
import { checkInput } from '../transport/http-errors.js';
import {
  ApprovePlanInputSchema,
  BriefInputSchema,
  GetPlanInputSchema,
  PlanWeekInputSchema,
  ReviewInputSchema,
  UpdateBriefInputSchema,
} from './manager-schemas.js';

/** What the agent operations need of the weekly manager service. */
export interface AgentManager {
  brief(workspaceId: Id): BriefRecord;
  saveBrief(workspaceId: Id, patch: BriefPatch, writer: AgentSurface): BriefRecord;
  generatePlan(input: unknown, source: PlanSource): Promise<WeekPlan>;
  getPlan(workspaceId: Id, weekStart?: string, planId?: string): WeekPlan | null;
  updateItem(input: unknown): WeekPlan;
  approve(input: unknown, surface: AgentSurface): ApprovePlanResult;
  getReview(workspaceId: Id, weekStart?: string): WeeklyReview | null;
  generateReview(workspaceId: Id, weekStart?: string): WeeklyReview;
}

export const AGENT_PREVIEW_CUT = 200;

export interface ManagerApi {
  brief(input?: unknown): BriefRecord;
  updateBrief(input: unknown, surface: AgentSurface): BriefRecord;
  planWeek(input: unknown, surface: AgentSurface): Promise<AgentPlan>;
  getPlan(input: unknown): AgentPlan | null;
  approvePlanItems(input: unknown, surface: AgentSurface): AgentApproval;
  weeklyReview(input: unknown): WeeklyReview;
}

export interface AgentPlanItem {
  itemId: Id;
  channelId: Id;
  channel: string;
  publishAt: string;
  slotSource: PlanItem['slotSource'];
  kind: PlanItem['kind'];
  rationale: string;
  angle: string | null;
  parts: string[];
  lengths: ({ channelId: Id; count: number; max: number | null } | null)[];
  maxLength: number | null;
  threadCapable: boolean;
  mediaPrompt: string | null;
  status: PlanItem['status'];
  appliedType: PlanItem['appliedType'];
  groupId: Id | null;
  warnings: string[];
  numbersChecked: string;
}

export interface AgentPlan {
  planId: Id;
  workspaceId: Id;
  weekStart: string;
  timeZone: string;
  status: WeekPlan['status'];
  drafted: boolean;
  writtenBy: string | null;
  notes: string;
  messages: string[];
  basis: WeekPlan['basis'];
  items: AgentPlanItem[];
}

export interface AgentApproval {
  results: ApprovePlanResult['results'];
  policyMessage: string | null;
  plan: AgentPlan;
}

function itemForAgent(item: PlanItem): AgentPlanItem {
  const unmatched = item.grounding.unmatched.map((u) => u.text);
  return {
    itemId: item.id,
    channelId: item.channelId,
    channel: `${item.channelName} (${item.providerName})`,
    publishAt: item.publishAt,
    slotSource: item.slotSource,
    kind: item.kind,
    rationale: item.rationale,
    angle: item.angle,
    parts: item.items.map((part) => renderPlainText(part.content)),
    lengths: item.items.map((part) => part.lengths[0] ?? null),
    maxLength: item.maxLength,
    threadCapable: item.threadCapable,
    mediaPrompt: item.mediaPrompt,
    status: item.status,
    appliedType: item.appliedType,
    groupId: item.groupId,
    warnings: item.warnings,
    numbersChecked:
      unmatched.length === 0 ? 'All numbers in rationale and angle are in Orvane data.' : `Not found in Orvane data: ${unmatched.join(', ')}`,
  };
}

export function planForAgent(plan: WeekPlan): AgentPlan {
  return {
    planId: plan.id,
    workspaceId: plan.workspaceId,
    weekStart: plan.weekStart,
    timeZone: plan.timeZone,
    status: plan.status,
    drafted: plan.drafted,
    writtenBy: plan.providerName !== null ? `${plan.providerName} (${plan.model ?? ''})` : null,
    notes: plan.notes,
    messages: plan.messages,
    basis: plan.basis,
    items: plan.items.map(itemForAgent),
  };
}

export function reviewForAgent(review: WeeklyReview): WeeklyReview {
  return { ...review, posts: review.posts.map((post) => ({ ...post, preview: post.preview.slice(0, AGENT_PREVIEW_CUT) })) };
}

export interface ManagerApiOptions {
  manager: AgentManager;
  /** The given workspace, else the active one; NOT_FOUND for a named workspace that does not exist. */
  workspace: (workspaceId?: Id | null) => { id: Id };
}

/** Only the keys that were given, so the manager's defaults decide the rest. */
function given<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function managerApi(options: ManagerApiOptions): ManagerApi {
  const { manager, workspace } = options;
  return {
    brief(input) {
      const { workspaceId } = checkInput(BriefInputSchema, input ?? {});
      return manager.brief(workspace(workspaceId).id);
    },
    updateBrief(input, surface) {
      const { workspaceId, ...patch } = checkInput(UpdateBriefInputSchema, input);
      return manager.saveBrief(workspace(workspaceId).id, given(patch) as BriefPatch, surface);
    },
    async planWeek(input, surface) {
      const request: z.output<typeof PlanWeekInputSchema> = checkInput(PlanWeekInputSchema, input);
      const { workspaceId, ...rest } = request;
      const plan = await manager.generatePlan({ ...given(rest), workspaceId: workspace(workspaceId).id }, surface);
      return planForAgent(plan);
    },
    getPlan(input) {
      const { workspaceId, weekStart, planId } = checkInput(GetPlanInputSchema, input ?? {});
      const plan = manager.getPlan(workspace(workspaceId).id, weekStart, planId);
      return plan === null ? null : planForAgent(plan);
    },
    approvePlanItems(input, surface) {
      const { planId, itemIds, edits } = checkInput(ApprovePlanInputSchema, input);
      // One by one: a failing edit ends the call, and the edits before it stay saved.
      for (const edit of edits ?? []) manager.updateItem({ itemId: edit.itemId, parts: edit.parts });
      const result = manager.approve({ planId, ...(itemIds !== undefined ? { itemIds } : {}) }, surface);
      return { results: result.results, policyMessage: result.policyMessage, plan: planForAgent(result.plan) };
    },
    weeklyReview(input) {
      const { workspaceId, weekStart } = checkInput(ReviewInputSchema, input ?? {});
      const id = workspace(workspaceId).id;
      // Reading a week that has no review yet builds and stores one.
      const review = manager.getReview(id, weekStart) ?? manager.generateReview(id, weekStart);
      return reviewForAgent(review);
    },
  };
}
