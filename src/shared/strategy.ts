/**
 * Brand research records that are not measurements: networks and reading
 * methods, found profiles and the discovery result, the research request, the
 * collected accounts and posts, web-search findings, progress steps, stored
 * reports, proposed brief changes, planning with a strategy and the status of
 * the optional read-only keys. Requests are strict; everything else drops
 * unknown keys and fills defaults, so older stored reports read back whole.
 */
import { z } from 'zod';
import { AiModelChoiceSchema } from './ai.js';
import { IdSchema, IsoInstantSchema, maxCodeUnits, minCodeUnits } from './domain.js';
import { GroundingSchema } from './presence.js';
import { BlueprintSchema, NarrativeSchema } from './strategy-blueprint.js';
import { RESEARCH_NETWORKS, ResearchNetworkSchema, PostFormatSchema, type PostFormat, type ResearchNetwork } from './strategy-terms.js';
import { userText } from './user-text.js';

/**
 * Lets importers take these names from here, while their definitions stay in strategy-terms.js,
 * which imports nothing from this module.
 */
export { RESEARCH_NETWORKS, ResearchNetworkSchema, PostFormatSchema, type PostFormat, type ResearchNetwork };

/** User text, trimmed first, then held to `min` to `max` code units. */
const trimmedBetween = (min: number, max: number) => userText(max, { min });

/**
 * Unlike trimmedBetween this leaves the text as it is, so blanks count towards the minimum. The
 * bounds are repeated in the metadata for readers of the schema, such as a JSON Schema conversion;
 * keep both pairs equal.
 */
function textBetween(min: number, max: number) {
  return z.string().check(minCodeUnits(min), maxCodeUnits(max)).meta({ minLength: min, maxLength: max });
}

/**
 * A whole number or null, where null keeps a missing figure apart from a real 0. The key itself
 * must be present unless the field adds a default, as views does.
 */
const count = z.int().nullable();

// ---------------------------------------------------------------------------
// Networks and reading methods


/** Networks whose profiles can be found but are never read. */
export const OTHER_NETWORKS = ['x', 'linkedin', 'facebook', 'threads', 'tiktok', 'github', 'other'] as const;
/**
 * Readable networks first, then the rest, 8 + 7 = 15 ids in all. Every research network is
 * therefore also a profile network, but not the reverse. A new id also wants an entry in
 * NETWORK_LABEL, whose string-keyed type won't report a missing one; networkLabel then shows the
 * bare id.
 */
export const PROFILE_NETWORKS = [...RESEARCH_NETWORKS, ...OTHER_NETWORKS] as const;
export const ProfileNetworkSchema = z.enum(PROFILE_NETWORKS);
export type ProfileNetwork = z.output<typeof ProfileNetworkSchema>;

/** Networks the user's AI web search may cover when no interface can read a profile there. */
export const WEB_SEARCH_NETWORKS: readonly ProfileNetwork[] = ['x', 'linkedin', 'instagram', 'tiktok', 'facebook', 'threads', 'youtube', 'reddit'];

/**
 * METHOD_LABEL in strategy-display.ts is keyed by these same strings. Its type accepts any string
 * key, so the compiler won't notice a method added here without a label there.
 */
export const ResearchMethodSchema = z.enum(['public-api', 'api-key', 'connector', 'web-search', 'none']);
export type ResearchMethod = z.output<typeof ResearchMethodSchema>;

// ---------------------------------------------------------------------------
// Discovery

export const StrategyDiscoverRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  query: trimmedBetween(1, 500),
});
export type StrategyDiscoverRequest = z.output<typeof StrategyDiscoverRequestSchema>;

export const CandidateKindSchema = z.enum(['account', 'group', 'bridge', 'person']);
export type CandidateKind = z.output<typeof CandidateKindSchema>;

/**
 * The last six fields have defaults, so a candidate written before they existed still parses. The
 * fields above them have none and must be present, even the nullable ones. A ref has the same 1 to
 * 600 limit as the refs of a start request, so a found candidate's ref fits there unchanged.
 */
export const CandidateSchema = z.object({
  ref: textBetween(1, 600),
  network: ProfileNetworkSchema,
  handle: z.string(),
  displayName: z.string(),
  avatarUrl: z.string().nullable(),
  url: z.string(),
  description: z.string(),
  followers: count,
  postsCount: count,
  foundBy: z.enum(['search', 'input', 'website']),
  note: z.string(),
  researchable: z.boolean(),
  method: ResearchMethodSchema,
  reason: z.string().nullable(),
  suggested: z.boolean(),
  verified: z.string().nullable().default(null),
  verifiedDomains: z.array(z.string()).default([]),
  kind: CandidateKindSchema.default('account'),
  signals: z.array(z.string()).default([]),
  doubts: z.array(z.string()).default([]),
  likely: z.boolean().default(false),
});
/**
 * This is the type after parsing, where defaulted fields are required. Code that builds a
 * candidate by hand must set them all, which spreading CANDIDATE_DEFAULTS does.
 */
