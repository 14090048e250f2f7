/** Records of the comment inbox and of the direct-message automation that answers its comments. */
import { z } from 'zod';
import { IdSchema } from '../domain.js';
import { userText } from '../user-text.js';

export const INBOX_VIEWS = ['open', 'unread', 'archived'] as const;
export type InboxView = (typeof INBOX_VIEWS)[number];
export const REPLY_STATES = ['sending', 'sent', 'failed', 'unknown'] as const;
export type ReplyState = (typeof REPLY_STATES)[number];

/**
 * `read` and `archived` are separate flags, so an item can be archived while still unread. `reply`
 * and `dm` are null as whole objects; when present, their `state` is always set, while details
 * such as `url` or `error` may still be null.
 */
export const InboxItemSchema = z.object({
  id: IdSchema,
  channelId: IdSchema,
  postId: IdSchema.nullable(),
  postPreview: z.string().nullable(),
  kind: z.enum(['comment', 'reply', 'review']),
  authorName: z.string(),
  authorHandle: z.string().nullable(),
  authorAvatarUrl: z.string().nullable(),
  text: z.string(),
  url: z.string().nullable(),
  postedAt: z.string().nullable(),
  read: z.boolean(),
  archived: z.boolean(),
  reply: z
    .object({
      state: z.enum(REPLY_STATES),
      text: z.string().nullable(),
      url: z.string().nullable(),
      error: z.string().nullable(),
      at: z.string().nullable(),
    })
    .nullable(),
  canReply: z.boolean(),
  dm: z.object({ state: z.string(), automationName: z.string(), message: z.string().nullable() }).nullable(),
});
export type InboxItem = z.infer<typeof InboxItemSchema>;

export const InboxChannelStatusSchema = z.object({
  channelId: IdSchema,
  supported: z.boolean(),
  reason: z.string().nullable(),
  lastPolledAt: z.string().nullable(),
  lastError: z.string().nullable(),
});
export type InboxChannelStatus = z.infer<typeof InboxChannelStatusSchema>;

/**
 * `unread` travels as its own number; counting unread `items` is no substitute, since the
 * request's view, channel and limit narrow that list.
 */
export const InboxListSchema = z.object({
  items: z.array(InboxItemSchema),
  unread: z.int(),
  channels: z.array(InboxChannelStatusSchema),
});
export type InboxList = z.infer<typeof InboxListSchema>;

/**
 * A request with only `workspaceId` parses to view `open` and limit 200. A limit of 0 or 501 is
 * refused, not clamped.
 */
export const InboxListRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  view: z.enum(INBOX_VIEWS).default('open'),
  channelId: IdSchema.nullish(),
  limit: z.int().min(1).max(500).default(200),
});

/**
 * The ceiling of 500 equals the largest `limit` of a list request, so the ids of one full list fit
 * in one call. An empty list is refused; repeated ids pass.
 */
const IdsSchema = z.array(IdSchema).min(1).max(500);
/**
 * `read` is the wanted state, not a toggle: false asks for unread.
 */
export const InboxMarkReadSchema = z.strictObject({ ids: IdsSchema, read: z.boolean() });
export const InboxArchiveSchema = z.strictObject({ ids: IdsSchema, archived: z.boolean() });
export const InboxReplySchema = z.strictObject({ id: IdSchema, text: userText(5000, { min: 1 }) });

// ---------------------------------------------------------------------------
// Direct-message automation

export const DM_TRIGGERS = ['any', 'keyword', 'exact'] as const;
export type DmTrigger = (typeof DM_TRIGGERS)[number];
export const DM_SCOPES = ['all', 'posts'] as const;
export const DM_SEND_STATES = ['sending', 'sent', 'failed', 'unknown', 'skipped'] as const;
export type DmSendState = (typeof DM_SEND_STATES)[number];

/**
 * `conflicts`, `stats` and the two timestamps exist only on the way out. The strict save record
 * refuses them, so an editor must pick the editable fields before sending an automation back.
 */
export const DmAutomationSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  channelId: IdSchema,
  name: z.string(),
  trigger: z.enum(DM_TRIGGERS),
  keywords: z.array(z.string()),
  exclude: z.array(z.string()),
  messages: z.array(z.string()),
  scope: z.enum(DM_SCOPES),
  postIds: z.array(IdSchema),
  active: z.boolean(),
  conflicts: z.array(z.string()),
  stats: z.object({ sent: z.int(), failed: z.int(), skipped: z.int() }),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type DmAutomation = z.infer<typeof DmAutomationSchema>;

/**
 * Carries `automationName` beside `automationId`, so a result can be shown without looking up its
 * automation.
 */
export const DmSendSchema = z.object({
  id: IdSchema,
  automationId: IdSchema,
  automationName: z.string(),
  channelId: IdSchema,
  authorName: z.string(),
  comment: z.string(),
  state: z.enum(DM_SEND_STATES),
  message: z.string().nullable(),
  error: z.string().nullable(),
  createdAt: z.string(),
});
export type DmSend = z.infer<typeof DmSendSchema>;

export const DmOverviewSchema = z.object({
  automations: z.array(DmAutomationSchema),
  results: z.array(DmSendSchema),
  channels: z.array(z.object({ channelId: IdSchema, supported: z.boolean(), reason: z.string().nullable() })),
});
export type DmOverview = z.infer<typeof DmOverviewSchema>;

/**
 * At most 50 entries of 1 to 100 characters each. The list itself may be empty, while an empty
 * entry is refused.
 */
const keywordList = z.array(userText(100, { min: 1 })).max(50);

/**
 * Fields are checked one by one, not against each other: trigger `keyword` with no keywords and
 * scope `posts` with no `postIds` both parse. The defaults are functions, so each parse gets its
 * own array and changing one result cannot leak into the next.
 */
export const DmSaveSchema = z.strictObject({
  id: IdSchema.nullish(),
  workspaceId: IdSchema,
  channelId: IdSchema,
  name: userText(200, { min: 1, minMessage: 'Give the automation a name.' }),
  trigger: z.enum(DM_TRIGGERS),
  keywords: keywordList.default(() => []),
  exclude: keywordList.default(() => []),
  messages: z.array(userText(1000, { min: 1 })).min(1, 'Write at least one message.').max(10),
  scope: z.enum(DM_SCOPES),
  postIds: z.array(IdSchema).max(200).default(() => []),
  active: z.boolean(),
});
/**
 * The input type, for callers: `keywords`, `exclude` and `postIds` may be left out. A handler
 * works with the parsed output, where all three are arrays.
 */
export type DmSave = z.input<typeof DmSaveSchema>;

/**
 * Takes the trigger and word lists themselves instead of an automation id, so settings can be
 * tried before they are saved. Nothing is defaulted here: both lists must be sent, even when
 * empty. `comment` may be an empty string.
 */
export const DmTestSchema = z.strictObject({
  trigger: z.enum(DM_TRIGGERS),
  keywords: keywordList,
  exclude: keywordList,
  comment: z.string().max(5000),
});
