/**
 * The weekly manager's records: the brief, week plans with their items, the
 * weekly review, the first-run onboarding state and the manager preferences,
 * with the requests that change them. Requests (and the onboarding and
 * preference updates) are strict; every other record drops unknown keys.
 * Partial records carry only what the caller gave: no default is filled in.
 */
import { z } from 'zod';
import { AiModelChoiceSchema, MeasuredItemSchema, StreamIdSchema } from './ai.js';
import { IdSchema, IsoInputSchema, IsoInstantSchema, maxCodeUnits, PostStateSchema } from './domain.js';
import { SettingsRecordSchema } from './json-bounds.js';
import { userText } from './user-text.js';
import { GroundingSchema } from './presence.js';

export { StreamIdSchema };

/** User text of at most `max` code units (and at least `min`). */
const trimmed = (max: number, min = 0) => userText(max, { min });

function httpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Brief

export const BriefLinkSchema = z.object({
  label: trimmed(120).default(''),
  url: z.string().check(maxCodeUnits(2000)).refine(httpUrl, { message: 'Use an http or https address.' }),
});
export type BriefLink = z.output<typeof BriefLinkSchema>;

export const BriefExampleSchema = z.object({
  text: trimmed(5000, 1),
  postId: IdSchema.nullable().default(null),
});
export type BriefExample = z.output<typeof BriefExampleSchema>;

export const FREQUENCY_MAX = 21;
/** Channel id → posts a week; the keys are not checked against the channels. */
export const FrequencySchema = z.record(z.string(), z.int().min(0).max(FREQUENCY_MAX));

// One shape for the full brief and its patch, so the two can never drift apart.
const briefFields = {
  about: trimmed(2000),
  audience: trimmed(2000),
  goals: z.array(trimmed(300, 1)).max(10),
  pillars: z.array(trimmed(120, 1)).max(12),
  tone: trimmed(1000),
  avoid: trimmed(2000),
  links: z.array(BriefLinkSchema).max(10),
  frequency: FrequencySchema,
  examples: z.array(BriefExampleSchema).max(8),
  language: trimmed(60),
};

export const BriefSchema = z.object({
  about: briefFields.about.default(''),
  audience: briefFields.audience.default(''),
  goals: briefFields.goals.default([]),
  pillars: briefFields.pillars.default([]),
  tone: briefFields.tone.default(''),
  avoid: briefFields.avoid.default(''),
  links: briefFields.links.default([]),
  frequency: briefFields.frequency.default({}),
  examples: briefFields.examples.default([]),
  language: briefFields.language.default(''),
});
export type Brief = z.output<typeof BriefSchema>;

export const BriefPatchSchema = z.object({
  about: briefFields.about.optional(),
  audience: briefFields.audience.optional(),
  goals: briefFields.goals.optional(),
  pillars: briefFields.pillars.optional(),
  tone: briefFields.tone.optional(),
  avoid: briefFields.avoid.optional(),
  links: briefFields.links.optional(),
  frequency: briefFields.frequency.optional(),
  examples: briefFields.examples.optional(),
  language: briefFields.language.optional(),
});
export type BriefPatch = z.output<typeof BriefPatchSchema>;

export const BRIEF_FIELDS = Object.keys(briefFields) as (keyof Brief)[];
const BRIEF_FIELD_NAMES = BRIEF_FIELDS as [keyof Brief, ...(keyof Brief)[]];

export function emptyBrief(): Brief {
  return BriefSchema.parse({});
}

/** A brief is filled when `about` says something. */
export function isFilled(brief: Pick<Brief, 'about'>): boolean {
  return brief.about.trim() !== '';
}

/** An AI agent surface that writes the brief, as against the owner in the app. */
export const BriefAgentSurfaceSchema = z.enum(['mcp', 'api', 'cli', 'assistant']);
export type BriefAgentSurface = z.output<typeof BriefAgentSurfaceSchema>;

/** A field an AI agent wrote last: through which surface and when (null for marks older than their times). */
export const BriefAgentWriteSchema = z.object({ by: BriefAgentSurfaceSchema, at: IsoInstantSchema.nullable() });
export type BriefAgentWrite = z.output<typeof BriefAgentWriteSchema>;

