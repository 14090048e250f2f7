/** Records of engagement rules and runs. */
import { z } from 'zod';
import { IdSchema } from '../domain.js';

export const ENGAGEMENT_ACTIONS = ['like', 'repost', 'comment'] as const;
export const EngagementActionSchema = z.enum(ENGAGEMENT_ACTIONS);
export type EngagementAction = z.infer<typeof EngagementActionSchema>;
export const ENGAGEMENT_RUN_STATES = ['waiting', 'acting', 'done', 'failed', 'unknown', 'cancelled'] as const;
export type EngagementRunState = (typeof ENGAGEMENT_RUN_STATES)[number];
export const MAX_ENGAGEMENT_DELAY = 10_080;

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

export const EngagementRuleSaveSchema = z.strictObject({
  id: IdSchema.nullish(),
  workspaceId: IdSchema,
  sourceChannelId: IdSchema,
  actorChannelId: IdSchema,
  action: EngagementActionSchema,
  delayMinutes: z.int().min(0).max(MAX_ENGAGEMENT_DELAY),
  text: z.string().trim().max(5000).nullish(),
  active: z.boolean(),
});
