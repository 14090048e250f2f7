/**
 * The two analyses of a finished research report: the blueprint, measured
 * from the posts without any AI, and the narrative, written by the user's own
 * text model from those measures and checked against them. Unknown keys are
 * dropped and defaults fill what reports stored earlier lack, so an older
 * report always reads back whole. Shares are fractions from 0 to 1; "relative"
 * values are multiples of the account's typical post (its median engagement).
 */
import { z } from 'zod';
import { IsoInstantSchema } from './domain.js';
import { GroundingSchema } from './presence.js';
import type { PostFormat, ResearchNetwork } from './strategy-terms.js';

// Read leniently, so that a stored blueprint always reads back: it only ever
// holds values the engine copied from checked posts.
const NetworkField = z.string() as unknown as z.ZodType<ResearchNetwork, ResearchNetwork>;
/**
 * At run time this and NetworkField accept any string; the double cast changes only the inferred
 * type. Code that switches over the union can therefore still meet a value outside it.
 */
const FormatField = z.string() as unknown as z.ZodType<PostFormat, PostFormat>;

/**
 * Null is accepted but a missing key is not. Only the likes, reposts and replies of a top post use
 * this constant; the properties called count in the schemas below declare their own type.
 */
const count = z.int().nullable();
const ids = z.array(z.string());

/**
 * Stored verdicts are checked against this list, and a default fills only an absent value, never
 * an unknown one. Removing or renaming an entry would make every stored analysis that holds it
 * fail to parse; adding one is harmless to them.
 */
export const VERDICTS = ['better', 'worse', 'no-difference', 'too-few'] as const;
export const VerdictSchema = z.enum(VERDICTS);
export type Verdict = z.output<typeof VerdictSchema>;

/**
 * The 0 to 1 range of share is a convention of the code that fills it, not checked here. A share
 * of 0.2 means 20 percent.
 */
export const ShareSchema = z.object({
  key: z.string(),
  label: z.string(),
  count: z.int(),
  share: z.number(),
});
export type ShareEntry = z.output<typeof ShareSchema>;

export const CadenceWeekSchema = z.object({
  week: z.string(),
  posts: z.int(),
  partial: z.boolean().default(false),
});

/**
 * Each number is checked alone. That posts agrees with the weekly entries, or activeWeeks with
 * totalWeeks, is up to the code that builds the record.
 */
export const CadenceSchema = z.object({
  accountRef: z.string(),
  network: NetworkField,
  label: z.string(),
  posts: z.int(),
  spanDays: z.number(),
  perWeek: z.number(),
  medianGapHours: z.number().nullable(),
  activeWeeks: z.int(),
  totalWeeks: z.int(),
  weekly: z.array(CadenceWeekSchema),
});
export type Cadence = z.output<typeof CadenceSchema>;

/**
 * The three reaction counts may be null, while engagement must be an integer. Unlike network and
 * format, createdAt is held to a format, so one malformed time fails the whole blueprint.
 */
export const TopPostSchema = z.object({
  postId: z.string(),
  url: z.string(),
  network: NetworkField,
  accountLabel: z.string(),
  preview: z.string(),
  createdAt: IsoInstantSchema,
  format: FormatField,
  likes: count,
  reposts: count,
  replies: count,
  engagement: z.int(),
  relative: z.number().nullable(),
});
export type TopPost = z.output<typeof TopPostSchema>;

/**
 * A pattern stored without a verdict reads as 'too-few', so it claims no effect even if it carries
 * a relative value.
 */
export const PatternSchema = z.object({
  key: z.string(),
  label: z.string(),
  count: z.int(),
  share: z.number(),
  relative: z.number().nullable(),
  examplePostIds: ids,
  verdict: VerdictSchema.default('too-few'),
});
export type Pattern = z.output<typeof PatternSchema>;

export const TopicSchema = z.object({
  term: z.string(),
  count: z.int(),
  examplePostIds: ids,
});
export type Topic = z.output<typeof TopicSchema>;

/**
 * The verdict is required here because a blueprint older than themes gets an empty list and never
 * reaches this schema. Of a stored theme's own fields, only dated is filled in.
 */
export const ThemeSchema = z.object({
  key: z.string(),
  name: z.string(),
  description: z.string(),
  kind: z.enum(['pattern', 'phrase']),
  count: z.int(),
  share: z.number(),
  keywords: z.array(z.string()),
  postIds: ids,
  examplePostIds: ids,
  relative: z.number().nullable(),
  verdict: VerdictSchema,
  dated: z.boolean().default(false),
});
export type Theme = z.output<typeof ThemeSchema>;

export const VoiceTraitSchema = z.object({
  key: z.string(),
  label: z.string(),
  count: z.int(),
  share: z.number(),
});

export const VoiceSchema = z.object({
  posts: z.int(),
  medianChars: z.number().nullable(),
  traits: z.array(VoiceTraitSchema),
});
export type Voice = z.output<typeof VoiceSchema>;

