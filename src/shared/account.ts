/**
 * The account area of the IPC contract: the posting streak, the computer's time
 * zone, the help page's problems and support files, deleting a workspace or all
 * data, moving a workspace to another computer, the connect kit, report
 * branding, the presence post list and a test notification. Also the last
 * request records of the post and notification channels.
 *
 * Every request record is strict: a member it does not define makes the request
 * invalid, nested records included. A channel without a request takes only an
 * absent one. Response records are lenient, like every record.
 */
import { z } from 'zod';
import {
  HexColorSchema,
  IdSchema,
  IsoInputSchema,
  IsoInstantSchema,
  maxCodeUnits,
  minCodeUnits,
  NotificationSchema,
  PostSchema,
  PostStateSchema,
  textUpTo,
  WorkspaceSchema,
} from './domain.js';
import { PostSlotSchema } from './posts.js';
import { userText } from './user-text.js';

// ---------------------------------------------------------------------------
// Contract shape

/** One channel: the request the handler layer checks, and the record the handler answers. */
export interface IpcChannelContract<Req extends z.ZodType = z.ZodType, Res extends z.ZodType = z.ZodType> {
  request: Req;
  response: Res;
}

/** The request of a channel that takes none: only an absent value passes (not null, not `{}`). */
export const NoRequestSchema = z.undefined();

function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

// ---------------------------------------------------------------------------
// Shared records

export const OkSchema = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof OkSchema>;

export const WorkspaceRefSchema = z.strictObject({ workspaceId: IdSchema });
export type WorkspaceRef = z.infer<typeof WorkspaceRefSchema>;

export const StreakDaySchema = z.object({
  day: z.string(),
  posts: z.int().min(0),
});
export type StreakDay = z.infer<typeof StreakDaySchema>;

/** The posting streak of a workspace; the streak service builds it. */
export const StreakSchema = z.object({
  current: z.int().min(0),
  best: z.int().min(0),
  postedToday: z.boolean(),
  scheduledToday: z.boolean(),
  atRisk: z.boolean(),
  /** The last 14 local days, oldest first, today last. */
  days: z.array(StreakDaySchema),
  timeZone: z.string(),
});
export type Streak = z.infer<typeof StreakSchema>;

/** `retrying`: a scheduled post whose last attempt failed, which Orvane tries again on its own. */
export const ProblemKindSchema = z.enum(['failed', 'retrying', 'missed', 'unconfirmed', 'reconnect']);
export type ProblemKind = z.infer<typeof ProblemKindSchema>;

/** One entry of the help page: a post that went wrong, or a channel that needs reconnecting. */
export const ProblemSchema = z.object({
  /** The post's id; the channel's id for a channel problem. */
  id: IdSchema,
  kind: ProblemKindSchema,
  postId: IdSchema.nullable(),
  groupId: IdSchema.nullable(),
  channelId: IdSchema,
  channelName: z.string(),
  provider: z.string(),
  providerName: z.string(),
  state: PostStateSchema.nullable(),
  preview: z.string().nullable(),
  /** Redacted. */
  message: z.string(),
  at: IsoInstantSchema,
  attempts: z.int().min(0),
  /** The next automatic attempt of a retrying post; null for every other problem. */
  nextAttemptAt: IsoInstantSchema.nullable(),
});
export type Problem = z.infer<typeof ProblemSchema>;

export const DiagnosticsFileSchema = z.object({
  name: z.string(),
  description: z.string(),
  bytes: z.int().min(0),
});
export type DiagnosticsFile = z.infer<typeof DiagnosticsFileSchema>;

/** What a workspace package holds, as its manifest counts it. */
export const WorkspacePackageCountsSchema = z.object({
  /** Channels not deleted. */
  channels: z.int().min(0),
  /** Main posts not deleted. */
  posts: z.int().min(0),
  /** Media items not deleted. */
  media: z.int().min(0),
  /** Media files in the package. */
  files: z.int().min(0),
  /** Size of the workspace data plus its media files. */
  bytes: z.int().min(0),
});
export type WorkspacePackageCounts = z.infer<typeof WorkspacePackageCountsSchema>;

