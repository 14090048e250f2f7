/**
 * The weekly manager's area: the brief, week plans and their items, approval,
 * the weekly review, the setup progress and the manager preferences. The
 * calls that carry a `streamId` report their progress as `ai.stream` events
 * to the calling window and stop through `ai.cancel`.
 */
import { z } from 'zod';
import { NoRequestSchema, OkSchema, WorkspaceRefSchema } from '../../account.js';
import { IdSchema, maxCodeUnits, minCodeUnits } from '../../domain.js';
import {
  ApprovePlanRequestSchema,
  ApprovePlanResultSchema,
  BriefExampleCandidateSchema,
  BriefImportResultSchema,
  BriefPatchSchema,
  BriefRecordSchema,
  ManagerPrefsSchema,
  ManagerPrefsUpdateSchema,
  OnboardingStateSchema,
  OnboardingUpdateSchema,
  PlanItemUpdateSchema,
  PlanWeekRequestSchema,
  StreamIdSchema,
  WeekPlanSchema,
  WeekPlanSummarySchema,
  WeekStartSchema,
  WeeklyReviewSchema,
} from '../../manager.js';
import { channel, defineArea } from '../contract.js';

/**
 * Shared by discard and restore, which name a plan by its own id, without workspace or week.
 */
const PlanRefSchema = z.strictObject({ planId: IdSchema });
/**
 * Shared by generating and reading a review, so both name a week the same way. `weekStart` may be
 * left out, and no default is added here. `manager.plan.get` spells out the same two fields beside
 * its `planId`, so a change to them belongs in both places.
 */
const WeekRefSchema = z.strictObject({ workspaceId: IdSchema, weekStart: WeekStartSchema.optional() });

/**
 * Changes to a single item answer with the whole week plan, so the caller replaces its plan
 * instead of patching one item. `manager.plan.get` accepts a week, a plan id, both or neither; the
 * schema ranks none of them, and null is a valid answer there as it is for `manager.review.get`.
 * Left-out `instructions` parse to an empty string, never undefined. Unapproving takes 1 to 200
 * item ids: an empty list fails, while a repeated id passes the schema. Generating a plan adds
 * `streamId` to the shared request schema, whereas generating a review takes none.
 */
export const managerIpcContract = defineArea({
  'manager.brief.get': channel(WorkspaceRefSchema, BriefRecordSchema),
  'manager.brief.save': channel(z.strictObject({ workspaceId: IdSchema, patch: BriefPatchSchema }), BriefRecordSchema),
  'manager.brief.import': channel(
    z.strictObject({
      workspaceId: IdSchema,
      url: z.string().check(minCodeUnits(1), maxCodeUnits(2000)),
      streamId: StreamIdSchema,
    }),
    BriefImportResultSchema,
  ),
  'manager.brief.examples': channel(WorkspaceRefSchema, z.array(BriefExampleCandidateSchema)),
  'manager.plan.generate': channel(PlanWeekRequestSchema.extend({ streamId: StreamIdSchema }), WeekPlanSchema),
  'manager.plan.get': channel(
    z.strictObject({ workspaceId: IdSchema, weekStart: WeekStartSchema.optional(), planId: IdSchema.optional() }),
    WeekPlanSchema.nullable(),
  ),
  'manager.plan.list': channel(WorkspaceRefSchema, z.array(WeekPlanSummarySchema)),
  'manager.plan.updateItem': channel(PlanItemUpdateSchema, WeekPlanSchema),
  'manager.plan.regenerateItem': channel(
    z.strictObject({
      itemId: IdSchema,
      instructions: z.string().check(maxCodeUnits(2000)).default(''),
      streamId: StreamIdSchema,
    }),
    WeekPlanSchema,
  ),
  'manager.plan.approve': channel(ApprovePlanRequestSchema, ApprovePlanResultSchema),
  'manager.plan.unapprove': channel(
    z.strictObject({ planId: IdSchema, itemIds: z.array(IdSchema).min(1).max(200) }),
    WeekPlanSchema,
  ),
  'manager.plan.discard': channel(PlanRefSchema, OkSchema),
  'manager.plan.restore': channel(PlanRefSchema, WeekPlanSchema),
  'manager.review.generate': channel(WeekRefSchema, WeeklyReviewSchema),
  'manager.review.get': channel(WeekRefSchema, WeeklyReviewSchema.nullable()),
  'manager.review.narrate': channel(z.strictObject({ reviewId: IdSchema, streamId: StreamIdSchema }), WeeklyReviewSchema),
  'manager.onboarding.get': channel(NoRequestSchema, OnboardingStateSchema),
  'manager.onboarding.update': channel(OnboardingUpdateSchema, OnboardingStateSchema),
  'manager.prefs.get': channel(NoRequestSchema, ManagerPrefsSchema),
  'manager.prefs.update': channel(ManagerPrefsUpdateSchema, ManagerPrefsSchema),
});
