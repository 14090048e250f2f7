/**
 * What agents send to the weekly manager. All but the brief update are
 * strict; the week key is checked for its form only, and the manager refuses
 * a date that is not a Monday where it needs a week.
 */
import { z } from 'zod';
import { IdSchema, maxCodeUnits } from '../../../shared/domain.js';
import { BriefPatchSchema, FREQUENCY_MAX, WEEK_START_MESSAGE } from '../../../shared/manager.js';

export const OptionalWorkspace = IdSchema.optional().meta({ description: 'Workspace id. Omit for the active workspace.' });

/**
 * The pattern checks digits and dashes, not the calendar: 2026-13-45 passes here, 2026-3-2 does
 * not.
 */
export const WeekStart = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, WEEK_START_MESSAGE)
  .meta({ description: 'Monday of the week, YYYY-MM-DD in the workspace time zone.' });

/**
 * A plain object schema drops unknown keys silently, where the strict ones below refuse them.
 */
export const BriefInputSchema = z.object({ workspaceId: OptionalWorkspace });

export const UpdateBriefInputSchema = BriefPatchSchema.extend({ workspaceId: OptionalWorkspace });

/**
 * Notes and draft have defaults, so both are present after parsing. The other fields stay
 * undefined when omitted, and managerApi leaves them out of the request so that the manager
 * decides. A frequency of 0 is valid.
 */
export const PlanWeekInputSchema = z.strictObject({
  workspaceId: OptionalWorkspace,
  weekStart: WeekStart.optional().meta({ description: 'Default: this week, or next week from Friday on.' }),
  channelIds: z
    .array(IdSchema)
    .max(100)
    .optional()
    .meta({ description: 'Default: every enabled channel with a frequency above 0.' }),
  frequency: z
    .record(z.string(), z.int().min(0).max(FREQUENCY_MAX))
    .optional()
    .meta({ description: 'Posts per week per channel id, for this plan only (overrides the brief).' }),
  notes: z
    .string()
    .check(maxCodeUnits(5000))
    .default('')
    .meta({ description: 'What is happening this week, e.g. "Launching v2 on Thursday".' }),
  draft: z.boolean().default(true).meta({
    description:
      "true: the user's own AI model in Orvane writes the posts (when one is set up). false: only the slots and their rationale; write the posts yourself and pass them to approve_plan_items.",
  }),
});

/**
 * At least one part is required, but a part may be an empty string. The length limit counts UTF-16
 * code units for each part, not for the whole post.
 */
export const PlanEditSchema = z.strictObject({
  itemId: IdSchema,
  parts: z
    .array(z.string().check(maxCodeUnits(100_000)))
    .min(1)
    .max(25)
    .meta({ description: 'Plain text per part (blank line = new paragraph); more than one part = a thread where the channel has threads.' }),
});

/**
 * Edits and itemIds are independent: managerApi saves each edit first, even for an item that
 * itemIds leaves out, and then approves.
 */
export const ApprovePlanInputSchema = z.strictObject({
  planId: IdSchema,
  itemIds: z.array(IdSchema).max(200).optional().meta({ description: 'Items to approve. Default: every proposed item.' }),
  edits: z
    .array(PlanEditSchema)
    .max(200)
    .optional()
    .meta({ description: 'Text to set before approving (e.g. posts you wrote for a plan made with draft: false).' }),
});

/**
 * A week and a plan id may be given together; both are handed to the manager.
 */
export const GetPlanInputSchema = z.strictObject({
  workspaceId: OptionalWorkspace,
  weekStart: WeekStart.optional(),
  planId: IdSchema.optional(),
});

export const ReviewInputSchema = z.strictObject({
  workspaceId: OptionalWorkspace,
  weekStart: WeekStart.optional().meta({ description: 'Default: the last week that ended.' }),
});