export const WorkspacePackageSummarySchema = z.object({
  workspaceName: z.string(),
  createdAt: z.string(),
  appVersion: z.string(),
  counts: WorkspacePackageCountsSchema,
});
export type WorkspacePackageSummary = z.infer<typeof WorkspacePackageSummarySchema>;

const trimmedUpTo = (max: number) => userText(max);

export const ConnectKitRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  providerIds: z.array(z.string().check(minCodeUnits(1), maxCodeUnits(64))).min(1).max(40),
  /** Who the kit is for. */
  clientName: trimmedUpTo(120),
  /** Who, person or agency, is going to connect the accounts. */
  senderName: trimmedUpTo(120),
  format: z.enum(['pdf', 'html']),
});
export type ConnectKitRequest = z.output<typeof ConnectKitRequestSchema>;

export const PresenceDaysSchema = z.union([z.literal(7), z.literal(30), z.literal(90)]);

export const PresencePostsQuerySchema = z.strictObject({
  workspaceId: IdSchema,
  /** null for all time. */
  days: PresenceDaysSchema.nullable(),
  customerId: IdSchema.nullable().optional(),
});
export type PresencePostsQuery = z.output<typeof PresencePostsQuerySchema>;

export const PresencePostSchema = z.object({
  postId: IdSchema,
  channelId: IdSchema,
  channelName: z.string(),
  provider: z.string(),
  preview: z.string(),
  publishedAt: z.string(),
  releaseUrl: z.string().nullable(),
  /** Which picture represents the post. */
  media: z.object({ id: IdSchema, variant: z.enum(['file', 'thumb']) }).nullable(),
  engagement: z.number(),
  totals: z.object({
    reactions: z.number().nullable(),
    shares: z.number().nullable(),
    replies: z.number().nullable(),
    views: z.number().nullable(),
    clicks: z.number().nullable(),
  }),
  channelMedian: z.number(),
  /** (engagement + 1) / (channel median + 1); null while the channel has too few measured posts. */
  relative: z.number().nullable(),
  format: z.object({ media: z.boolean(), thread: z.boolean(), link: z.boolean() }),
});
export type PresencePost = z.infer<typeof PresencePostSchema>;

export const REPORT_LOGO_MAX_CHARS = 720_000;

/** A PNG, JPEG or SVG image as a Base64 data address. */
export const ReportLogoSchema = z
  .string()
  .check(maxCodeUnits(REPORT_LOGO_MAX_CHARS))
  .regex(/^data:image\/(?:png|jpeg|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/, 'The logo must be a PNG, JPEG or SVG image.');

const reportBrandingShape = {
  enabled: z.boolean(),
  /** Shown in the report header. */
  name: textUpTo(120),
  logo: ReportLogoSchema.nullable(),
  accent: HexColorSchema,
  /** Replaces the closing line "Generated by Orvane from data stored on this computer.". */
  footer: textUpTo(300),
  /** Drops that closing line. */
  hideOrvane: z.boolean(),
};

/** The white-label look of a workspace's exported reports. */
export const ReportBrandingSchema = z.object(reportBrandingShape);
export type ReportBranding = z.infer<typeof ReportBrandingSchema>;

export const DEFAULT_REPORT_BRANDING: Readonly<ReportBranding> = Object.freeze({
  enabled: true,
  name: '',
  logo: null,
  accent: '#2f6fed',
  footer: '',
  hideOrvane: false,
});

// ---------------------------------------------------------------------------
// Requests of the account channels

export const DebugJsonRequestSchema = z.strictObject({ postId: IdSchema });

export const DeleteWorkspaceRequestSchema = z.strictObject({
  id: IdSchema,
  confirmName: textUpTo(200),
});
export type DeleteWorkspaceRequest = z.infer<typeof DeleteWorkspaceRequestSchema>;

export const ERASE_CONFIRMATION = 'ERASE';

export const EraseAllRequestSchema = z.strictObject({ confirm: z.literal(ERASE_CONFIRMATION) });

export const BrandingSetRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  branding: z.strictObject({ ...reportBrandingShape, name: userText(120), footer: userText(300) }),
});
export type BrandingSetRequest = z.infer<typeof BrandingSetRequestSchema>;

