/**
 * The weekly manager: the workspace's brief, week plans from brief and
 * results, their editing and approval into posts, the first-run setup
 * progress and the manager's preferences. Built once by the core; the window,
 * the agent surfaces, brand research and the weekly run all come here.
 */
import { renderPlainText } from '../../shared/content/render.js';
import { parseInput } from '../../shared/errors.js';
import {
  DEFAULT_ONBOARDING,
  ManagerPrefsSchema,
  ManagerPrefsUpdateSchema,
  migrateOnboarding,
  ONBOARDING_KEY,
  OnboardingStateSchema,
  OnboardingUpdateSchema,
  PREFS_KEY,
  type ApprovePlanResult,
  type BriefExampleCandidate,
  type BriefImportResult,
  type BriefRecord,
  type ManagerPrefs,
  type OnboardingState,
  type PlanSource,
  type WeekPlan,
  type WeekPlanSummary,
  type WeeklyReview,
} from '../../shared/manager.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { AgentSurface } from '../services/agent-service.js';
import { importBrief } from './brief-import.js';
import { briefPrompt, type BriefWriter } from './brief-prompt.js';
import { BriefStore } from './brief-store.js';
import type { ManagerContext, ManagerDeps, ManagerHooks } from './manager-context.js';
import * as editing from './plan-editing.js';
import { generatePlan, latestReviewBefore, planChannels } from './plan-generation.js';
import { PlanStore } from './plan-store.js';
import { WeeklyReviewService } from './weekly-review.js';
import { WeeklyTick } from './weekly-tick.js';
import type { Channel } from '../../shared/domain.js';

export type { ManagerDeps, ManagerHooks } from './manager-context.js';

/**
 * Cap on the rows `briefExamples` reads. It is applied in the SQL before blank posts are dropped,
 * so 40 rows with 3 blank ones give 37 candidates.
 */
const EXAMPLE_CANDIDATES = 40;

/**
 * Most methods hand their work to functions or services that share one context, so a brief saved
 * here goes through the same store instance that plan generation and editing receive. Brief
 * examples, setup progress and preferences are worked out in the class itself.
 */
export class ManagerService {
  private readonly ctx: ManagerContext;
  private readonly settings: SettingsRepository;
  private readonly reviews: WeeklyReviewService;
  private readonly weekly: WeeklyTick;

  constructor(deps: ManagerDeps) {
    // Both stores are created once, here, and travel in the context with the deps. The brief, plan
    // and editing functions get everything they work on from it.
    this.ctx = { ...deps, briefs: new BriefStore(deps.db, deps.clock), plans: new PlanStore(deps.db) };
    // The settings repository and the review service must exist before the weekly tick is built,
    // because their values are read into its options at once.
    this.settings = new SettingsRepository(deps.db, deps.clock);
    this.reviews = new WeeklyReviewService(deps);
    this.weekly = new WeeklyTick({
      clock: deps.clock,
      logger: deps.logger,
      settings: this.settings,
      workspaces: deps.workspaces,
      notifications: deps.notifications,
      reviews: this.reviews,
      // These four are arrow functions so that `this` holds and each call runs the method afresh.
      // A preference changed after start-up is therefore seen the next time the tick asks for it.
      prefs: () => this.prefs(),
      planChannels: (workspaceId) => this.planChannels(workspaceId),
      getPlan: (workspaceId, week) => this.getPlan(workspaceId, week),
      // The weekly run goes through the same generation as a user's request, marked with the
      // source "weekly", asking for drafts, with empty notes and no hooks.
      generatePlan: (workspaceId, week) => this.generatePlan({ workspaceId, weekStart: week, draft: true, notes: '' }, 'weekly'),
    });
  }

  // -------------------------------------------------------------------------
  // Brief

  brief(workspaceId: string): BriefRecord {
    // The returned workspace is not used. The lookup stands first so that, if it throws, the call
    // ends before the brief store is touched; `saveBrief` and `briefExamples` keep the same order.
    this.ctx.workspaces.get(workspaceId);
    return this.ctx.briefs.get(workspaceId);
  }