/**
 * Serves both bestSlots and days. An older entry such as { label: 'Monday', n: 9, relative: 1.1 },
 * 10 percent above the typical post, reads back with 0 dates, null for low and high, and
 * 'no-difference', so it is not taken for a proven effect.
 */
export const DayEffectSchema = z.object({
  label: z.string(),
  n: z.int(),
  relative: z.number(),
  verdict: VerdictSchema.default('no-difference'),
  dates: z.int().default(0),
  low: z.number().nullable().default(null),
  high: z.number().nullable().default(null),
});
export type DayEffect = z.output<typeof DayEffectSchema>;

export const BurstSchema = z.object({
  day: z.string(),
  posts: z.int(),
  keywords: z.array(z.string()),
  examplePostIds: ids,
});
export type Burst = z.output<typeof BurstSchema>;

export const ConfidenceSchema = z.enum(['early', 'moderate', 'strong']);

/**
 * Here dates falls back to null, not to 0 as in a day effect, which keeps an unrecorded number
 * apart from a counted zero. Confidence has no default, so a stored finding must bring it.
 */
export const FindingSchema = z.object({
  text: z.string(),
  n: z.int(),
  dates: z.int().nullable().default(null),
  confidence: ConfidenceSchema,
  postIds: ids,
});
export type Finding = z.output<typeof FindingSchema>;

export const FormatPerformanceSchema = z.object({
  key: z.string(),
  label: z.string(),
  n: z.int(),
  relative: z.number(),
  verdict: VerdictSchema.default('no-difference'),
});
export type FormatPerformance = z.output<typeof FormatPerformanceSchema>;

export const TimingVerdictSchema = z.enum(['best', 'none', 'short-span', 'too-few']);
export type TimingVerdict = z.output<typeof TimingVerdictSchema>;

/**
 * A field added here needs a default, or blueprints stored before it stop parsing. Defaults apply
 * to absent keys only: a null for days fails, while voice accepts null as a value. Failures are
 * not contained either, since one invalid entry in any list rejects the whole blueprint. The size
 * of the timing grid is not checked, so readers should not rely on a fixed number of rows or
 * columns.
 */
export const BlueprintSchema = z.object({
  totalPosts: z.int(),
  uniquePosts: z.int().default(0),
  crossPosts: z.int().default(0),
  spanDays: z.number().default(0),
  measuredPosts: z.int(),
  timeZone: z.string(),
  timeZoneNote: z.string(),
  cadence: z.array(CadenceSchema),
  formats: z.array(ShareSchema),
  formatPerformance: z.array(FormatPerformanceSchema),
  timing: z.array(z.array(z.int())),
  bestSlots: z.array(DayEffectSchema),
  days: z.array(DayEffectSchema).default([]),
  timingVerdict: TimingVerdictSchema.default('too-few'),
  themes: z.array(ThemeSchema).default([]),
  voice: VoiceSchema.nullable().default(null),
  topPosts: z.array(TopPostSchema),
  hooks: z.array(PatternSchema),
  ctas: z.array(PatternSchema),
  hashtags: z.array(TopicSchema),
  topics: z.array(TopicSchema),
  linkDomains: z.array(z.object({ domain: z.string(), count: z.int() })),
  bursts: z.array(BurstSchema),
  length: z.object({ medianChars: z.number().nullable(), shortShare: z.number(), longShare: z.number() }),
  working: z.array(FindingSchema),
  notWorking: z.array(FindingSchema),
});
/**
 * The output type, in which defaulted fields are always present; code that builds a blueprint by
 * hand must supply them all.
 */
export type Blueprint = z.output<typeof BlueprintSchema>;

/**
 * Share may be null but has no default, so even an older pillar must carry the key. The five
 * fields after examplePostIds are the ones filled in, and their values say that nothing was
 * measured: null numbers, 'too-few' and not dated.
 */
export const PillarSchema = z.object({
  name: z.string(),
  description: z.string(),
  share: z.number().nullable(),
  examplePostIds: ids,
  count: z.int().nullable().default(null),
  sample: z.int().nullable().default(null),
  relative: z.number().nullable().default(null),
  verdict: VerdictSchema.default('too-few'),
  dated: z.boolean().default(false),
});
export type Pillar = z.output<typeof PillarSchema>;

/**
 * No default is written at this level, so a stored narrative must bring its texts and lists, even
 * if empty. What older ones may lack is filled inside each pillar; a new key here would need a
 * default of its own.
 */
export const NarrativeSchema = z.object({
  providerName: z.string(),
  model: z.string(),
  summary: z.string(),
  pillars: z.array(PillarSchema),
  tone: z.array(z.string()),
  toneSummary: z.string(),
  hooks: z.array(z.string()),
  ctas: z.array(z.string()),
  campaigns: z.array(z.string()),
  working: z.array(z.string()),
  notWorking: z.array(z.string()),
  adapt: z.array(z.string()),
  grounding: GroundingSchema,
});
export type Narrative = z.output<typeof NarrativeSchema>;
