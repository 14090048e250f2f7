/**
 * The shared vocabulary of Orvane: value formats, enums and the records that
 * every boundary carries (IPC answers, REST and MCP answers, the command
 * line's JSON). The main process, the windows and the command line all check
 * against these same declarations.
 *
 * Records are lenient: `z.object` drops fields it does not declare, so an older
 * reader keeps working when a producer adds a field. Nullable fields are always
 * present. Request shapes live elsewhere and are strict.
 */
import { z } from 'zod';
import { inStoredForm, isoAt, parseIso } from './time/instant.js';
import { JsonRecordSchema, JsonValueSchema } from './json-bounds.js';

// ---------------------------------------------------------------------------
// Text limits. Orvane counts text in UTF-16 code units, as the windows do; the
// schema library's own `.min`/`.max` count code points, which would let an
// emoji-heavy text through at up to twice its limit.

/** A check that text holds at most `max` UTF-16 code units (standard message). */
export function maxCodeUnits(max: number) {
  return z.check<string>((ctx) => {
    if (ctx.value.length > max) {
      ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value });
    }
  });
}

/** A check that text holds at least `min` UTF-16 code units; `message` replaces the standard one. */
export function minCodeUnits(min: number, message?: string) {
  return z.check<string>((ctx) => {
    if (ctx.value.length < min) {
      ctx.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: ctx.value,
        ...(message !== undefined ? { message } : {}),
      });
    }
  });
}

/** Text of at most `max` code units; the limit also shows in the JSON Schema. */
export function textUpTo(max: number) {
  return z.string().check(maxCodeUnits(max)).meta({ maxLength: max });
}

// ---------------------------------------------------------------------------
// Value formats

/** A ULID: 26 characters of Crockford base32, upper case only. */
export const IdSchema = z.string().regex(/^[0-9A-HJKMNP-TV-Z]{26}$/, 'Invalid id');
export type Id = z.infer<typeof IdSchema>;

/**
 * The one stored and returned form of an instant: `YYYY-MM-DDTHH:MM:SS.sssZ`.
 * Fixed width, so comparing two values as text compares the instants.
 */
export const IsoInstantSchema = z.iso.datetime({ precision: 3 });
export type IsoInstant = z.infer<typeof IsoInstantSchema>;

/**
 * A time as requests send it: ISO-8601 with `Z` or a numeric offset; a value
 * without a zone is refused. Also refused: a value whose UTC form would leave
 * the four-digit years (9999-12-31T23:00:00-02:00), because its canonical text
 * would no longer be fixed width and would sort wrongly against stored times.
 */
export const IsoInputSchema = z.iso.datetime({ offset: true }).superRefine((value, ctx) => {
  if (inStoredForm(value)) return;
  const canonical = canonicalOrNull(value);
  // An unreadable value has already failed the format check above.
  if (canonical !== null && !IsoInstantSchema.safeParse(canonical).success) {
    ctx.addIssue({ code: 'invalid_format', format: 'datetime', input: value });
  }
});
export type IsoInput = z.infer<typeof IsoInputSchema>;

function canonicalOrNull(value: string): string | null {
  try {
    return isoAt(parseIso(value));
  } catch {
    return null;
  }
}

/** `#` and six hexadecimal digits of either case. */
export const HexColorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'Colour must be #rrggbb');
export type HexColor = z.infer<typeof HexColorSchema>;

/** Minutes after local midnight in the workspace's zone; unsorted, no repeats. */
export const PostingTimesSchema = z
  .array(z.int().min(0).max(1439))
  .max(48)
  .refine((times) => new Set(times).size === times.length, 'Posting times must be unique');
export type PostingTimes = z.infer<typeof PostingTimesSchema>;

/** An object of JSON values, as network settings are kept. */
const JsonObjectSchema = JsonRecordSchema;

// ---------------------------------------------------------------------------
// Enums. Those that are stored carry the same value lists as the CHECK
// constraints of their columns; changing a list is a schema migration.

export const ConnectModeSchema = z.enum(['token', 'oauth-app', 'browser']);
export type ConnectMode = z.infer<typeof ConnectModeSchema>;

export const EditorKindSchema = z.enum(['plain', 'markdown', 'html']);
export type EditorKind = z.infer<typeof EditorKindSchema>;

export const ThreadModeSchema = z.enum(['thread', 'comment', 'either', 'none']);
export type ThreadMode = z.infer<typeof ThreadModeSchema>;

export const ProviderStatusSchema = z.enum(['planned', 'experimental', 'stable']);
export type ProviderStatus = z.infer<typeof ProviderStatusSchema>;

export const PostStateSchema = z.enum(['draft', 'queued', 'publishing', 'published', 'error', 'missed', 'unconfirmed']);
export type PostState = z.infer<typeof PostStateSchema>;

/**
 * `assistant` is not in the post table's CHECK list: such a post is stored as
 * `app` with its assistant flag set and read back as `assistant`.
 */
export const CreationMethodSchema = z.enum(['app', 'mcp', 'api', 'cli', 'autopost', 'assistant']);
export type CreationMethod = z.infer<typeof CreationMethodSchema>;

export const MediaTypeSchema = z.enum(['image', 'video', 'document']);
export type MediaType = z.infer<typeof MediaTypeSchema>;

