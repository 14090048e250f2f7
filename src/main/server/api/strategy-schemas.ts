/** The input records of the strategy operations for agents; all strict. */
import { z } from 'zod';
import { IdSchema, maxCodeUnits, minCodeUnits } from '../../../shared/domain.js';
import { BRIEF_DIFF_FIELDS, MAX_RESEARCH_REFS } from '../../../shared/strategy.js';

/**
 * The two checks do the refusing while `meta` only describes, so both are given the same bounds
 * and cannot drift apart: `text(1, 500)` refuses an empty string and one of 501 units.
 */
const text = (min: number, max: number) => z.string().check(minCodeUnits(min), maxCodeUnits(max)).meta({ minLength: min, maxLength: max });
const Workspace = IdSchema.optional().meta({ description: 'Workspace id. Omit for the active workspace.' });

/**
 * Parsing fills in `webSearch` and `wait` when they are left out, but `refs` stays undefined. An
 * empty `refs` array also parses, since only its upper count is bounded.
 */
export const ResearchInputSchema = z.strictObject({
  workspaceId: Workspace,
  query: text(1, 500).meta({
    description:
      'A brand, product or person: a name, handles (@name.bsky.social, @name@server for Mastodon, u/name for Reddit) and/or addresses (a website, a YouTube channel).',
  }),
  refs: z
    .array(text(1, 600))
    .max(MAX_RESEARCH_REFS)
    .optional()
    .meta({ description: 'Confirmed candidate refs from a previous call. Omit to get candidates first; research starts only with refs.' }),
  subject: z.string().check(maxCodeUnits(200)).meta({ maxLength: 200, description: 'Report title. Default: the name from the query.' }).optional(),
  webSearch: z.boolean().default(true).meta({ description: "Use the user's AI provider's web search where it supports it (costs them money)." }),
  wait: z.boolean().default(false).meta({ description: 'Wait (up to 2 minutes) for the research to finish instead of returning at once.' }),
});

export const GetReportInputSchema = z.strictObject({
  workspaceId: Workspace,
  reportId: IdSchema.optional().meta({ description: 'Omit to list saved reports.' }),
});

/**
 * Strict and without `workspaceId`, so a caller that adds one is refused. Leaving out `dryRun`
 * parses as true; saving takes an explicit false. The cap on `fields` is the number of names in
 * the enum, enough to name each once.
 */
export const ApplyInputSchema = z.strictObject({
  reportId: IdSchema,
  fields: z.array(z.enum(BRIEF_DIFF_FIELDS)).max(BRIEF_DIFF_FIELDS.length).optional().meta({ description: 'Changes to apply. Default: all.' }),
  dryRun: z
    .boolean()
    .default(true)
    .meta({ description: 'true (default): return the proposed brief changes without saving. Show them to the user; apply with dryRun=false only after they agree.' }),
});

/**
 * The pattern checks the shape alone: `2026-1-5` is refused for its missing zeros, while any
 * weekday parses.
 */
export const PlanWithInputSchema = z.strictObject({
  reportId: IdSchema,
  weekStart: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional()
    .meta({ description: 'Monday of the week. Default: this week, or next week from Friday on.' }),
});