// ---------------------------------------------------------------------------
// The last request records of the post and notification channels

export const PostSetStateSchema = z.strictObject({
  postId: IdSchema,
  state: z.enum(['draft', 'queued']),
});
export type PostSetState = z.infer<typeof PostSetStateSchema>;

/** A group id deletes the whole group, a post id one channel copy; never both. */
export const PostDeleteSchema = z.union([
  z.strictObject({ groupId: IdSchema }),
  z.strictObject({ postId: IdSchema }),
]);
export type PostDelete = z.infer<typeof PostDeleteSchema>;

export const ResolveMissedSchema = z.discriminatedUnion('action', [
  z.strictObject({ postId: IdSchema, action: z.literal('post-now') }),
  z.strictObject({ postId: IdSchema, action: z.literal('reschedule'), publishAt: IsoInputSchema }),
  z.strictObject({ postId: IdSchema, action: z.literal('discard') }),
]);
export type ResolveMissed = z.infer<typeof ResolveMissedSchema>;

/** Only web addresses: the window shows a release address as a link. */
export const ReleaseUrlSchema = z.url({ protocol: /^https?$/ }).check(maxCodeUnits(2048));

export const ResolveUnconfirmedSchema = z.discriminatedUnion('action', [
  z.strictObject({
    postId: IdSchema,
    action: z.literal('mark-published'),
    releaseUrl: ReleaseUrlSchema.nullable().optional(),
    /** The network's id of the post; later thread items reply to it. */
    releaseId: z.string().check(minCodeUnits(1), maxCodeUnits(512)).nullable().optional(),
  }),
  z.strictObject({ postId: IdSchema, action: z.literal('retry') }),
]);
export type ResolveUnconfirmed = z.infer<typeof ResolveUnconfirmedSchema>;

export const NextFreeSlotSchema = z.strictObject({
  channelIds: z.array(IdSchema).min(1).max(100),
  /** The search looks strictly after it; now by default. */
  after: IsoInputSchema.optional(),
});
export type NextFreeSlot = z.infer<typeof NextFreeSlotSchema>;

export const NotificationListSchema = z.strictObject({
  workspaceId: IdSchema,
  unreadOnly: z.boolean().default(false),
  limit: z.int().min(1).max(500).default(100),
});
export type NotificationListRequest = z.output<typeof NotificationListSchema>;

export const NotificationMarkReadSchema = z.strictObject({
  workspaceId: IdSchema,
  ids: z.union([z.array(IdSchema).max(500), z.literal('all')]),
});
export type NotificationMarkReadRequest = z.infer<typeof NotificationMarkReadSchema>;

export const NotificationDeleteSchema = z.strictObject({
  workspaceId: IdSchema,
  ids: z.array(IdSchema).min(1).max(500),
});
export type NotificationDeleteRequest = z.infer<typeof NotificationDeleteSchema>;

/** Answers of the post and notification channels that use the records above. */
export const PostChannelResponses = {
  setState: PostSchema,
  delete: OkSchema,
  resolveMissed: PostSchema.nullable(),
  resolveUnconfirmed: PostSchema,
  nextFreeSlot: z.array(PostSlotSchema),
  notificationList: z.object({ items: z.array(NotificationSchema), unread: z.int().min(0) }),
  notificationMarkRead: z.object({ updated: z.int().min(0) }),
  notificationDelete: z.object({ deleted: z.int().min(0) }),
} as const;

// ---------------------------------------------------------------------------
// The channels, in the contract's order