export type Candidate = z.output<typeof CandidateSchema>;

/** The identity fields every research source starts its candidates from; ranking fills them. */
export const CANDIDATE_DEFAULTS = Object.freeze({
  verified: null,
  verifiedDomains: [] as string[],
  kind: 'account',
  signals: [] as string[],
  doubts: [] as string[],
  likely: false,
} satisfies Pick<Candidate, 'verified' | 'verifiedDomains' | 'kind' | 'signals' | 'doubts' | 'likely'>);

export const DiscoverResultSchema = z.object({
  query: z.string(),
  subject: z.string(),
  candidates: z.array(CandidateSchema),
  searched: z.array(z.string()),
  messages: z.array(z.string()),
});
export type DiscoverResult = z.output<typeof DiscoverResultSchema>;

// ---------------------------------------------------------------------------
// Research request and what a run collects

export const MAX_RESEARCH_REFS = 8;

/**
 * Strict, so a misspelt key is refused instead of being silently ignored. Leaving out webSearch or
 * useAi means on; a caller has to send false to switch one off. Equal refs are not merged here,
 * and each counts towards the limit of eight.
 */
export const StrategyStartRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  subject: trimmedBetween(1, 200),
  refs: z.array(textBetween(1, 600)).min(1).max(MAX_RESEARCH_REFS),
  webSearch: z.boolean().default(true),
  useAi: z.boolean().default(true),
  model: AiModelChoiceSchema.optional(),
});
export type StrategyStartRequest = z.output<typeof StrategyStartRequestSchema>;
/**
 * What a caller may send: webSearch and useAi are optional here, while StrategyStartRequest, the
 * parsed form, has them as plain booleans.
 */
export type StrategyStartInput = z.input<typeof StrategyStartRequestSchema>;


/** The most text a researched post keeps; the readers cut longer texts. */
export const RESEARCHED_TEXT_MAX = 1500;

/**
 * A text over RESEARCHED_TEXT_MAX fails the parse and is not cut here. As posts are part of the
 * report data, a single overlong post would make the whole report unreadable, so the text has to
 * be cut before it is stored. A post without views reads back as null, whereas the other counts
 * must be present.
 */
export const ResearchedPostSchema = z.object({
  id: z.string(),
  accountRef: z.string(),
  network: ResearchNetworkSchema,
  url: z.string(),
  text: z.string().check(maxCodeUnits(RESEARCHED_TEXT_MAX)),
  createdAt: IsoInstantSchema,
  format: PostFormatSchema,
  likes: count,
  reposts: count,
  replies: count,
  views: count.default(null),
  links: z.array(z.string()),
  hashtags: z.array(z.string()),
});
export type ResearchedPost = z.output<typeof ResearchedPostSchema>;

export const SourceRefSchema = z.object({
  label: z.string(),
  url: z.string(),
  api: z.string(),
  fetchedAt: IsoInstantSchema,
});
export type SourceRef = z.output<typeof SourceRefSchema>;

/**
 * The network comes from the narrower research list, so a LinkedIn or TikTok profile can't be
 * stored as an account. Such profiles fit in webProfiles or skipped, which accept every profile
 * network. The two ends of the sample's time range may be null, but sampleSize is always a number.
 */
export const ResearchedAccountSchema = z.object({
  ref: z.string(),
  network: ResearchNetworkSchema,
  handle: z.string(),
  displayName: z.string(),
  avatarUrl: z.string().nullable(),
  url: z.string(),
  description: z.string(),
  followers: count,
  sampleSize: z.int(),
  from: IsoInstantSchema.nullable(),
  to: IsoInstantSchema.nullable(),
  source: SourceRefSchema,
  notes: z.array(z.string()),
});
export type ResearchedAccount = z.output<typeof ResearchedAccountSchema>;

export const CitedSourceSchema = z.object({ url: z.string(), title: z.string() });
export type CitedSource = z.output<typeof CitedSourceSchema>;

/**
 * One record per profile, with its own provider, model and search time, so profiles in one report
 * may come from different searches. WebFindings is held at most once per report and carries
 * grounding instead of a time.
 */
