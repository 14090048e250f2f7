/**
 * The engine area of the IPC contract: repeating series, posts after
 * publishing, reminders, and short links with the channels' link rules. Each
 * channel is served by one operation of the core's engine record or of its
 * post service.
 *
 * Every request record is strict: a member it does not define makes the
 * request invalid, nested records included. Input instants may carry any
 * offset; the handlers hand them on as UTC instant text. Response records are
 * lenient, like every record.
 */
import { z } from 'zod';
import { OkSchema, WorkspaceRefSchema, type IpcChannelContract } from '../account.js';
import { IdSchema, IsoInputSchema, IsoInstantSchema, maxCodeUnits, SHORT_LINK_PREFERENCES, textUpTo } from '../domain.js';
import { PostRequestSchema, POST_REQUEST_TYPES } from '../post-request.js';
import { PostGroupSchema } from '../posts.js';
import {
  EngagementOverviewSchema,
  EngagementPlanItemSchema,
  EngagementPlanSetSchema,
  EngagementRuleSaveSchema,
  EngagementRuleSchema,
} from './engagement.js';
import { FileTokenSchema, ImportPreviewSchema, ImportResultSchema, ImportRunSchema } from './imports.js';
import { Base64DataSchema } from '../media-studio.js';
import {
  DmAutomationSchema,
  DmOverviewSchema,
  DmSaveSchema,
  DmTestSchema,
  InboxArchiveSchema,
  InboxItemSchema,
  InboxListRequestSchema,
  InboxListSchema,
  InboxMarkReadSchema,
  InboxReplySchema,
} from './inbox.js';

function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

// ---------------------------------------------------------------------------
// Limits of the requests

/** Most groups one `series.ofGroups` asks about (a calendar view's worth). */
export const MAX_SERIES_GROUP_IDS = 2000;
/** Most channels a republish may pick. */
export const MAX_REPUBLISH_CHANNELS = 100;
/** The largest reminder, in minutes (7 days). */
export const MAX_REMINDER_MINUTES = 10_080;
export const SHORT_LINK_LIST_DEFAULT = 100;
export const SHORT_LINK_LIST_MAX = 500;
/** The longest content `links.detect` scans: the longest post text. */
export const MAX_DETECT_CONTENT = 200_000;

// ---------------------------------------------------------------------------
// Shared records

export const SERIES_STATES = ['active', 'paused', 'ended'] as const;
export type SeriesState = (typeof SERIES_STATES)[number];

export const SeriesSummarySchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  intervalDays: z.int().min(1).max(365),
  anchorAt: IsoInstantSchema,
  state: z.enum(SERIES_STATES),
  pausedAt: IsoInstantSchema.nullable(),
  channelIds: z.array(IdSchema),
  preview: z.string(),
  nextAt: IsoInstantSchema.nullable(),
  upcomingGroupId: IdSchema.nullable(),
  upcomingPostId: IdSchema.nullable(),
  counts: z.object({
    published: z.int().min(0),
    failed: z.int().min(0),
    skipped: z.int().min(0),
  }),
});
export type SeriesSummary = z.infer<typeof SeriesSummarySchema>;

export const ProjectedOccurrenceSchema = z.object({
  seriesId: IdSchema,
  slot: IsoInstantSchema,
  channelIds: z.array(IdSchema),
  preview: z.string(),
  intervalDays: z.int().min(1).max(365),
  paused: z.boolean(),
});
export type ProjectedOccurrence = z.infer<typeof ProjectedOccurrenceSchema>;

export const PLATFORM_EDIT_OUTCOMES = ['edited', 'unsupported', 'failed', 'skipped'] as const;
export type PlatformEditOutcome = (typeof PLATFORM_EDIT_OUTCOMES)[number];

/** What an edit did to one channel copy. */
export const PlatformEditResultSchema = z.object({
  channelId: IdSchema,
  outcome: z.enum(PLATFORM_EDIT_OUTCOMES),
  message: z.string(),
});
export type PlatformEditResult = z.infer<typeof PlatformEditResultSchema>;

