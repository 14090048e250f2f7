/**
 * The automations area: webhooks with their delivery log, feed auto-posts, plugs and their
 * runs, the automations' activity, and analytics. Every request is a strict record; a limit is a whole
 * number from 1 to 500, 100 when left out.
 */
import { z } from 'zod';
import {
  ANALYTICS_DAYS,
  AUTOMATION_LOG_KINDS,
  ChannelAnalyticsSchema,
  AnalyticsAvailabilitySchema,
  AutomationLogEntrySchema,
  AutopostCreateSchema,
  AutopostRunResultSchema,
  AutopostSchema,
  AutopostUpdateSchema,
  FeedPreviewRequestSchema,
  FeedPreviewSchema,
  ChannelPlugsSchema,
  PlugRunSchema,
  PlugSaveSchema,
  PostAnalyticsSchema,
  WebhookCreateSchema,
  WebhookDeliverySchema,
  WebhookSavedSchema,
  WebhookSchema,
  WebhookUpdateSchema,
} from '../../automations.js';
import { IdSchema } from '../../domain.js';
import { channel, defineArea } from '../contract.js';

/**
 * The default is outermost, so a request without a limit parses to 100 and the answering side gets
 * a number. A value out of range is refused, not clamped: 0, 501 and 2.5 all fail, and so does
 * null, since only undefined counts as left out.
 */
const LimitSchema = z.number().int().min(1).max(500).default(100);
/**
 * Holds only the literal true, so `ok: false` does not fit this answer and a failure has to travel
 * another way. `analytics.refresh` needs both outcomes and declares its own record with a boolean
 * and a message.
 */
const OkSchema = z.object({ ok: z.literal(true) });
/**
 * Carries no workspace, so the id alone has to pick out the webhook or auto-post.
 */
const ById = z.strictObject({ id: IdSchema });

/**
 * Each entry pairs the request schema with the answer schema, in that order. `webhookId` may be
 * null or left out, and both parse. `days` accepts just the numbers listed in `ANALYTICS_DAYS`,
 * because the union is built from that list: a number added there is accepted here without another
 * edit.
 */
export const automationsIpcContract = defineArea({
  'webhooks.list': channel(z.strictObject({ workspaceId: IdSchema }), z.array(WebhookSchema)),
  'webhooks.create': channel(WebhookCreateSchema, WebhookSavedSchema),
  'webhooks.update': channel(WebhookUpdateSchema, WebhookSavedSchema),
  'webhooks.delete': channel(ById, OkSchema),
  'webhooks.revealSecret': channel(ById, z.object({ secret: z.string().nullable() })),
  'webhooks.test': channel(ById, WebhookDeliverySchema),
  'webhooks.deliveries': channel(
    z.strictObject({ workspaceId: IdSchema, webhookId: IdSchema.nullish(), limit: LimitSchema }),
    z.array(WebhookDeliverySchema),
  ),
  'autoposts.list': channel(z.strictObject({ workspaceId: IdSchema }), z.array(AutopostSchema)),
  'autoposts.create': channel(AutopostCreateSchema, AutopostSchema),
  'autoposts.update': channel(AutopostUpdateSchema, AutopostSchema),
  'autoposts.delete': channel(ById, OkSchema),
  'autoposts.preview': channel(FeedPreviewRequestSchema, FeedPreviewSchema),
  'autoposts.runNow': channel(ById, AutopostRunResultSchema),
  'plugs.list': channel(z.strictObject({ workspaceId: IdSchema }), z.array(ChannelPlugsSchema)),
  'plugs.save': channel(PlugSaveSchema, ChannelPlugsSchema),
  'plugs.runs': channel(z.strictObject({ workspaceId: IdSchema, limit: LimitSchema }), z.array(PlugRunSchema)),
  'automations.activity': channel(
    z.strictObject({ workspaceId: IdSchema, kind: z.enum(AUTOMATION_LOG_KINDS), limit: LimitSchema }),
    z.array(AutomationLogEntrySchema),
  ),
  'analytics.availability': channel(z.strictObject({ workspaceId: IdSchema }), z.array(AnalyticsAvailabilitySchema)),
  'analytics.channel': channel(
    z.strictObject({ channelId: IdSchema, days: z.union(ANALYTICS_DAYS.map((d) => z.literal(d))) }),
    ChannelAnalyticsSchema,
  ),
  'analytics.post': channel(z.strictObject({ postId: IdSchema }), PostAnalyticsSchema),
  'analytics.refresh': channel(z.strictObject({ channelId: IdSchema }), z.object({ ok: z.boolean(), message: z.string() })),
});