export const BriefRecordSchema = z.object({
  workspaceId: IdSchema,
  brief: BriefSchema,
  filled: z.boolean(),
  updatedAt: IsoInstantSchema.nullable(),
  /** The fields an AI agent wrote last; a field the owner saves since is theirs again. */
  agentWritten: z.partialRecord(z.enum(BRIEF_FIELD_NAMES), BriefAgentWriteSchema).default({}),
});
export type BriefRecord = z.output<typeof BriefRecordSchema>;

export const BriefImportResultSchema = z.object({
  suggestion: BriefPatchSchema,
  title: z.string().nullable(),
  url: z.string(),
});
export type BriefImportResult = z.output<typeof BriefImportResultSchema>;

export const BriefExampleCandidateSchema = z.object({
  postId: IdSchema,
  channelName: z.string(),
  text: z.string(),
  publishedAt: IsoInstantSchema,
});
export type BriefExampleCandidate = z.output<typeof BriefExampleCandidateSchema>;

// ---------------------------------------------------------------------------
// Enumerations

export const SlotSourceSchema = z.enum(['insights', 'posting-times', 'default-time']);
export type SlotSource = z.output<typeof SlotSourceSchema>;

export const PlanItemKindSchema = z.enum(['new', 'repurpose', 'restart']);
export type PlanItemKind = z.output<typeof PlanItemKindSchema>;

export const PlanItemStatusSchema = z.enum(['proposed', 'approved', 'skipped']);
export type PlanItemStatus = z.output<typeof PlanItemStatusSchema>;

export const PlanSourceSchema = z.enum(['app', 'mcp', 'api', 'cli', 'assistant', 'weekly']);
export type PlanSource = z.output<typeof PlanSourceSchema>;

export const PlanStatusSchema = z.enum(['proposed', 'partial', 'approved', 'discarded', 'replaced']);
export type PlanStatus = z.output<typeof PlanStatusSchema>;

/** Only plans in these states take edits and approvals. */
export const OPEN_PLAN_STATUSES: readonly PlanStatus[] = ['proposed', 'partial', 'approved'];

export const AppliedTypeSchema = z.enum(['schedule', 'draft']);
export type AppliedType = z.output<typeof AppliedTypeSchema>;

// ---------------------------------------------------------------------------
// Week plans

export const PlanEvidenceSchema = z.object({
  label: z.string(),
  value: z.number(),
  unit: z.string().nullable(),
  n: z.int().nullable(),
});
export type PlanEvidence = z.output<typeof PlanEvidenceSchema>;

export const PlanItemSchema = z.object({
  id: IdSchema,
  planId: IdSchema,
  position: z.int().min(0),
  channelId: IdSchema,
  channelName: z.string(),
  providerId: z.string(),
  providerName: z.string(),
  publishAt: IsoInstantSchema,
  day: z.string(),
  slotSource: SlotSourceSchema,
  kind: PlanItemKindSchema,
  rationale: z.string(),
  evidence: z.array(PlanEvidenceSchema),
  angle: z.string().nullable(),
  sourceText: z.string().nullable(),
  items: z.array(MeasuredItemSchema),
  mediaPrompt: z.string().nullable(),
  mediaIds: z.array(IdSchema),
  mediaMatch: z.string().nullable().default(null),
  mediaMatchVia: z.enum(['name', 'use']).nullable().default(null),
  settings: z.record(z.string(), z.unknown()).default({}),
  needsMedia: z.boolean().default(false),
  status: PlanItemStatusSchema,
  groupId: IdSchema.nullable(),
  appliedType: AppliedTypeSchema.nullable(),
  warnings: z.array(z.string()),
  grounding: GroundingSchema,
  /** When the window handed the item to the composer; such an item is set aside so the plan never posts it too. */
  handedToComposerAt: IsoInstantSchema.nullable().default(null),
  threadCapable: z.boolean(),
  maxLength: z.int().nullable(),
  updatedAt: IsoInstantSchema,
});
export type PlanItem = z.output<typeof PlanItemSchema>;

export const SlotBucketSchema = z.object({
  key: z.int(),
  median: z.number(),
  posts: z.int(),
});
export type SlotBucket = z.output<typeof SlotBucketSchema>;

export const SlotPatternSchema = z.object({
  reason: z.enum(['data', 'no-standout', 'too-few', 'no-engagement']),
  posts: z.int(),
  needed: z.int(),
  minPerBucket: z.int(),
  period: z.string(),
  baseline: z.number().nullable(),
  hours: z.array(SlotBucketSchema),
  weekdays: z.array(SlotBucketSchema),
});
export type SlotPattern = z.output<typeof SlotPatternSchema>;