/** A post as the channel's network lists it. */
export const RecentPostSchema = z.object({
  releaseId: z.string(),
  releaseUrl: z.string(),
  text: z.string(),
  publishedAt: IsoInstantSchema.nullable(),
});
export type RecentPost = z.infer<typeof RecentPostSchema>;

export const SHORTENER_KINDS = ['dub', 'short-io', 'kutt'] as const;
export type ShortenerKind = (typeof SHORTENER_KINDS)[number];
export const ShortenerKindSchema = z.enum(SHORTENER_KINDS);

export const LINK_RULE_MODES = ['keep', 'remove', 'first-comment'] as const;
export type LinkRuleMode = (typeof LINK_RULE_MODES)[number];
export const LinkModeSchema = z.enum(LINK_RULE_MODES);

export const ShortLinkPreferenceSchema = z.enum(SHORT_LINK_PREFERENCES);

export const LinkSettingsSchema = z.object({
  workspaceId: IdSchema,
  preference: ShortLinkPreferenceSchema,
  provider: z
    .object({
      kind: ShortenerKindSchema,
      domain: z.string().nullable(),
      baseUrl: z.string().nullable(),
      hasKey: z.boolean(),
      /** Its saved key can no longer be read (left behind by a start-over with a new key): entered again. */
      keyLost: z.boolean().optional(),
      updatedAt: IsoInstantSchema,
    })
    .nullable(),
  rules: z.array(z.object({ channelId: IdSchema, mode: LinkModeSchema, canComment: z.boolean() })),
});
export type LinkSettings = z.infer<typeof LinkSettingsSchema>;

export const ShortLinkRowSchema = z.object({
  id: IdSchema,
  provider: ShortenerKindSchema,
  originalUrl: z.string(),
  shortUrl: z.string(),
  clicks: z.int().min(0).nullable(),
  clicksCheckedAt: IsoInstantSchema.nullable(),
  lastError: z.string().nullable(),
  postCount: z.int().min(0),
  postId: IdSchema.nullable(),
  createdAt: IsoInstantSchema,
});
export type ShortLinkRow = z.infer<typeof ShortLinkRowSchema>;

const trimmedUpTo = (max: number) => z.string().trim().check(maxCodeUnits(max)).default('');

/** A shortener account to save; an empty key keeps the stored one. */
export const ShortenerSaveSchema = z.strictObject({
  workspaceId: IdSchema,
  kind: ShortenerKindSchema,
  apiKey: trimmedUpTo(500),
  domain: trimmedUpTo(253),
  baseUrl: trimmedUpTo(2048),
});
export type ShortenerSave = z.input<typeof ShortenerSaveSchema>;

// ---------------------------------------------------------------------------
// Requests

export const SeriesRefSchema = z.strictObject({ seriesId: IdSchema });
export const GroupRefSchema = z.strictObject({ groupId: IdSchema });
export const PostRefSchema = z.strictObject({ postId: IdSchema });

export const SeriesOfGroupsSchema = z.strictObject({
  groupIds: z.array(IdSchema).max(MAX_SERIES_GROUP_IDS),
});

/** A calendar range [from, to). */
export const SeriesOccurrencesSchema = z.strictObject({
  workspaceId: IdSchema,
  from: IsoInputSchema,
  to: IsoInputSchema,
});

export const SeriesEndSchema = z.strictObject({
  seriesId: IdSchema,
  deleteUpcoming: z.boolean(),
});

export const SeriesUpdateFutureSchema = z.strictObject({
  seriesId: IdSchema,
  /** Absent or null: from the upcoming occurrence. */
  fromGroupId: IdSchema.nullish(),
  request: PostRequestSchema,
  /**
   * The user was asked about the `fromGroupId` post, which may already be live, and said it is not there;
   * without it a send of that post is refused, and no other post of the series is sent again by it.
   */
  sendAgain: z.boolean().optional(),
});

