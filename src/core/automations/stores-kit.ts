/**
 * Row mappers and the plug-run query of the automation stores, the
 * automation kit's default network functions, and the constants and signing
 * format of plugs and outgoing webhooks. Rows follow the repositories'
 * conventions: 0/1 integers are flags, lists and records are JSON text.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { guardedDownload, guardedRequest } from '../net/guarded-request.js';
import { parseJsonArray, parseJsonObject, toBool } from '../repositories/rows.js';

export const PLUG_CHECK_INTERVAL_MS = 21_600_000;
export const PLUG_MAX_CHECKS = 3;
export const WEBHOOK_BACKOFF_MS: readonly number[] = [60_000, 300_000, 1_800_000];
export const WEBHOOK_MAX_WAIT_MS = 3_600_000;
export const WEBHOOK_MAX_ATTEMPTS = 4;
export const RESPONSE_EXCERPT_BYTES = 2048;
export const KEEP_DELIVERIES = 200;
/** Marks a text as a webhook signing secret. */
export const WEBHOOK_SECRET_PREFIX = 'whsec_';

/** The automation kit's network: the guarded request and download of the provider framework. */
export const defaultNet = { request: guardedRequest, download: guardedDownload };
export type AutomationNet = typeof defaultNet & {
  /** Lets article pictures come from private addresses; local mock networks only, never the application itself. */
  allowPrivateImages?: boolean;
};

type Row = Record<string, unknown>;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export function toDelivery(row: Row) {
  const deliveryId = textOrNull(row.delivery_id);
  return {
    id: String(row.id),
    deliveryId: deliveryId === null || deliveryId === '' ? String(row.id) : deliveryId,
    webhookId: String(row.webhook_id),
    webhookName: String(row.webhook_name ?? ''),
    postId: textOrNull(row.post_id),
    event: String(row.event),
    attempt: Number(row.attempt),
    statusCode: numberOrNull(row.status_code),
    ok: toBool(row.ok),
    error: textOrNull(row.error),
    durationMs: numberOrNull(row.duration_ms),
    responseBody: textOrNull(row.response_body),
    final: toBool(row.final),
    createdAt: String(row.created_at),
  };
}

export function toAutopost(row: Row) {
  return {
    id: String(row.id),
    workspaceId: String(row.workspace_id),
    title: String(row.title),
    feedUrl: String(row.feed_url),
    urlRule: row.url_rule === 'window' ? ('window' as const) : ('agent' as const),
    feedTitle: textOrNull(row.feed_title),
    lastItemUrl: textOrNull(row.last_item_url),
    template: textOrNull(row.fixed_content) ?? '',
    useSlot: toBool(row.use_slot),
    syncLast: toBool(row.sync_last),
    active: toBool(row.active),
    addPicture: toBool(row.add_picture),
    aiText: toBool(row.generate_content),
    aiPrompt: textOrNull(row.ai_prompt),
    aiImage: toBool(row.ai_image),
    postNow: toBool(row.post_now),
    channelIds: parseJsonArray(String(row.channel_ids ?? '[]')).filter((v): v is string => typeof v === 'string'),
    lastCheckedAt: textOrNull(row.last_checked_at),
    lastError: textOrNull(row.last_error),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function toPlug(row: Row) {
  return {
    id: String(row.id),
    channelId: String(row.channel_id),
    plugFunction: String(row.plug_function),
    data: parseJsonObject(String(row.data ?? '{}')),
    active: toBool(row.active),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** Every column of a plug run with its plug's function and channel, and the next pending check. */
export const RUN_SELECT = `SELECT r.*, p.plug_function AS plug_function, p.channel_id AS channel_id,
  (SELECT min(j.run_at) FROM job j
    WHERE j.kind = 'plug-run' AND j.state = 'pending' AND json_extract(j.payload, '$.plugRunId') = r.id) AS next_check_at
  FROM plug_run r JOIN plug p ON p.id = r.plug_id`;

export function toRun(row: Row) {
  const state = String(row.state);
  return {
    id: String(row.id),
    plugId: String(row.plug_id),
    plugFunction: String(row.plug_function),
    channelId: String(row.channel_id),
    postId: String(row.post_id),
    state,
    checks: Number(row.checks),
    lastValue: numberOrNull(row.last_value),
    message: textOrNull(row.message),
    resultUrl: textOrNull(row.result_url),
    triggeredAt: textOrNull(row.triggered_at),
    lastCheckedAt: textOrNull(row.last_checked_at),
    nextCheckAt: state === 'watching' ? textOrNull(row.next_check_at) : null,
    createdAt: String(row.created_at),
  };
}

/** "sha256=" and the hex HMAC-SHA256 of the timestamp, a full stop and the body. */
export function signPayload(secret: string, timestamp: string | number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export function newSecret(): string {
  return `${WEBHOOK_SECRET_PREFIX}${randomBytes(24).toString('base64url')}`;
}

export interface DeliveryOutcome {
  ok: boolean;
  status?: number;
  durationMs?: number;
  responseBody?: string;
  error: string;
  retry: boolean;
}

export function failed(status: number | undefined, durationMs: number | undefined, error: string, retry: boolean): DeliveryOutcome {
  return {
    ok: false,
    ...(status !== undefined ? { status } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    error,
    retry,
  };
}