export const WebProfileSchema = z.object({
  ref: z.string(),
  network: ProfileNetworkSchema,
  url: z.string(),
  handle: z.string(),
  text: z.string(),
  sources: z.array(CitedSourceSchema),
  queries: z.array(z.string()),
  providerName: z.string(),
  model: z.string(),
  searchedAt: IsoInstantSchema,
  searchEntryPointHtml: z.string().nullable(),
});
export type WebProfile = z.output<typeof WebProfileSchema>;

export const WebFindingsSchema = z.object({
  providerName: z.string(),
  model: z.string(),
  text: z.string(),
  sources: z.array(CitedSourceSchema),
  queries: z.array(z.string()),
  searchEntryPointHtml: z.string().nullable(),
  grounding: GroundingSchema,
});
export type WebFindings = z.output<typeof WebFindingsSchema>;

export const StepStateSchema = z.enum(['pending', 'running', 'done', 'skipped', 'failed']);
export type StepState = z.output<typeof StepStateSchema>;

export const StepSchema = z.object({
  id: z.string(),
  label: z.string(),
  state: StepStateSchema,
  detail: z.string().nullable(),
});
export type Step = z.output<typeof StepSchema>;

// ---------------------------------------------------------------------------
// Stored reports

export const ReportStatusSchema = z.enum(['running', 'done', 'failed', 'cancelled']);
export type ReportStatus = z.output<typeof ReportStatusSchema>;

/**
 * The light form that strategy.list answers with. StrategyReportSchema extends it, so a field
 * added here becomes required in full reports too, and needs a default if reports already stored
 * lack it.
 */
export const StrategyReportSummarySchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  subject: z.string(),
  status: ReportStatusSchema,
  networks: z.array(ResearchNetworkSchema),
  totalPosts: z.int(),
  appliedAt: IsoInstantSchema.nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type StrategyReportSummary = z.output<typeof StrategyReportSummarySchema>;

export const SkippedProfileSchema = z.object({
  ref: z.string(),
  network: ProfileNetworkSchema,
  url: z.string(),
  reason: z.string(),
});
export type SkippedProfile = z.output<typeof SkippedProfileSchema>;

export const ReadWebsiteSchema = z.object({
  url: z.string(),
  title: z.string().nullable(),
  description: z.string(),
  fetchedAt: IsoInstantSchema,
});

/** The report's data: stored together as one JSON object. */
export const ReportDataSchema = z.object({
  accounts: z.array(ResearchedAccountSchema),
  skipped: z.array(SkippedProfileSchema),
  posts: z.array(ResearchedPostSchema),
  website: ReadWebsiteSchema.nullable(),
  blueprint: BlueprintSchema.nullable(),
  narrative: NarrativeSchema.nullable(),
  web: WebFindingsSchema.nullable(),
  webProfiles: z.array(WebProfileSchema).default([]),
  messages: z.array(z.string()),
});
/**
 * In this type webProfiles is always a list, though stored data may lack the key: the default
 * closes that gap during parsing. New data fields need the same treatment for older reports to
 * keep parsing.
 */
export type ReportData = z.output<typeof ReportDataSchema>;

/** The data keys, in stored order. */
export const REPORT_DATA_KEYS = [
  'accounts',
  'skipped',
  'posts',
  'website',
  'blueprint',
  'narrative',
  'web',
  'webProfiles',
  'messages',
] as const satisfies readonly (keyof ReportData)[];

/** A fresh, empty report data value. */
export function EMPTY(): ReportData {
  // Every call builds new lists, so filling one report's data can't leak into another's. The
  // return type makes the compiler demand each key here. REPORT_DATA_KEYS gets less help: its
  // satisfies clause rejects wrong names but not a forgotten one, so a new field must be added
  // there by hand.
  return { accounts: [], skipped: [], posts: [], website: null, blueprint: null, narrative: null, web: null, webProfiles: [], messages: [] };
}

/**
 * Spreading the shape puts the data fields beside id and status, not under a key of their own, and
 * their defaults come along. A data field named like a summary field would replace it, so the two
 * sets of names must stay distinct.
 */
export const StrategyReportSchema = StrategyReportSummarySchema.extend({
  refs: z.array(z.string()),
  steps: z.array(StepSchema),
  error: z.string().nullable(),
  ...ReportDataSchema.shape,
});
export type StrategyReport = z.output<typeof StrategyReportSchema>;

// ---------------------------------------------------------------------------
// Brief changes

export const BRIEF_DIFF_FIELDS = ['pillars', 'tone', 'frequency', 'avoid', 'goals'] as const;
export const BriefDiffFieldSchema = z.enum(BRIEF_DIFF_FIELDS);
export type BriefDiffField = z.output<typeof BriefDiffFieldSchema>;