export const SeriesSlotSchema = z.strictObject({
  seriesId: IdSchema,
  slot: IsoInputSchema,
});

export const GroupRequestSchema = z.strictObject({
  groupId: IdSchema,
  request: PostRequestSchema,
});

export const RepublishRequestSchema = z.strictObject({
  groupId: IdSchema,
  /** Absent or null: the group's own request. */
  request: PostRequestSchema.nullish(),
  when: z.enum(POST_REQUEST_TYPES),
  /** Required for `schedule`; the republish refuses its absence. */
  date: IsoInputSchema.nullish(),
  /** Absent or null: every channel of the group. */
  channelIds: z.array(IdSchema).max(MAX_REPUBLISH_CHANNELS).nullish(),
});

const minutes = (min: number) => z.int().min(min).max(MAX_REMINDER_MINUTES).nullable();

/** Null for no default; a reminder of 0 minutes is no reminder, so it is refused. */
export const ReminderDefaultSetSchema = z.strictObject({
  workspaceId: IdSchema,
  minutes: minutes(1),
});

/** 0 turns the reminder off for this post; null follows the workspace default. */
export const ReminderGroupSetSchema = z.strictObject({
  groupId: IdSchema,
  minutes: minutes(0),
});

export const LinkPreferenceSetSchema = z.strictObject({
  workspaceId: IdSchema,
  preference: ShortLinkPreferenceSchema,
});

export const LinkRuleSetSchema = z.strictObject({
  channelId: IdSchema,
  mode: LinkModeSchema,
});

export const ShortLinkListSchema = z.strictObject({
  workspaceId: IdSchema,
  limit: z.int().min(1).max(SHORT_LINK_LIST_MAX).default(SHORT_LINK_LIST_DEFAULT),
});

export const LinkDetectSchema = z.strictObject({
  content: textUpTo(MAX_DETECT_CONTENT),
});

// ---------------------------------------------------------------------------
// Responses

const MinutesSchema = z.object({ minutes: z.int().min(0).nullable() });

// ---------------------------------------------------------------------------
// The channels, in the contract's order.