export const accountIpcContract = {
  'streak.get': channel(WorkspaceRefSchema, StreakSchema),
  'timeZone.sync': channel(NoRequestSchema, z.object({ zone: z.string() })),
  /** Newest first. */
  'problems.list': channel(WorkspaceRefSchema, z.array(ProblemSchema)),
  /** For an unknown post the text holds the error record; it is no failure. */
  'problems.debugJson': channel(DebugJsonRequestSchema, z.object({ json: z.string() })),
  'support.diagnosticsPreview': channel(
    NoRequestSchema,
    z.object({ files: z.array(DiagnosticsFileSchema), summary: z.string() }),
  ),
  /** null when the save dialog was cancelled. */
  'support.exportDiagnostics': channel(NoRequestSchema, z.object({ path: z.string(), bytes: z.int().min(0) }).nullable()),
  'support.copySummary': channel(NoRequestSchema, z.object({ text: z.string() })),
  'account.deleteWorkspace': channel(DeleteWorkspaceRequestSchema, OkSchema),
  'account.eraseAll': channel(EraseAllRequestSchema, OkSchema),
  /** null when the save dialog was cancelled. */
  'workspaceTransfer.export': channel(
    WorkspaceRefSchema,
    z.object({ path: z.string(), bytes: z.int().min(0), summary: WorkspacePackageSummarySchema }).nullable(),
  ),
  /**
   * null when the open dialog was cancelled; the chosen file is remembered for the import. `importedBefore`:
   * this file was imported before, into the workspace named (still here), at `at`.
   */
  'workspaceTransfer.pick': channel(
    NoRequestSchema,
    z
      .object({
        fileName: z.string(),
        summary: WorkspacePackageSummarySchema,
        importedBefore: z.object({ workspaceId: z.string(), name: z.string(), at: z.string() }).nullable(),
      })
      .nullable(),
  ),
  /**
   * Imports the remembered file; the window never sends a path. A file imported before is refused (CONFLICT)
   * unless `again` asks for a second copy.
   */
  'workspaceTransfer.import': channel(z.strictObject({ again: z.literal(true) }).optional(), WorkspaceSchema),
  /** null when the save dialog was cancelled. */
  'connectKit.export': channel(ConnectKitRequestSchema, z.object({ path: z.string() }).nullable()),
  'branding.get': channel(WorkspaceRefSchema, ReportBrandingSchema),
  'branding.set': channel(BrandingSetRequestSchema, ReportBrandingSchema),
  /** null when the open dialog was cancelled. */
  'branding.pickLogo': channel(NoRequestSchema, z.object({ dataUrl: z.string() }).nullable()),
  'presence.posts': channel(PresencePostsQuerySchema, z.array(PresencePostSchema)),
  'presence.analyticsProviders': channel(NoRequestSchema, z.array(z.object({ id: z.string(), name: z.string() }))),
  'notifications.test': channel(NoRequestSchema, z.object({ shown: z.boolean() })),
} as const satisfies Record<string, IpcChannelContract>;

export type AccountIpcContract = typeof accountIpcContract;
export type AccountChannel = keyof AccountIpcContract;

/** The account channels in the contract's order. */
export const ACCOUNT_CHANNELS = Object.keys(accountIpcContract) as AccountChannel[];

// ---------------------------------------------------------------------------
// Messages the account handlers answer with

export const CHOOSE_WORKSPACE_FILE_MESSAGE = 'Choose a workspace file first.';
export const LOGO_TYPE_MESSAGE = 'Choose a PNG, JPEG or SVG image.';
export const LOGO_SIZE_MESSAGE = 'The logo must be 512 KB or smaller.';
export const LOGO_SCRIPT_MESSAGE = 'This SVG contains scripts. Export it again as a plain image or use a PNG.';
export const LOGO_NOT_PICTURE_MESSAGE = 'This file is not a picture, whatever its name says. Choose a PNG, JPEG or SVG image.';
export const LOGO_DAMAGED_MESSAGE = 'This picture is damaged and cannot be shown. Save it again from the program that made it, then choose it.';
export const LOGO_PIXELS_MESSAGE = 'This picture is too large for a logo (more than 25 million pixels). Make it smaller, then choose it again.';
/** A picture of a kind a report cannot carry, named by what it really is ("GIF"). */
export const logoOtherKindMessage = (kind: string): string => `This file holds a ${kind} picture. Choose a PNG, JPEG or SVG image.`;
export const LOGO_MAX_BYTES = 524_288;
export const LOGO_MAX_PIXELS = 25_000_000;
