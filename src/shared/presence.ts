/**
 * The presence area's records and IPC contract: the query of a period, the
 * overview and insights computed from stored numbers, the grounding check of
 * AI text, and the stored presence reports. Requests are strict; answers drop
 * unknown keys.
 */
import { z } from 'zod';
import { type IpcChannelContract, OkSchema, PresenceDaysSchema, PresencePostSchema, WorkspaceRefSchema } from './account.js';
import { IdSchema, IsoInstantSchema, maxCodeUnits, minCodeUnits } from './domain.js';

/** 7, 30 or 90 days counted back from the query, or null for all time. */
export const PresencePeriodSchema = PresenceDaysSchema.nullable();
export type PresencePeriod = z.output<typeof PresencePeriodSchema>;

/**
 * Inclusive: a query with 500 channel ids passes and one with 501 is refused as a whole, not cut
 * short.
 */
export const PRESENCE_MAX_CHANNEL_IDS = 500;

/**
 * `days` must be present even for all time, where it is null; leaving it out is an error.
 * `customerId` and `channelIds` may be absent or null, and an empty `channelIds` list also parses,
 * so code that reads a query has to deal with all of these forms.
 */
export const PresenceQuerySchema = z.strictObject({
  workspaceId: IdSchema,
  days: PresencePeriodSchema,
  customerId: IdSchema.nullable().optional(),
  channelIds: z.array(IdSchema).max(PRESENCE_MAX_CHANNEL_IDS).nullable().optional(),
});
export type PresenceQuery = z.output<typeof PresenceQuerySchema>;

/**
 * Checks the form only: four, two and two digits with nothing around them. '2026-03-01' passes and
 * '2026-3-1' does not, but whether the day exists in the calendar is not looked at.
 */
const DayKeySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
/**
 * The key must be there, with null standing for no figure. Zod refuses NaN and Infinity as
 * numbers, so a rate whose divisor is zero has to be sent as null or the whole answer fails to
 * parse.
 */
const num = z.number().nullable();

/**
 * All five kinds are required. Null and 0 are different answers here, so a sum over them must not
 * turn a missing count into a measured zero without meaning to.
 */
export const KindTotalsSchema = z.object({ reactions: num, shares: num, replies: num, views: num, clicks: num });
export const ChannelStatusSchema = z.enum(['ok', 'disabled', 'needs-reconnect']);

/**
 * `reason` is a required string here, unlike the nullable one under a channel's `analytics`: an
 * entry in the overview's `missing` list has to say why it is there.
 */
export const CoverageEntrySchema = z.object({
  channelId: IdSchema,
  name: z.string(),
  provider: z.string(),
  providerName: z.string(),
  reason: z.string(),
});

/**
 * The channel object itself drops undeclared keys, but its loose parts let them through.
 * `engagement` and `publishing` declare nothing, so their contents arrive unchecked and a reader
 * must test each value before using it. `audience` is null as a whole when there is none, and its
 * `changeRate` may be missing, while the overview's own `changeRate` must be present.
 */
export const ChannelPresenceSchema = z.object({
  channelId: IdSchema,
  name: z.string(),
  provider: z.string(),
  providerName: z.string(),
  customerId: IdSchema.nullable(),
  status: ChannelStatusSchema,
  analytics: z.object({ available: z.boolean(), reason: z.string().nullable(), lastRefreshedAt: IsoInstantSchema.nullable() }),
  labels: z.record(z.string(), z.string()),
  audience: z
    .object({
      label: z.string(),
      current: z.number(),
      currentAt: IsoInstantSchema,
      baseline: num,
      baselineAt: IsoInstantSchema.nullable(),
      partial: z.boolean(),
      change: num,
      changeRate: num.optional(),
    })
    .loose()
    .nullable(),
  engagement: z.object({}).loose(),
  publishing: z.object({}).loose(),
  previous: z.object({ published: z.int(), perPost: num }).nullable(),
});

/** A measured post of a ranked list: always with a relative figure, never with a format. */
export const RankedPostSchema = PresencePostSchema.omit({ format: true }).extend({
  publishedAt: IsoInstantSchema.nullable(),
  relative: z.number(),
});

