/** Records of engagement rules and runs. */
import { z } from 'zod';
import { IdSchema } from '../domain.js';
import { userText } from '../user-text.js';

/**
 * Plan items, rules, runs and channel capabilities all check against this one list, so a new
 * action becomes acceptable in requests and responses at once.
 */
export const ENGAGEMENT_ACTIONS = ['like', 'repost', 'comment'] as const;
export const EngagementActionSchema = z.enum(ENGAGEMENT_ACTIONS);
export type EngagementAction = z.infer<typeof EngagementActionSchema>;
export const ENGAGEMENT_RUN_STATES = ['waiting', 'acting', 'done', 'failed', 'unknown', 'cancelled'] as const;
export type EngagementRunState = (typeof ENGAGEMENT_RUN_STATES)[number];
/**
 * In minutes: 7 days × 24 × 60 = 10,080. Both ends of the range pass, so 0 and 10,080 are accepted
 * and 10,081 is refused.
 */
export const MAX_ENGAGEMENT_DELAY = 10_080;

/**
 * Unlike the save request, `delayMinutes` has no range here, so a rule outside today's limit can
 * still be read.
 */
export const EngagementRuleSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  sourceChannelId: IdSchema,
  actorChannelId: IdSchema,
  action: EngagementActionSchema,
  delayMinutes: z.int(),
  text: z.string().nullable(),
  active: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type EngagementRule = z.infer<typeof EngagementRuleSchema>;

/**
 * Strict, so a rule as read cannot be sent back whole: its `createdAt` and `updatedAt` would make
 * the request invalid. `text` may be absent or null for every action, `comment` included.
 */
export const EngagementRuleSaveSchema = z.strictObject({
  id: IdSchema.nullish(),
  workspaceId: IdSchema,
  sourceChannelId: IdSchema,
  actorChannelId: IdSchema,
  action: EngagementActionSchema,
  delayMinutes: z.int().min(0).max(MAX_ENGAGEMENT_DELAY),
  text: userText(5000).nullish(),
  active: z.boolean(),
});

/**
 * `ruleId` can be null, so a reader must not count on finding a rule for each run.
 */
export const EngagementRunSchema = z.object({
  id: IdSchema,
  ruleId: IdSchema.nullable(),
  postId: IdSchema,
  sourceChannelId: IdSchema,
  actorChannelId: IdSchema,
  action: EngagementActionSchema,
  runAt: z.string(),
  state: z.enum(ENGAGEMENT_RUN_STATES),
  message: z.string().nullable(),
  resultUrl: z.string().nullable(),
  preview: z.string(),
  createdAt: z.string(),
});
export type EngagementRun = z.infer<typeof EngagementRunSchema>;

export const EngagementOverviewSchema = z.object({
  rules: z.array(EngagementRuleSchema),
  runs: z.array(EngagementRunSchema),
  capabilities: z.array(z.object({ channelId: IdSchema, provider: z.string(), actions: z.array(EngagementActionSchema) })),
});
export type EngagementOverview = z.infer<typeof EngagementOverviewSchema>;

/**
 * Serves both directions: `engagement.setPlan` takes these items and `engagement.getPlan` returns
 * them. Being strict, it accepts no extra member in a response either.
 */
export const EngagementPlanItemSchema = z.strictObject({
  actorChannelId: IdSchema,
  action: EngagementActionSchema,
  delayMinutes: z.int().min(0).max(MAX_ENGAGEMENT_DELAY).default(0),
  text: userText(5000).nullish(),
});
/**
 * The output type, in which `delayMinutes` is always a number because parsing fills in 0.
 */
export type EngagementPlanItem = z.output<typeof EngagementPlanItemSchema>;

export const MAX_PLAN_ITEMS = 50;
/**
 * An empty `items` list is valid; a list of 51 is refused.
 */
export const EngagementPlanSetSchema = z.strictObject({
  groupId: IdSchema,
  items: z.array(EngagementPlanItemSchema).max(MAX_PLAN_ITEMS),
});