export const engineIpcContract = {
  'series.list': channel(WorkspaceRefSchema, z.array(SeriesSummarySchema)),
  'series.get': channel(SeriesRefSchema, SeriesSummarySchema),
  /** Only the groups that belong to a series. */
  'series.ofGroups': channel(SeriesOfGroupsSchema, z.record(z.string(), IdSchema)),
  'series.occurrences': channel(SeriesOccurrencesSchema, z.array(ProjectedOccurrenceSchema)),
  'series.pause': channel(SeriesRefSchema, SeriesSummarySchema),
  'series.resume': channel(SeriesRefSchema, SeriesSummarySchema),
  'series.end': channel(SeriesEndSchema, SeriesSummarySchema),
  'series.updateFuture': channel(SeriesUpdateFutureSchema, SeriesSummarySchema),
  'series.materialize': channel(SeriesSlotSchema, PostGroupSchema),
  'series.skip': channel(SeriesSlotSchema, OkSchema),

  /** Changes Orvane's record only; nothing is sent. */
  'posts.updateDetails': channel(GroupRequestSchema, PostGroupSchema),
  'posts.republish': channel(RepublishRequestSchema, PostGroupSchema),
  'posts.editOnPlatform': channel(
    GroupRequestSchema,
    z.object({ group: PostGroupSchema, results: z.array(PlatformEditResultSchema) }),
  ),
  'posts.recentOnPlatform': channel(PostRefSchema, z.object({ supported: z.boolean(), posts: z.array(RecentPostSchema) })),
  'posts.editableChannels': channel(WorkspaceRefSchema, z.array(IdSchema)),

  'reminders.get': channel(WorkspaceRefSchema, MinutesSchema),
  'reminders.set': channel(ReminderDefaultSetSchema, MinutesSchema),
  'reminders.setForGroup': channel(ReminderGroupSetSchema, OkSchema),
  'reminders.getForGroup': channel(GroupRefSchema, MinutesSchema),

  'links.settings': channel(WorkspaceRefSchema, LinkSettingsSchema),
  'links.saveProvider': channel(ShortenerSaveSchema, LinkSettingsSchema),
  'links.removeProvider': channel(WorkspaceRefSchema, LinkSettingsSchema),
  'links.setPreference': channel(LinkPreferenceSetSchema, LinkSettingsSchema),
  'links.setRule': channel(LinkRuleSetSchema, LinkSettingsSchema),
  /** Newest first. */
  'links.list': channel(ShortLinkListSchema, z.array(ShortLinkRowSchema)),
  /** The links the post or its thread items use, oldest first. */
  'links.forPost': channel(PostRefSchema, z.array(ShortLinkRowSchema)),
  'links.refreshClicks': channel(WorkspaceRefSchema, z.object({ updated: z.int().min(0), message: z.string() })),
  'links.detect': channel(LinkDetectSchema, z.object({ urls: z.array(z.string()) })),

  'engagement.overview': channel(
    z.strictObject({ workspaceId: IdSchema, limit: z.int().min(1).max(500).default(100) }),
    EngagementOverviewSchema,
  ),
  'engagement.saveRule': channel(EngagementRuleSaveSchema, EngagementRuleSchema),
  'engagement.deleteRule': channel(z.strictObject({ id: IdSchema }), OkSchema),
  'engagement.getPlan': channel(GroupRefSchema, z.array(EngagementPlanItemSchema)),
  'engagement.setPlan': channel(EngagementPlanSetSchema, OkSchema),

  'inbox.list': channel(InboxListRequestSchema, InboxListSchema),
  'inbox.refresh': channel(WorkspaceRefSchema, z.object({ fetched: z.int(), message: z.string() })),
  'inbox.markRead': channel(InboxMarkReadSchema, OkSchema),
  'inbox.archive': channel(InboxArchiveSchema, OkSchema),
  'inbox.reply': channel(InboxReplySchema, InboxItemSchema),
  'inbox.draftReply': channel(z.strictObject({ id: IdSchema }), z.object({ text: z.string() })),

  'dm.overview': channel(z.strictObject({ workspaceId: IdSchema, limit: z.int().min(1).max(500).default(100) }), DmOverviewSchema),
  'dm.save': channel(DmSaveSchema, DmAutomationSchema),
  'dm.delete': channel(z.strictObject({ id: IdSchema }), OkSchema),
  'dm.test': channel(DmTestSchema, z.object({ matches: z.boolean(), reason: z.string() })),

  /** The system file dialog first; null when the user cancels. */
  'import.pickFile': channel(WorkspaceRefSchema, ImportPreviewSchema.nullable()),
  /** A file dropped or pasted on the Import tab: by the path the window was given, or by its bytes when it has none. */
  'import.openGiven': channel(
    z.union([
      z.strictObject({ workspaceId: IdSchema, path: z.string().min(1).max(4096) }),
      z.strictObject({ workspaceId: IdSchema, name: z.string().min(1).max(255), data: Base64DataSchema }),
    ]),
    ImportPreviewSchema,
  ),
  'import.preview': channel(z.strictObject({ workspaceId: IdSchema, fileToken: FileTokenSchema }), ImportPreviewSchema),
  'import.run': channel(ImportRunSchema, ImportResultSchema),
} as const satisfies Record<string, IpcChannelContract>;

export type EngineIpcContract = typeof engineIpcContract;
export type EngineChannel = keyof EngineIpcContract;
export type EngineRequest<C extends EngineChannel> = z.output<EngineIpcContract[C]['request']>;
export type EngineResponse<C extends EngineChannel> = z.output<EngineIpcContract[C]['response']>;

/** The engine channels in the contract's order. */
export const ENGINE_CHANNELS = Object.keys(engineIpcContract) as EngineChannel[];