  /** `writer` is who gives the fields: the owner in the app, or an agent surface. */
  saveBrief(workspaceId: string, patch: unknown, writer: BriefWriter = 'app'): BriefRecord {
    this.ctx.workspaces.get(workspaceId);
    return this.ctx.briefs.save(workspaceId, patch, writer);
  }

  /** The brief as model text for every AI call the user runs; empty when unreadable. */
  briefContext(workspaceId: string): string {
    // Reading and prompt building both sit inside the try, so a throw in either gives the empty
    // text and the caller's AI call can go on without a brief. Unlike `brief`, this makes no
    // workspace lookup of its own.
    try {
      const stored = this.ctx.briefs.read(workspaceId);
      return briefPrompt(stored.record.brief, stored.writers);
    } catch {
      return '';
    }
  }

  /** Published posts to take example posts from, newest first. */
  briefExamples(workspaceId: string): BriefExampleCandidate[] {
    this.ctx.workspaces.get(workspaceId);
    // One listing serves all the rows. A post whose channel is not in that listing still becomes a
    // candidate, under the name "Removed channel".
    const names = new Map(this.ctx.channels.list(workspaceId).map((c) => [c.id, c.displayName]));
    // Takes only top-level, undeleted, published posts that carry a publish time. The id as second
    // sort key keeps the order stable when two posts share the same time, which also fixes which
    // of them falls inside the limit.
    const rows = this.ctx.db
      .prepare<[string, number], { id: string; channel_id: string; content: string; published_at: string }>(
        `SELECT id, channel_id, content, published_at FROM post
         WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND state = 'published' AND published_at IS NOT NULL
         ORDER BY published_at DESC, id DESC LIMIT ?`,
      )
      .all(workspaceId, EXAMPLE_CANDIDATES);
    // Stored content is rendered to plain text first, and a post with nothing left after trimming,
    // such as one that is only white space, yields an empty array and so disappears from the list.
    return rows.flatMap((r) => {
      const text = renderPlainText(r.content).trim();
      if (text === '') return [];
      return [{ postId: r.id, channelName: names.get(r.channel_id) ?? 'Removed channel', text, publishedAt: r.published_at }];
    });
  }

  importBrief(workspaceId: string, address: string, hooks: ManagerHooks = {}): Promise<BriefImportResult> {
    return importBrief(this.ctx, workspaceId, address, hooks);
  }

  // -------------------------------------------------------------------------
  // Week plans

  generatePlan(request: unknown, source: PlanSource, hooks: ManagerHooks = {}): Promise<WeekPlan> {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // request stays `unknown` and is passed on unchecked; checking it is not done at this level.
    return generatePlan(this.ctx, request, source, hooks);
  }

  /** The channels of a workspace that a plan can use now. */
  planChannels(workspaceId: string, channelIds?: readonly string[]): Channel[] {
    return planChannels(this.ctx, workspaceId, channelIds);
  }

  plan(planId: string): WeekPlan {
    return editing.plan(this.ctx, planId);
  }

  getPlan(workspaceId: string, weekStart?: string, planId?: string): WeekPlan | null {
    return editing.getPlan(this.ctx, workspaceId, weekStart, planId);
  }

  listPlans(workspaceId: string): WeekPlanSummary[] {
    return editing.listPlans(this.ctx, workspaceId);
  }

  updateItem(update: unknown): WeekPlan {
    return editing.updateItem(this.ctx, update);
  }

  regenerateItem(itemId: string, instructions = '', hooks: ManagerHooks = {}): Promise<WeekPlan> {
    return editing.regenerateItem(this.ctx, itemId, instructions, hooks);
  }

  /**
   * `surface` is passed on beside the request, not inside it, so the calling code states where an
   * approval comes from and the untyped request does not.
   */
  approve(request: unknown, surface: 'app' | AgentSurface): ApprovePlanResult {
    return editing.approve(this.ctx, request, surface);
  }

