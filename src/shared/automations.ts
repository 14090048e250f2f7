/**
 * Records of the automations that the main process, the window UI and the
 * local agent server share: webhooks and their logged deliveries, feed
 * auto-posts, plugs, the activity log and analytics.
 */
import { z } from 'zod';
import { IdSchema, IsoInstantSchema } from './domain.js';
import { userText } from './user-text.js';

/** The post events a webhook can subscribe to; all of them about main posts only. */
export const WEBHOOK_EVENTS = ['post.published', 'post.failed', 'post.unconfirmed'] as const;
/**
 * Type and schema both come from the one array, so an event added there reaches both. The test
 * event is not in it, and a subscription to it is refused.
 */
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];
export const WebhookEventSchema = z.enum(WEBHOOK_EVENTS);

/** The event name of a test request; it cannot be subscribed to. */
export const WEBHOOK_TEST_EVENT = 'webhook.test';

/**
 * The event is free text and not WebhookEventSchema, which lets the record of a test request
 * through as well. postId can be null for a delivery that belongs to no post. Status code,
 * duration and body are nullable because a request can fail before any answer arrives; read ok for
 * the outcome, not the status code.
 */
export const WebhookDeliverySchema = z.object({
  id: IdSchema,
  deliveryId: z.string(),
  webhookId: IdSchema,
  webhookName: z.string(),
  postId: IdSchema.nullable(),
  event: z.string(),
  attempt: z.number().int(),
  statusCode: z.number().int().nullable(),
  ok: z.boolean(),
  error: z.string().nullable(),
  durationMs: z.number().int().nullable(),
  responseBody: z.string().nullable(),
  final: z.boolean(),
  createdAt: IsoInstantSchema,
});
export type WebhookDelivery = z.infer<typeof WebhookDeliverySchema>;

/**
 * Tells through signed that a signature is used but has no field for the secret. channelIds is
 * required even when allChannels is true.
 */
export const WebhookSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  name: z.string(),
  url: z.string(),
  allChannels: z.boolean(),
  channelIds: z.array(IdSchema),
  events: z.array(WebhookEventSchema),
  active: z.boolean(),
  signed: z.boolean(),
  /** Signed, but the store no longer holds the signing code (left behind by a start-over with a new key). */
  secretLost: z.boolean().optional(),
  lastDelivery: WebhookDeliverySchema.nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type Webhook = z.infer<typeof WebhookSchema>;

/**
 * Shared by create and update so that both apply the same limits. None of these fields is
 * optional, so an update has to send the full set and not just what changed. The URL is trimmed
 * before it is measured: three spaces give "Enter the URL to call."
 */
const webhookFields = {
  name: userText(200, { min: 1, minMessage: 'Give the webhook a name.' }),
  url: z.string().trim().min(1, 'Enter the URL to call.').max(2048),
  allChannels: z.boolean(),
  channelIds: z.array(IdSchema).max(500),
  events: z.array(WebhookEventSchema).min(1, 'Choose at least one event.'),
  active: z.boolean(),
};

export const WebhookCreateSchema = z.strictObject({ workspaceId: IdSchema, ...webhookFields, signed: z.boolean() });
export type WebhookCreate = z.infer<typeof WebhookCreateSchema>;

/**
 * An update needs three answers where creation needs only a boolean: true could not tell keeping
 * the present secret from making a new one.
 */
export const WEBHOOK_SIGNING = ['keep', 'generate', 'off'] as const;
export const WebhookUpdateSchema = z.strictObject({ id: IdSchema, ...webhookFields, signing: z.enum(WEBHOOK_SIGNING) });
export type WebhookUpdate = z.infer<typeof WebhookUpdateSchema>;

/**
 * The secret sits beside the webhook, not in it. A caller that wants to show it must take it from
 * this answer, as WebhookSchema would drop it.
 */
export const WebhookSavedSchema = z.object({ webhook: WebhookSchema, secret: z.string().nullable() });
export type WebhookSaved = z.infer<typeof WebhookSavedSchema>;

/**
 * The times in this record are plain strings, unlike the IsoInstantSchema fields of a webhook, so
 * parsing does not vouch for their format.
 */