export const PlanChannelBasisSchema = z.object({
  channelId: IdSchema,
  channelName: z.string(),
  providerName: z.string(),
  perWeek: z.int(),
  slotSource: SlotSourceSchema,
  note: z.string(),
  measuredPosts: z.int(),
  pattern: SlotPatternSchema.optional(),
});
export type PlanChannelBasis = z.output<typeof PlanChannelBasisSchema>;

export const PlanBasisSchema = z.object({
  channels: z.array(PlanChannelBasisSchema),
  insights: z.array(z.string()),
  lessons: z.array(z.string()),
  reviewId: IdSchema.nullable(),
  briefFilled: z.boolean(),
});
export type PlanBasis = z.output<typeof PlanBasisSchema>;

export const EMPTY_BASIS: Readonly<PlanBasis> = Object.freeze({
  channels: [],
  insights: [],
  lessons: [],
  reviewId: null,
  briefFilled: false,
});

const weekPlanFields = {
  id: IdSchema,
  workspaceId: IdSchema,
  weekStart: z.string(),
  timeZone: z.string(),
  status: PlanStatusSchema,
  source: PlanSourceSchema,
  notes: z.string(),
  drafted: z.boolean(),
  providerName: z.string().nullable(),
  model: z.string().nullable(),
  messages: z.array(z.string()),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
};

export const WeekPlanSchema = z.object({
  ...weekPlanFields,
  basis: PlanBasisSchema,
  items: z.array(PlanItemSchema),
});
export type WeekPlan = z.output<typeof WeekPlanSchema>;

export const WeekPlanSummarySchema = z.object({
  ...weekPlanFields,
  counts: z.object({ total: z.int(), approved: z.int(), skipped: z.int() }),
});
export type WeekPlanSummary = z.output<typeof WeekPlanSummarySchema>;

// ---------------------------------------------------------------------------
// Requests on plans

export const WEEK_START_MESSAGE = 'Use YYYY-MM-DD (a Monday).';
/** The form of a week key; whether it is a Monday is the weekly manager's check. */
export const WeekStartSchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, WEEK_START_MESSAGE);

export const PlanWeekRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  weekStart: WeekStartSchema.optional(),
  channelIds: z.array(IdSchema).max(100).optional(),
  frequency: FrequencySchema.optional(),
  notes: userText(5000, { trim: false }).default(''),
  draft: z.boolean().default(true),
  model: AiModelChoiceSchema.optional(),
});
export type PlanWeekRequest = z.output<typeof PlanWeekRequestSchema>;
export type PlanWeekRequestInput = z.input<typeof PlanWeekRequestSchema>;

export const PlanItemUpdateSchema = z.strictObject({
  itemId: IdSchema,
  parts: z.array(userText(100_000, { trim: false })).min(1).max(25).optional(),
  publishAt: IsoInputSchema.optional(),
  mediaPrompt: userText(4000, { trim: false }).nullable().optional(),
  mediaIds: z.array(IdSchema).max(20).optional(),
  settings: SettingsRecordSchema.optional(),
  status: z.enum(['proposed', 'skipped']).optional(),
  /** The item was opened in the composer: set it aside and mark it so. */
  handedToComposer: z.literal(true).optional(),
});
export type PlanItemUpdate = z.output<typeof PlanItemUpdateSchema>;

export const ApprovePlanRequestSchema = z.strictObject({
  planId: IdSchema,
  itemIds: z.array(IdSchema).max(200).optional(),
});
export type ApprovePlanRequest = z.output<typeof ApprovePlanRequestSchema>;

export const ApproveItemResultSchema = z.object({
  itemId: IdSchema,
  ok: z.boolean(),
  groupId: IdSchema.nullable(),
  appliedType: AppliedTypeSchema.nullable(),
  message: z.string(),
  /** This call made the item's posts (false for an item approved before), so an undo of the call takes back only these. */
  created: z.boolean(),
});
export type ApproveItemResult = z.output<typeof ApproveItemResultSchema>;

export const ApprovePlanResultSchema = z.object({
  plan: WeekPlanSchema,
  results: z.array(ApproveItemResultSchema),
  policyMessage: z.string().nullable(),
});
export type ApprovePlanResult = z.output<typeof ApprovePlanResultSchema>;

// ---------------------------------------------------------------------------
// Weekly review