  unapprove(planId: string, itemIds: readonly string[]): WeekPlan {
    return editing.unapprove(this.ctx, planId, itemIds);
  }

  discard(planId: string): void {
    editing.discard(this.ctx, planId);
  }

  restore(planId: string): WeekPlan {
    return editing.restore(this.ctx, planId);
  }

  // -------------------------------------------------------------------------
  // Weekly reviews and the Monday run

  generateReview(workspaceId: string, weekStart?: string): WeeklyReview {
    return this.reviews.generate(workspaceId, weekStart);
  }

  getReview(workspaceId: string, weekStart?: string): WeeklyReview | null {
    return this.reviews.get(workspaceId, weekStart);
  }

  reviewById(reviewId: string): WeeklyReview {
    return this.reviews.byId(reviewId);
  }

  narrateReview(reviewId: string, hooks: ManagerHooks = {}): Promise<WeeklyReview> {
    return this.reviews.narrate(reviewId, hooks);
  }

  latestReviewBefore(workspaceId: string, weekStart: string): WeeklyReview | null {
    // Uses the plan generation module's own lookup over the shared context instead of the review
    // service.
    return latestReviewBefore(this.ctx, workspaceId, weekStart);
  }

  /** Reviews last week and prepares this one where a workspace's Monday morning has come; never overlaps itself. */
  weeklyTick(): Promise<void> {
    return this.weekly.tick();
  }

  // -------------------------------------------------------------------------
  // Setup progress and preferences

  private readJson(key: string): unknown {
    // Three outcomes: `undefined` when nothing is stored, the parsed value, or an empty object
    // when the stored text is not valid JSON. The value has no checked shape, so callers must run
    // it through a migration or schema before use.
    const entry = this.settings.get(key);
    if (entry === undefined) return undefined;
    try {
      return JSON.parse(entry.value);
    } catch {
      return {};
    }
  }

  onboarding(): OnboardingState {
    // The defaults are copied, so a caller that changes a top-level field of the returned state
    // does not change the shared constant.
    return migrateOnboarding(this.readJson(ONBOARDING_KEY)) ?? { ...DEFAULT_ONBOARDING };
  }

  updateOnboarding(patch: unknown): OnboardingState {
    // The patch is checked alone, then the merged state is checked as a whole, and only then is it
    // written. A throw from either check leaves the stored state as it was.
    const given = parseInput(OnboardingUpdateSchema, patch, 'onboarding update');
    const next = parseInput(OnboardingStateSchema, { ...this.onboarding(), ...definedOnly(given) }, 'onboarding state');
    this.settings.setMany([[ONBOARDING_KEY, JSON.stringify(next)]]);
    return next;
  }

  prefs(): ManagerPrefs {
    // When the schema turns the stored value down, all preferences fall back together, not field
    // by field, and the weekly notification is off. Reading preferences therefore does not fail on
    // damaged JSON.
    const parsed = ManagerPrefsSchema.safeParse(this.readJson(PREFS_KEY));
    return parsed.success ? parsed.data : { weeklyNotify: false };
  }

  updatePrefs(patch: unknown): ManagerPrefs {
    const given = parseInput(ManagerPrefsUpdateSchema, patch, 'preferences');
    // Later spreads win, so given fields replace current ones and the others are kept. Nothing is
    // awaited between this read and the write below, so two updates in the same process cannot
    // interleave and lose a field.
    const next = parseInput(ManagerPrefsSchema, { ...this.prefs(), ...definedOnly(given) }, 'preferences');
    this.settings.setMany([[PREFS_KEY, JSON.stringify(next)]]);
    return next;
  }
}

/**
 * Drops keys whose value is `undefined`, which a spread would otherwise copy over the current
 * value: `{ weeklyNotify: undefined }` becomes `{}` and the stored choice survives. `null`,
 * `false` and 0 are kept, since they are real values.
 */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