export const AutopostSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  title: z.string(),
  feedUrl: z.string(),
  feedTitle: z.string().nullable(),
  channelIds: z.array(IdSchema),
  active: z.boolean(),
  syncLast: z.boolean(),
  useSlot: z.boolean(),
  addPicture: z.boolean(),
  template: z.string(),
  aiText: z.boolean(),
  aiPrompt: z.string().nullable(),
  aiImage: z.boolean(),
  postNow: z.boolean(),
  lastItemUrl: z.string().nullable(),
  lastCheckedAt: z.string().nullable(),
  lastError: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Autopost = z.infer<typeof AutopostSchema>;

/**
 * Used for saving and for the preview alike, so a URL that one accepts is not refused by the
 * other. Trimming comes first, and a blank entry gets the message of the minimum.
 */
const FeedUrlSchema = z.string().trim().min(1, 'Enter the feed URL.').max(2048);

/**
 * The defaults apply to updates too. Leaving aiText, aiImage or postNow out of an update yields
 * false, not the stored value, so a caller that means to keep one switched on has to send it.
 * aiPrompt has no default and may be missing or null.
 */
const autopostFields = {
  title: userText(200),
  feedUrl: FeedUrlSchema,
  channelIds: z.array(IdSchema).max(500),
  active: z.boolean(),
  useSlot: z.boolean(),
  addPicture: z.boolean(),
  template: userText(5000, { min: 1, minMessage: 'The post text cannot be empty.' }),
  aiText: z.boolean().default(false),
  aiPrompt: userText(1000).nullish(),
  aiImage: z.boolean().default(false),
  postNow: z.boolean().default(false),
};

/**
 * syncLast is accepted only on creation. The update schema below is strict and refuses it, so an
 * edit form must not send a whole Autopost back.
 */
export const AutopostCreateSchema = z.strictObject({ workspaceId: IdSchema, ...autopostFields, syncLast: z.boolean() });
/**
 * The input type, in which the fields with defaults may be left out; the parsed value has them
 * set.
 */
export type AutopostCreate = z.input<typeof AutopostCreateSchema>;
export const AutopostUpdateSchema = z.strictObject({ id: IdSchema, ...autopostFields });
export type AutopostUpdate = z.input<typeof AutopostUpdateSchema>;

export const FeedPreviewRequestSchema = z.strictObject({ feedUrl: FeedUrlSchema });

/**
 * itemCount is a number of its own and need not equal the length of items, so use it and not the
 * list to say how many entries a feed has. An item may lack a URL, a date or a picture.
 */
export const FeedPreviewSchema = z.object({
  kind: z.enum(['rss', 'atom', 'rdf']),
  title: z.string(),
  url: z.string(),
  items: z.array(
    z.object({ title: z.string(), url: z.string().nullable(), publishedAt: z.string().nullable(), imageUrl: z.string().nullable() }),
  ),
  itemCount: z.number().int(),
});
export type FeedPreview = z.infer<typeof FeedPreviewSchema>;

/**
 * A run that creates nothing is a valid result: created is 0, and the message is still required.
 */
export const AutopostRunResultSchema = z.object({ created: z.number().int(), message: z.string() });
export type AutopostRunResult = z.infer<typeof AutopostRunResultSchema>;

/** The kinds of the automations' activity lines. */
export const AUTOMATION_LOG_KINDS = ['autopost', 'plug', 'analytics'] as const;

/**
 * postId must have the form of an id when it is present, while refId is any text. Check both for
 * null before linking to something.
 */
export const AutomationLogEntrySchema = z.object({
  id: IdSchema,
  kind: z.enum(AUTOMATION_LOG_KINDS),
  refId: z.string().nullable(),
  postId: IdSchema.nullable(),
  level: z.enum(['info', 'warn', 'error']),
  message: z.string(),
  createdAt: IsoInstantSchema,
});
export type AutomationLogEntry = z.infer<typeof AutomationLogEntrySchema>;

/**
 * The data is an open record, because its keys depend on the plug. Limits such as the min and max
 * of PlugFieldSchema are not applied by this schema; that takes code that knows the definition.
 */
export const PlugSaveSchema = z.strictObject({
  channelId: IdSchema,
  plugFunction: z.string().min(1).max(64),
  active: z.boolean(),
  data: z.record(z.string(), z.unknown()),
});
export type PlugSave = z.infer<typeof PlugSaveSchema>;

/**
 * All three limits must be present, with null where one does not apply. The schema does not tie
 * them to kind, so a number field with a maxLength would also parse.
 */
export const PlugFieldSchema = z.object({
  key: z.string(),
  label: z.string(),
  description: z.string().nullable(),
  kind: z.enum(['number', 'text']),
  min: z.number().nullable(),
  max: z.number().nullable(),
  maxLength: z.number().int().nullable(),
});