export const ReviewPostSchema = z.object({
  postId: IdSchema,
  groupId: IdSchema,
  channelId: IdSchema,
  channelName: z.string(),
  preview: z.string(),
  state: PostStateSchema,
  publishAt: IsoInstantSchema,
  releaseUrl: z.string().nullable(),
  /** What its last attempt said when it failed: a scheduled post with one is retrying. Reviews stored before carry none. */
  error: z.string().nullable().default(null),
  planned: z.boolean(),
  slotSource: SlotSourceSchema.nullable(),
  engagement: z.number().nullable(),
  relative: z.number().nullable(),
  ageHours: z.number(),
});
export type ReviewPostRecord = z.output<typeof ReviewPostSchema>;

export const ReviewFindingSchema = z.object({
  text: z.string(),
  postId: IdSchema.nullable(),
});

const count = z.int().min(0);

export const WeeklyReviewSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  weekStart: z.string(),
  planId: IdSchema.nullable(),
  counts: z.object({
    planned: count,
    approved: count,
    skipped: count,
    published: count,
    problems: count,
    pending: count,
    unplanned: count,
  }),
  posts: z.array(ReviewPostSchema),
  worked: z.array(ReviewFindingSchema),
  didNot: z.array(ReviewFindingSchema),
  lessons: z.array(z.string()),
  notes: z.array(z.string()),
  narrative: z
    .object({ markdown: z.string(), providerName: z.string(), model: z.string(), grounding: GroundingSchema })
    .nullable(),
  createdAt: IsoInstantSchema,
});
export type WeeklyReview = z.output<typeof WeeklyReviewSchema>;

// ---------------------------------------------------------------------------
// Onboarding and preferences

export const ONBOARDING_KEY = 'manager.onboarding';
export const PREFS_KEY = 'manager.prefs';

export const OnboardingStepSchema = z.enum(['welcome', 'channel', 'ai', 'brief', 'first']);
export type OnboardingStep = z.output<typeof OnboardingStepSchema>;

export const OnboardingStateSchema = z.object({
  step: OnboardingStepSchema,
  aiSkipped: z.boolean(),
  agentConnected: z.boolean().default(false),
  // Read only so that states saved while connecting an AI app was a step of its own still load.
  agentSkipped: z.boolean().default(false),
  dismissed: z.boolean(),
  checklistHidden: z.boolean(),
  completed: z.boolean(),
});
export type OnboardingState = z.output<typeof OnboardingStateSchema>;

export const DEFAULT_ONBOARDING: Readonly<OnboardingState> = Object.freeze({
  step: 'welcome',
  aiSkipped: false,
  agentConnected: false,
  agentSkipped: false,
  dismissed: false,
  checklistHidden: false,
  completed: false,
});

export const OnboardingUpdateSchema = z.strictObject({
  step: OnboardingStepSchema.optional(),
  aiSkipped: z.boolean().optional(),
  agentConnected: z.boolean().optional(),
  agentSkipped: z.boolean().optional(),
  dismissed: z.boolean().optional(),
  checklistHidden: z.boolean().optional(),
  completed: z.boolean().optional(),
});
export type OnboardingUpdate = z.output<typeof OnboardingUpdateSchema>;

export const ManagerPrefsSchema = z.object({ weeklyNotify: z.boolean() });
export type ManagerPrefs = z.output<typeof ManagerPrefsSchema>;

export const ManagerPrefsUpdateSchema = z.strictObject({ weeklyNotify: z.boolean().optional() });
export type ManagerPrefsUpdate = z.output<typeof ManagerPrefsUpdateSchema>;

const ONBOARDING_FLAGS = ['aiSkipped', 'dismissed', 'checklistHidden', 'completed'] as const;

/**
 * Reads a saved onboarding state of any version; null when nothing usable was
 * saved. The step that sat between `ai` and `brief` in older versions resumes
 * at `ai`; any other unknown step resumes at the start with the flags kept.
 */
export function migrateOnboarding(value: unknown): OnboardingState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  if (copy.step === 'agent') copy.step = 'ai';
  if (!OnboardingStepSchema.safeParse(copy.step).success) copy.step = 'welcome';
  for (const flag of ONBOARDING_FLAGS) if (typeof copy[flag] !== 'boolean') copy[flag] = DEFAULT_ONBOARDING[flag];
  const parsed = OnboardingStateSchema.safeParse(copy);
  return parsed.success ? parsed.data : null;
}

/** Measured posts a channel needs before the weekly plan picks its times from the channel's own results. */
export const PLAN_NEEDED_MEASURED_POSTS = 20;