export const SHORT_LINK_PREFERENCES = ['ask', 'always', 'never'] as const;
export type ShortLinkPreference = (typeof SHORT_LINK_PREFERENCES)[number];

export const AGENT_POLICIES = ['draft-only', 'schedule-allowed', 'post-now-allowed'] as const;
export type AgentPolicy = (typeof AGENT_POLICIES)[number];

export const NotificationKindSchema = z.enum([
  'post-published',
  'post-warning',
  'post-failed',
  'post-missed',
  'post-unconfirmed',
  'channel-needs-reconnect',
  'info',
]);
export type NotificationKind = z.infer<typeof NotificationKindSchema>;

export const LogLevelSchema = z.enum(['debug', 'info', 'warn', 'error']);
export type LogLevel = z.infer<typeof LogLevelSchema>;

// ---------------------------------------------------------------------------
// Records

export const WorkspaceSchema = z.object({
  id: IdSchema,
  name: z.string(),
  timezone: z.string(),
  shortLinkPreference: z.enum(SHORT_LINK_PREFERENCES),
  agentPolicy: z.enum(AGENT_POLICIES),
  missedGraceMinutes: z.int().min(0).max(1440),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type Workspace = z.infer<typeof WorkspaceSchema>;

export const CustomerSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  name: z.string(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type Customer = z.infer<typeof CustomerSchema>;

export const ChannelSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  provider: z.string(),
  connectMode: ConnectModeSchema,
  internalId: z.string(),
  name: z.string(),
  customName: z.string().nullable(),
  displayName: z.string(),
  picturePath: z.string().nullable(),
  customerId: IdSchema.nullable(),
  disabled: z.boolean(),
  needsReconnect: z.boolean(),
  postingTimes: PostingTimesSchema,
  additionalSettings: JsonObjectSchema,
  hasSecret: z.boolean(),
  sessionPartition: z.string().nullable(),
  dailyCap: z.int().positive().nullable(),
  minGapMinutes: z.int().min(0).nullable(),
  riskAcceptedAt: IsoInstantSchema.nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
  profileUrl: z.string().nullable(),
});
export type Channel = z.infer<typeof ChannelSchema>;

export { channelDisplayName } from './channel-name.js';

export const MediaSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  path: z.string(),
  originalName: z.string(),
  mime: z.string(),
  size: z.int().min(0),
  width: z.int().positive().nullable(),
  height: z.int().positive().nullable(),
  durationMs: z.int().min(0).nullable(),
  type: MediaTypeSchema,
  thumbnailPath: z.string().nullable(),
  alt: z.string().nullable(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  createdAt: IsoInstantSchema,
});
export type Media = z.infer<typeof MediaSchema>;

export const TagSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  name: z.string(),
  color: HexColorSchema,
  createdAt: IsoInstantSchema,
});
export type Tag = z.infer<typeof TagSchema>;

/** A saved composer template; `content` belongs to the composer and is kept as is. */
export const ContentSetSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  name: z.string(),
  content: JsonValueSchema,
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type ContentSet = z.infer<typeof ContentSetSchema>;

export const SignatureSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  name: z.string(),
  content: z.string(),
  autoAdd: z.boolean(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type Signature = z.infer<typeof SignatureSchema>;

export const NotificationSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  kind: NotificationKindSchema,
  title: z.string(),
  body: z.string(),
  link: z.string().nullable(),
  readAt: IsoInstantSchema.nullable(),
  createdAt: IsoInstantSchema,
});
export type Notification = z.infer<typeof NotificationSchema>;

export const PublishLogEntrySchema = z.object({
  id: IdSchema,
  postId: IdSchema,
  attempt: z.int().min(0),
  step: z.string(),
  level: LogLevelSchema,
  message: z.string(),
  screenshotPath: z.string().nullable(),
  createdAt: IsoInstantSchema,
});
export type PublishLogEntry = z.infer<typeof PublishLogEntrySchema>;

export const PostMediaSchema = z.object({
  mediaId: IdSchema,
  position: z.int().min(0),
  alt: z.string().nullable(),
  thumbnailMediaId: IdSchema.nullable(),
  thumbnailTimestampMs: z.int().min(0).nullable(),
  media: MediaSchema,
});
export type PostMedia = z.infer<typeof PostMediaSchema>;

export const PostSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  channelId: IdSchema,
  groupId: IdSchema,
  parentPostId: IdSchema.nullable(),
  position: z.int().min(0),
  content: z.string(),
  delayMinutes: z.int().min(0),
  state: PostStateSchema,
  publishAt: IsoInstantSchema,
  undated: z.boolean(),
  settings: JsonObjectSchema,
  repeatIntervalDays: z.int().positive().nullable(),
  releaseId: z.string().nullable(),
  releaseUrl: z.string().nullable(),
  error: z.string().nullable(),
  warning: z.string().nullable(),
  creationMethod: CreationMethodSchema,
  attempts: z.int().min(0),
  publishedAt: IsoInstantSchema.nullable(),
  nextAttemptAt: IsoInstantSchema.nullable(),
  media: z.array(PostMediaSchema),
  tagIds: z.array(IdSchema),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
  /** A draft kept from an unconfirmed post keeps its doubt (`keepsDoubt`) until the user settles it. */
  keptDoubt: z.boolean(),
});
export type Post = z.infer<typeof PostSchema>;