export const PlugDefinitionSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  fields: z.array(PlugFieldSchema),
});

/**
 * Pairs each definition with the channel's own plug. When plug is null the definition is still
 * there, so it can be offered for setting up.
 */
export const ChannelPlugsSchema = z.object({
  channelId: IdSchema,
  plugs: z.array(
    z.object({
      definition: PlugDefinitionSchema,
      plug: z.object({ id: IdSchema, active: z.boolean(), data: z.record(z.string(), z.unknown()) }).nullable(),
    }),
  ),
});
export type ChannelPlugs = z.infer<typeof ChannelPlugsSchema>;

export const PLUG_RUN_STATES = ['watching', 'acting', 'done', 'expired', 'failed', 'unknown'] as const;

/**
 * A lastValue of null differs from 0: no value was recorded, as opposed to a recorded zero. The
 * times are nullable independently of state, so do not infer one from the other.
 */
export const PlugRunSchema = z.object({
  id: IdSchema,
  plugId: IdSchema,
  plugFunction: z.string(),
  channelId: IdSchema,
  postId: IdSchema,
  state: z.enum(PLUG_RUN_STATES),
  checks: z.number().int(),
  lastValue: z.number().nullable(),
  message: z.string().nullable(),
  resultUrl: z.string().nullable(),
  triggeredAt: IsoInstantSchema.nullable(),
  lastCheckedAt: IsoInstantSchema.nullable(),
  nextCheckAt: IsoInstantSchema.nullable(),
  createdAt: IsoInstantSchema,
});

/**
 * A single point of a series; at is plain text and is not checked to be an instant.
 */
const AtValue = z.object({ at: z.string(), value: z.number() });

/**
 * When available is false, metrics, series and typical are still required, so an answer without
 * figures has to send them empty. Series and typical are keyed by free text, and a lookup may find
 * nothing.
 */
export const PostAnalyticsSchema = z.object({
  available: z.boolean(),
  reason: z.string().nullable(),
  metrics: z.array(z.object({ id: z.string(), label: z.string(), value: z.number(), capturedAt: IsoInstantSchema })),
  series: z.record(z.string(), z.array(AtValue)),
  typical: z.record(z.string(), z.object({ median: z.number(), posts: z.number().int() })),
});
export type PostAnalytics = z.infer<typeof PostAnalyticsSchema>;

export const AnalyticsAvailabilitySchema = z.object({ channelId: IdSchema, available: z.boolean(), reason: z.string().nullable() });
export type AnalyticsAvailability = z.infer<typeof AnalyticsAvailabilitySchema>;

/**
 * The const assertion keeps the three numbers as literal types. ChannelAnalyticsSchema does not
 * enforce them: its days takes any integer.
 */
export const ANALYTICS_DAYS = [7, 30, 90] as const;

/**
 * Channel metrics may be null, but the totals of post metrics may not, so zero is possible there.
 * Guard the division when showing a change: 12 against a previousTotal of 0 has no percentage. In
 * topPosts, metrics is a record with free keys, so a post may lack a metric that another one has.
 */
export const ChannelAnalyticsSchema = z.object({
  channelId: IdSchema,
  available: z.boolean(),
  reason: z.string().nullable(),
  days: z.number().int(),
  channelMetrics: z.array(
    z.object({ id: z.string(), label: z.string(), current: z.number().nullable(), previous: z.number().nullable(), series: z.array(AtValue) }),
  ),
  postMetrics: z.array(
    z.object({
      id: z.string(),
      label: z.string(),
      total: z.number(),
      previousTotal: z.number(),
      posts: z.number().int(),
      previousPosts: z.number().int(),
      daily: z.array(AtValue),
      previousDaily: z.array(AtValue),
    }),
  ),
  topPosts: z.array(
    z.object({
      postId: IdSchema,
      preview: z.string(),
      publishedAt: IsoInstantSchema.nullable(),
      releaseUrl: z.string().nullable(),
      media: z.object({ id: IdSchema, variant: z.enum(['file', 'thumb']) }).nullable(),
      metrics: z.record(z.string(), z.number()),
    }),
  ),
  lastRefreshedAt: IsoInstantSchema.nullable(),
  lastError: z.string().nullable(),
});
export type ChannelAnalytics = z.infer<typeof ChannelAnalyticsSchema>;