/**
 * The loose sections check the fields they declare and pass any others on, whereas undeclared keys
 * at the top level are dropped. Relations between fields are left to the code that builds the
 * overview: nothing here ties `channelCount` to the length of `channels`, fixes the rows and
 * columns of `heatmap`, or sorts the ranked lists.
 */
export const PresenceOverviewSchema = z.object({
  generatedAt: IsoInstantSchema,
  timeZone: z.string(),
  range: z.object({ days: PresencePeriodSchema, from: IsoInstantSchema.nullable(), to: IsoInstantSchema }),
  filter: z.object({ customerId: IdSchema.nullable(), channelIds: z.array(IdSchema).nullable() }),
  channelCount: z.int().min(0),
  audience: z
    .object({
      total: num,
      change: num,
      changeRate: num,
      reporting: z.int(),
      changeChannels: z.int(),
      missing: z.array(CoverageEntrySchema),
      coverageNote: z.string(),
    })
    .loose(),
  engagement: z
    .object({
      totals: KindTotalsSchema,
      measuredPosts: z.int(),
      reportingChannels: z.int(),
      perPost: num,
      ratePerFollower: num,
      coverageNote: z.string(),
    })
    .loose(),
  publishing: z
    .object({
      published: z.int(),
      failed: z.int(),
      missed: z.int(),
      unconfirmed: z.int(),
      problemRate: num,
      perWeek: z.number(),
      weeks: z.int(),
      activeWeeks: z.int(),
      consistency: num,
      longestGapDays: num,
      daysSinceLast: num,
      heatmap: z.array(z.array(z.int())),
      withMedia: z.int(),
      withThread: z.int(),
      withLink: z.int(),
      byMethod: z.object({ app: z.int(), agent: z.int(), autopost: z.int() }),
    })
    .loose(),
  activity: z.array(
    z.object({ at: DayKeySchema, published: z.record(z.string(), z.number()), engagement: z.record(z.string(), z.number()) }),
  ),
  previous: z.object({}).loose().nullable(),
  channels: z.array(ChannelPresenceSchema),
  topPosts: z.array(RankedPostSchema),
  bottomPosts: z.array(RankedPostSchema),
  rankedSample: z.int(),
});
export type PresenceOverviewRecord = z.output<typeof PresenceOverviewSchema>;

export const InsightConfidenceSchema = z.enum(['fact', 'strong', 'moderate', 'early']);

/**
 * Insights and gaps share this list, so a new value is accepted in both at once. A report keeps
 * its insights inside `input`, so taking a value out makes every report that holds it fail to
 * parse.
 */
export const InsightTypeSchema = z.enum([
  'media-vs-text',
  'thread-vs-single',
  'post-length',
  'links',
  'hashtags',
  'agent-vs-manual',
  'best-weekday',
  'best-time-of-day',
  'cadence',
  'audience-trend',
  'inactive-channel',
  'publishing-problems',
  'effort-vs-return',
  'repurpose-outlier',
]);

/** What the user can do about an insight, told apart by `kind`. */
export const InsightActionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('compose'), label: z.string(), channelIds: z.array(z.string()), content: z.string().nullable() }),
  z.object({ kind: z.literal('set-slots'), label: z.string(), channelId: z.string(), minutes: z.array(z.int().min(0).max(1439)) }),
  z.object({ kind: z.literal('reconnect'), label: z.string(), channelId: z.string() }),
  z.object({ kind: z.literal('repurpose'), label: z.string(), postId: z.string(), channelIds: z.array(z.string()) }),
  z.object({ kind: z.literal('channel-analytics'), label: z.string(), channelId: z.string() }),
]);

/**
 * Channel ids are plain strings here and in the actions, not checked by `IdSchema` as in the
 * overview. A row's `n` and `unit` may be null while its `value` may not, and `score` has no fixed
 * range, so it should not be read as a percentage.
 */
export const InsightSchema = z.object({
  id: z.string(),
  type: InsightTypeSchema,
  category: z.enum(['timing', 'content', 'cadence', 'growth', 'health', 'opportunity']),
  title: z.string(),
  finding: z.string(),
  evidence: z.object({
    sample: z.int(),
    rows: z.array(z.object({ label: z.string(), value: z.number(), unit: z.string().nullable(), n: z.int().nullable() })),
    method: z.string(),
  }),
  confidence: InsightConfidenceSchema,
  confidenceLabel: z.string(),
  correlational: z.boolean(),
  recommendation: z.string(),
  channelIds: z.array(z.string()),
  action: InsightActionSchema.nullable(),
  score: z.number(),
});
export type InsightRecord = z.output<typeof InsightSchema>;

