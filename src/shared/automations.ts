/**
 * Records of the automations that the main process, the window UI and the
 * local agent server share: webhooks and their logged deliveries.
 */
import { z } from 'zod';
import { IdSchema, IsoInstantSchema } from './domain.js';

/** The post events a webhook can subscribe to; all of them about main posts only. */
export const WEBHOOK_EVENTS = ['post.published', 'post.failed', 'post.unconfirmed'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];
export const WebhookEventSchema = z.enum(WEBHOOK_EVENTS);

/** The event name of a test request; it cannot be subscribed to. */
export const WEBHOOK_TEST_EVENT = 'webhook.test';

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
  lastDelivery: WebhookDeliverySchema.nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type Webhook = z.infer<typeof WebhookSchema>;

const webhookFields = {
  name: z.string().trim().min(1, 'Give the webhook a name.').max(200),
  url: z.string().trim().min(1, 'Enter the URL to call.').max(2048),
  allChannels: z.boolean(),
  channelIds: z.array(IdSchema).max(500),
  events: z.array(WebhookEventSchema).min(1, 'Choose at least one event.'),
  active: z.boolean(),
};

export const WebhookCreateSchema = z.strictObject({ workspaceId: IdSchema, ...webhookFields, signed: z.boolean() });
export type WebhookCreate = z.infer<typeof WebhookCreateSchema>;

export const WEBHOOK_SIGNING = ['keep', 'generate', 'off'] as const;
export const WebhookUpdateSchema = z.strictObject({ id: IdSchema, ...webhookFields, signing: z.enum(WEBHOOK_SIGNING) });
export type WebhookUpdate = z.infer<typeof WebhookUpdateSchema>;

export const WebhookSavedSchema = z.object({ webhook: WebhookSchema, secret: z.string().nullable() });
export type WebhookSaved = z.infer<typeof WebhookSavedSchema>;

/** The kinds of the automations' activity lines. */
export const AUTOMATION_LOG_KINDS = ['autopost', 'plug', 'analytics'] as const;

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

export const PlugSaveSchema = z.strictObject({
  channelId: IdSchema,
  plugFunction: z.string().min(1).max(64),
  active: z.boolean(),
  data: z.record(z.string(), z.unknown()),
});
export type PlugSave = z.infer<typeof PlugSaveSchema>;