export const BriefChangeSchema = z.object({
  field: BriefDiffFieldSchema,
  label: z.string(),
  before: z.string(),
  after: z.string(),
  added: z.array(z.string()),
  removed: z.array(z.string()),
  reason: z.string(),
});
export type BriefChange = z.output<typeof BriefChangeSchema>;

/**
 * The patch has to be loose: a plain empty object schema would strip every key and pass on {}. The
 * same shape answers both strategy.briefDiff and strategy.apply, so after saving the window can
 * show what is left without another request.
 */
export const BriefDiffSchema = z.object({
  reportId: IdSchema,
  changes: z.array(BriefChangeSchema),
  /** What saving every change would write: a partial update of the weekly manager's brief. */
  patch: z.object({}).loose(),
  notes: z.array(z.string()),
});
export type BriefDiff = z.output<typeof BriefDiffSchema>;

/**
 * The limit follows the number of brief fields, now five. Only the length is checked, so tone
 * given twice passes, while six entries fail even with a repeat among them. Leaving fields out
 * stays distinct from sending an empty list: the first parses to undefined, the second to [].
 */
export const ApplyStrategyRequestSchema = z.strictObject({
  reportId: IdSchema,
  fields: z.array(BriefDiffFieldSchema).max(BRIEF_DIFF_FIELDS.length).optional(),
});
export type ApplyStrategyRequest = z.output<typeof ApplyStrategyRequestSchema>;

// ---------------------------------------------------------------------------
// Planning a week from a report

export const PlanWithStrategyRequestSchema = z.strictObject({
  reportId: IdSchema,
  weekStart: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional(),
});
/**
 * The week is optional and checked for shape alone: 2026-1-5 is refused, 2026-01-05 accepted.
 * Whether the date exists or starts a week is not decided by this schema. The strategy.planWeek
 * channel extends the schema with a streamId, and the result stays strict.
 */
export type PlanWithStrategyRequest = z.output<typeof PlanWithStrategyRequestSchema>;

/**
 * The similarity has no range set here. The closest post's id and address are separately nullable,
 * so a reader must handle one without the other.
 */
export const OriginalityItemSchema = z.object({
  itemId: IdSchema,
  similarity: z.number(),
  closestPostId: z.string().nullable(),
  closestUrl: z.string().nullable(),
  action: z.enum(['ok', 'rewritten', 'flagged']),
});
export type OriginalityItem = z.output<typeof OriginalityItemSchema>;

/**
 * Here weekStart is required, though the request may omit it, so the caller can tell from the
 * answer which week was planned.
 */
export const PlanWithStrategyResultSchema = z.object({
  planId: IdSchema,
  weekStart: z.string(),
  originality: z.array(OriginalityItemSchema),
  messages: z.array(z.string()),
});
export type PlanWithStrategyResult = z.output<typeof PlanWithStrategyResultSchema>;

// ---------------------------------------------------------------------------
// Optional read-only keys

export const SourcesStatusSchema = z.object({
  youtubeKey: z.boolean(),
  redditApp: z.boolean(),
  webSearch: z.boolean().nullable(),
  webSearchProvider: z.string().nullable(),
  connectorNetworks: z.array(ProfileNetworkSchema),
  secretsAvailable: z.boolean(),
});
/**
 * Keys appear here as booleans only, so strategy.sources.get and strategy.sources.set answer
 * whether one is present without sending its value back. webSearch has a third state, null, which
 * must not be read as false.
 */
export type SourcesStatus = z.output<typeof SourcesStatusSchema>;

/**
 * Both parts are trimmed and must then be non-empty, so an app is given whole or not at all.
 */
export const RedditAppSchema = z.strictObject({
  clientId: trimmedBetween(1, 200),
  clientSecret: trimmedBetween(1, 200),
});
export type RedditApp = z.output<typeof RedditAppSchema>;

/**
 * Removal is spelled differently for the two: an empty string for the YouTube key, null for the
 * Reddit app. That is why the key has no minimum length. Trimming runs before the length check, so
 * a 200 character key pasted with blanks around it still passes. An absent field parses to
 * undefined and stays distinct from both removal values.
 */
export const SourcesPatchSchema = z.strictObject({
  youtubeKey: z.string().trim().check(maxCodeUnits(200)).meta({ maxLength: 200 }).optional(),
  reddit: RedditAppSchema.nullable().optional(),
});
export type SourcesPatch = z.output<typeof SourcesPatchSchema>;