/**
 * Names an insight by the same type as a real one, but carries only a reason in place of evidence,
 * confidence and action.
 */
export const InsightGapSchema = z.object({ type: InsightTypeSchema, title: z.string(), reason: z.string() });

/**
 * The thresholds travel with the result, so a reader need not keep its own copy of them. `minLift`
 * and `minPostAgeHours` may be fractional; the other three must be whole numbers.
 */
export const InsightsResultSchema = z.object({
  insights: z.array(InsightSchema),
  gaps: z.array(InsightGapSchema),
  thresholds: z.object({
    minBucket: z.int(),
    minChannelPosts: z.int(),
    minLift: z.number(),
    minPostAgeHours: z.number(),
    inactiveDays: z.int(),
  }),
});
export type InsightsResultRecord = z.output<typeof InsightsResultSchema>;

/**
 * The schema does not link the fields: `ok: true` beside a filled `unmatched` list still parses,
 * so keeping them in agreement is up to the code that makes the check.
 */
export const GroundingSchema = z.object({
  ok: z.boolean(),
  checked: z.int().min(0),
  unmatched: z.array(z.object({ text: z.string(), context: z.string() })),
});
export type Grounding = z.output<typeof GroundingSchema>;

/**
 * Also serves as a filter: a full report parsed with it loses `markdown` and `input`, because
 * undeclared keys are dropped. That keeps the answer of `presence.report.list` small.
 */
export const PresenceReportSummarySchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  title: z.string(),
  days: PresencePeriodSchema,
  customerId: IdSchema.nullable(),
  model: z.string(),
  providerName: z.string(),
  grounding: GroundingSchema,
  createdAt: IsoInstantSchema,
});
export type PresenceReportSummary = z.output<typeof PresenceReportSummarySchema>;

/**
 * `input` nests the full overview and insights schemas, so a report is only as readable as they
 * are: a new required field in either makes a report written without it fail. `facts` accepts
 * values of any kind under string keys.
 */
export const PresenceReportSchema = PresenceReportSummarySchema.extend({
  markdown: z.string(),
  input: z.object({
    overview: PresenceOverviewSchema,
    insights: InsightsResultSchema,
    facts: z.record(z.string(), z.unknown()),
  }),
});
export type PresenceReport = z.output<typeof PresenceReportSchema>;

export const ReportExportFormatSchema = z.enum(['markdown', 'pdf', 'html']);
export type ReportExportFormat = z.output<typeof ReportExportFormatSchema>;

/**
 * From 1 to 64 code units, both ends included, so an empty id is refused.
 */
const StreamIdSchema = z.string().check(minCodeUnits(1), maxCodeUnits(64));

/**
 * `satisfies` checks each entry against the contract type, while `as const` keeps the exact
 * channel names and schemas for inference; a plain type annotation would widen them. Extending the
 * strict query keeps it strict, so `streamId` is accepted by `presence.report.generate` and
 * refused by the overview and insights channels. Get, delete and export take a report id without a
 * workspace. Export may answer null instead of a path, so callers must handle both.
 */
export const presenceIpcContract = {
  'presence.overview': { request: PresenceQuerySchema, response: PresenceOverviewSchema },
  'presence.insights': { request: PresenceQuerySchema, response: InsightsResultSchema },
  'presence.report.generate': {
    request: PresenceQuerySchema.extend({ streamId: StreamIdSchema }),
    response: PresenceReportSchema,
  },
  'presence.report.list': { request: WorkspaceRefSchema, response: z.array(PresenceReportSummarySchema) },
  'presence.report.get': { request: z.strictObject({ id: IdSchema }), response: PresenceReportSchema },
  'presence.report.delete': { request: z.strictObject({ id: IdSchema }), response: OkSchema },
  'presence.report.export': {
    request: z.strictObject({ id: IdSchema, format: ReportExportFormatSchema }),
    response: z.object({ path: z.string() }).nullable(),
  },
  'presence.refreshAll': { request: WorkspaceRefSchema, response: z.object({ ok: z.boolean(), message: z.string() }) },
} as const satisfies Record<string, IpcChannelContract>;
