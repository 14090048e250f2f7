/**
 * Outgoing webhooks: every matching post event becomes a signed JSON POST,
 * delivered by a durable `webhook-deliver` job with up to four attempts, each
 * attempt logged. Webhooks may call private and local addresses because only
 * the application's own window sets them up, never agents or the local API.
 */
import { renderPlainText } from '../../shared/content/render.js';
import { channelDisplayName } from '../../shared/domain.js';
import { AppError, errorText, isAppError, notFound, parseInput } from '../../shared/errors.js';
import {
  WEBHOOK_TEST_EVENT,
  WebhookCreateSchema,
  WebhookUpdateSchema,
  type Webhook,
  type WebhookCreate,
  type WebhookEvent,
  type WebhookSaved,
  type WebhookUpdate,
} from '../../shared/automations.js';
import { checkUrlShape } from '../net/guarded-request.js';
import type { JobRecord } from '../repositories/job-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import type { AutomationKit } from './kit.js';
import {
  KEEP_DELIVERIES,
  RESPONSE_EXCERPT_BYTES,
  WEBHOOK_BACKOFF_MS,
  WEBHOOK_MAX_ATTEMPTS,
  WEBHOOK_MAX_WAIT_MS,
  newSecret,
  signPayload,
} from './stores-kit.js';
import type { DeliveryRecord, WebhookRecord } from './webhook-store.js';

export const WEBHOOK_USER_AGENT = 'Orvane-Webhook/1';
const HEADERS_TIMEOUT_MS = 10_000;
const TOTAL_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 3;
const DEFAULT_DELIVERY_LIMIT = 100;

/** One attempt's outcome; `retry` tells whether another attempt may follow. */
export interface AttemptOutcome {
  /**
   * True for an answer from 200 to 299 and nothing else; a redirect or an error status counts as a
   * failure.
   */
  ok: boolean;
  /**
   * Null when no HTTP answer arrived, as after a timeout or when the signing secret could not be
   * read.
   */
  status: number | null;
  /**
   * Null when the attempt ended before a request was made.
   */
  durationMs: number | null;
  /**
   * The start of the answer's text, or null when the answer was empty or there was none.
   */
  responseBody: string | null;
  error: string | null;
  retry: boolean;
  /**
   * Present when a failed answer carried a Retry-After in plain seconds. It can lengthen the wait
   * but does not by itself cause a retry.
   */
  retryAfterMs?: number;
}

/**
 * What one attempt sends. The body is finished JSON text rather than an object, so that each retry
 * signs and sends the same characters, and the delivery id stays the same while the attempt number
 * rises.
 */
export interface Delivery {
  deliveryId: string;
  event: string;
  postId: string | null;
  body: string;
  attempt: number;
}

/**
 * Statuses that may pass with time: request timeout, too many requests and server errors. Others,
 * such as 404 or 302, end the delivery at the first attempt.
 */
const RETRYABLE = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** Seconds of a `Retry-After` given as a plain number; HTTP dates and anything else are ignored. */
export function retryAfterMs(value: string | undefined): number | undefined {
  // Accepts digits with an optional fraction and surrounding spaces, so " 1.5 " gives 1500 ms. A
  // minus sign or a date does not match and yields undefined, which leaves the ordinary back-off
  // in force.
  if (value === undefined || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value) * 1000;
}

/** The wait before the next attempt after a failed attempt `attempt`. */
export function backoffMs(attempt: number, retryAfter?: number): number {
  // Attempts count from 1 while the table counts from 0. An attempt number beyond the table takes
  // its last entry.
  const base = WEBHOOK_BACKOFF_MS[Math.min(attempt - 1, WEBHOOK_BACKOFF_MS.length - 1)] ?? 0;
  // Retry-After can stretch the wait but not shorten it: after attempt 1, a request for 30 seconds
  // still waits 60. The cap comes last, so a day asked for by the receiver becomes one hour.
  return Math.min(Math.max(base, retryAfter ?? 0), WEBHOOK_MAX_WAIT_MS);
}

/** The address in its normalised form, refused when not http(s) or carrying credentials. */
export function checkUrl(address: string): string {
  return checkUrlShape(address.trim()).href;
}

/**
 * Keeps the first of any repeated values and leaves the order as it was.
 */
const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/** The stored form of the fields that create and update share. */
function savedFields(request: WebhookCreate | WebhookUpdate, url: string) {
  // A channel choice sent along with "all channels" is dropped here, so the record does not keep a
  // selection that has no effect.
  return {
    name: request.name,
    url,
    allChannels: request.allChannels,
    active: request.active,
    channelIds: request.allChannels ? [] : unique(request.channelIds),
    events: unique(request.events),
  };
}

export const WEBHOOK_SECRET_LOST_MESSAGE =
  'The signing code needs to be set again: it stayed behind when the keychain started over with a new key. Open this webhook, choose “New code” and give it to the other app.';

/**
 * Carries a post event through to the receiver. The bus calls onEvent, which fixes the body and
 * queues one job per matching webhook; the scheduler later calls runDelivery, which makes an
 * attempt, logs it and then finishes or reschedules the job. The settings methods change the
 * webhook's row and its secret together, and a waiting delivery sees those changes because the row
 * is read again at each attempt.
 */
export class WebhookService {
  constructor(private readonly kit: AutomationKit) {}

  /**
   * Connects the service to the bus and the scheduler. Constructing it is not enough: without this
   * call it neither queues deliveries for post events nor handles the queued jobs.
   */
  attach(): void {
    const { bus, scheduler } = this.kit.d;
    bus.on('post.published', (e) => this.onEvent('post.published', e.postId));
    bus.on('post.failed', (e) => this.onEvent('post.failed', e.postId));
    bus.on('post.unconfirmed', (e) => this.onEvent('post.unconfirmed', e.postId));
    scheduler.registerHandler('webhook-deliver', (job, context) => this.runDelivery(job, context));
  }

  list(workspaceId: string): Webhook[] {
    return this.kit.webhooks.list(workspaceId).map((hook) => this.dto(hook));
  }

  /** The list, each signed webhook saying whether its signing code can still be read. */
  async listChecked(workspaceId: string): Promise<Webhook[]> {
    const { secrets } = this.kit.d;
    const hooks = this.kit.webhooks.list(workspaceId);
    const listed: Webhook[] = [];
    for (const hook of hooks) {
      const dto = this.dto(hook);
      // A store that cannot be read now says nothing of it: the keychain's own notice covers that.
      if (hook.secretRef !== null && secrets.isAvailable()) {
        // A read that throws counts as lost, just like one that finds nothing. Where the check is
        // skipped, secretLost stays unset instead of false.
        dto.secretLost = (await secrets.get(hook.secretRef).catch(() => null)) === null;
      }
      listed.push(dto);
    }
    return listed;
  }

  dto(hook: WebhookRecord): Webhook {
    // Takes the secret's reference out of what callers receive and leaves them a plain yes or no.
    // The last delivery is a query of its own for each webhook.
    const { secretRef, ...rest } = hook;
    return { ...rest, signed: secretRef !== null, lastDelivery: this.kit.webhooks.lastDelivery(hook.id) ?? null };
  }

  /**
   * Stops at the first channel that does not fit. One that is deleted or belongs to another
   * workspace gets the same "not found" as an unknown id, so the answer does not reveal that it
   * exists elsewhere.
   */
  checkChannels(workspaceId: string, allChannels: boolean, channelIds: readonly string[]): void {
    if (allChannels) return;
    if (channelIds.length === 0) throw new AppError('INVALID_INPUT', 'Choose at least one channel, or all channels.');
    for (const id of channelIds) {
      const channel = this.kit.d.channels.get(id);
      if (channel === undefined || channel.deletedAt !== null || channel.workspaceId !== workspaceId) {
        throw notFound('Channel');
      }
    }
  }

  /**
   * Runs all checks of the input before a secret is stored, so a refused request leaves nothing
   * behind in the secret store. The result carries the new secret in clear text, while the row
   * holds a reference to it.
   */
  async create(input: unknown): Promise<WebhookSaved> {
    const request = parseInput(WebhookCreateSchema, input, 'webhook');
    if (this.kit.d.workspaces.get(request.workspaceId) === undefined) throw notFound('Workspace');
    const url = checkUrl(request.url);
    this.checkChannels(request.workspaceId, request.allChannels, request.channelIds);
    const secret = request.signed ? newSecret() : null;
    // The secret is stored before the row because the row needs the reference that comes back.
    const secretRef = secret === null ? null : await this.kit.d.secrets.put(secret);
    const now = this.kit.now();
    const record: WebhookRecord = {
      id: this.kit.id(),
      workspaceId: request.workspaceId,
      ...savedFields(request, url),
      secretRef,
      createdAt: now,
      updatedAt: now,
    };
    this.kit.webhooks.save(record);
    this.kit.changed(record.workspaceId);
    return { webhook: this.dto(record), secret };
  }

  /**
   * Replaces the settings of an existing webhook. Channels are checked against the workspace in
   * the stored row, since a webhook does not move between workspaces.
   */
  async update(input: unknown): Promise<WebhookSaved> {
    const request = parseInput(WebhookUpdateSchema, input, 'webhook');
    const existing = this.kit.webhooks.get(request.id);
    if (existing === undefined) throw notFound('Webhook');
    const url = checkUrl(request.url);
    this.checkChannels(existing.workspaceId, request.allChannels, request.channelIds);
    // Stays null unless a new secret is generated below. With "keep" the caller therefore gets
    // null although the webhook is still signed; revealSecret is the way to read the current one.
    let secret: string | null = null;
    let secretRef = existing.secretRef;
    if (request.signing === 'generate') {
      secret = newSecret();
      secretRef = await this.kit.d.secrets.put(secret);
    } else if (request.signing === 'off') {
      secretRef = null;
    }
    // The order of the spreads matters: the stored row supplies id, workspace and creation time,
    // and the requested fields then overwrite the settings.
    const record: WebhookRecord = {
      ...existing,
      ...savedFields(request, url),
      secretRef,
      updatedAt: this.kit.now(),
    };
    this.kit.webhooks.save(record);
    // Only once the row no longer names it may the old secret go.
    if (existing.secretRef !== null && existing.secretRef !== secretRef) await this.kit.d.secrets.delete(existing.secretRef);
    this.kit.changed(record.workspaceId);
    return { webhook: this.dto(record), secret };
  }

  /**
   * Reads the row first, because its secret reference and workspace are still needed after it is
   * gone. The row goes before the secret, so no saved webhook is left pointing at a secret deleted
   * here.
   */
  async delete(id: string): Promise<void> {
    const existing = this.kit.webhooks.get(id);
    if (existing === undefined) throw notFound('Webhook');
    this.kit.webhooks.delete(id);
    if (existing.secretRef !== null) await this.kit.d.secrets.delete(existing.secretRef);
    this.kit.changed(existing.workspaceId);
  }

  /**
   * Null has two meanings here: the webhook is unsigned, or its secret is no longer in the store.
   */
  async revealSecret(id: string): Promise<string | null> {
    const existing = this.kit.webhooks.get(id);
    if (existing === undefined) throw notFound('Webhook');
    if (existing.secretRef === null) return null;
    return this.kit.d.secrets.get(existing.secretRef);
  }

  deliveries(workspaceId: string, webhookId: string | null, limit = DEFAULT_DELIVERY_LIMIT): DeliveryRecord[] {
    return this.kit.webhooks.deliveries(workspaceId, webhookId, limit);
  }

  /**
   * Sends one request straight away, without a job, and marks it final, so a failed test is not
   * retried. A failed delivery does not throw; it comes back as a log row with ok false. The
   * webhook's active flag and event choice are not consulted.
   */
  async test(id: string): Promise<DeliveryRecord> {
    const hook = this.kit.webhooks.get(id);
    if (hook === undefined) throw notFound('Webhook');
    const deliveryId = this.kit.id();
    const body = JSON.stringify(this.head(hook, deliveryId, WEBHOOK_TEST_EVENT));
    const rowId = await this.send(hook, { deliveryId, event: WEBHOOK_TEST_EVENT, postId: null, body, attempt: 1 }, true);
    this.kit.changed(hook.workspaceId);
    // Reads the row back so that the caller gets the same shape as an entry of the delivery log.
    const row = this.kit.webhooks.getDelivery(rowId);
    if (row === undefined) throw new AppError('INTERNAL', 'The test delivery was not recorded.');
    return row;
  }

  /** The body's leading keys, shared by post events and tests. */
  private head(hook: WebhookRecord, deliveryId: string, event: string) {
    // A workspace that cannot be found gives an empty name, so the body can still be built.
    const workspace = this.kit.d.workspaces.get(hook.workspaceId);
    return {
      version: 1,
      id: deliveryId,
      event,
      createdAt: this.kit.now(),
      workspace: { id: hook.workspaceId, name: workspace?.name ?? '' },
      webhook: { id: hook.id, name: hook.name },
    };
  }

  /**
   * Turns one post event into one queued job for each webhook that covers it. The body is a
   * snapshot: later edits to the post do not reach a delivery already waiting.
   */
  onEvent(event: WebhookEvent, postId: string): void {
    const post = this.kit.d.posts.get(postId);
    // Replies in a thread have a parent and are left out, so a thread of three posts fires once,
    // for its main post.
    if (post === undefined || post.parentPostId !== null) return;
    const hooks = this.kit.webhooks.matching(post.workspaceId, event, post.channelId);
    if (hooks.length === 0) return;
    // Looked up after the check for matching webhooks, which spares the query when nobody listens.
    // If the channel is gone, its fields become empty strings.
    const channel = this.kit.d.channels.get(post.channelId);
    for (const hook of hooks) {
      // Made inside the loop, so two webhooks matching the same event get different delivery ids.
      const deliveryId = this.kit.id();
      const body = JSON.stringify({
        ...this.head(hook, deliveryId, event),
        channel: {
          id: post.channelId,
          provider: channel?.provider ?? '',
          name: channel === undefined ? '' : channelDisplayName(channel),
          account: channel?.name ?? '',
        },
        post: {
          id: post.id,
          groupId: post.groupId,
          state: post.state,
          text: renderPlainText(post.content),
          html: post.content,
          publishAt: post.publishAt,
          publishedAt: post.publishedAt,
          releaseId: post.releaseId,
          releaseUrl: post.releaseUrl,
          creationMethod: post.creationMethod,
          warning: post.warning,
          error: post.error,
        },
      });
      // Due at once. Queuing keeps the network call out of the event handler, and the payload
      // holds all that a later attempt needs apart from the webhook's current settings.
      this.kit.enqueue('webhook-deliver', this.kit.d.clock.now(), {
        webhookId: hook.id,
        deliveryId,
        event,
        postId: post.id,
        body,
        attempt: 1,
      });
    }
  }

  /**
   * Handles one run of a delivery job. Stored payload values have no checked type, so each is
   * tested before use. Each normal way through ends in one call that either finishes the job or
   * reschedules it.
   */
  async runDelivery(job: JobRecord, context: JobContext): Promise<void> {
    const payload = job.payload;
    // Read afresh for each attempt, so a changed address, a new secret or a switch-off applies to
    // retries that were already waiting.
    const hook = typeof payload.webhookId === 'string' ? this.kit.webhooks.get(payload.webhookId) : undefined;
    if (hook === undefined || typeof payload.body !== 'string') {
      context.finish('cancelled', 'The webhook was deleted.');
      return;
    }
    if (!hook.active) {
      context.finish('cancelled', 'The webhook was turned off before this delivery.');
      return;
    }
    // Fills gaps in the payload with workable values: the job's own id for a missing delivery id,
    // and attempt 1 for a missing number or one below 1. A fraction is rounded down, so 2.7 counts
    // as 2.
    const delivery: Delivery = {
      deliveryId: typeof payload.deliveryId === 'string' ? payload.deliveryId : job.id,
      event: typeof payload.event === 'string' ? payload.event : 'post.published',
      postId: typeof payload.postId === 'string' ? payload.postId : null,
      body: payload.body,
      attempt: typeof payload.attempt === 'number' && payload.attempt >= 1 ? Math.floor(payload.attempt) : 1,
    };
    const outcome = await this.attempt(hook, delivery);
    // Settled by success, by a failure not worth repeating or by reaching the limit. A 500 at
    // attempt 3 leaves room for one more; the same answer at attempt 4 is final.
    const final = outcome.ok || !outcome.retry || delivery.attempt >= WEBHOOK_MAX_ATTEMPTS;
    this.record(hook, delivery, outcome, final);
    this.kit.changed(hook.workspaceId);
    if (outcome.ok) {
      context.finish('done');
    } else if (final) {
      context.finish('failed', outcome.error);
    } else {
      const wait = backoffMs(delivery.attempt, outcome.retryAfterMs);
      // Changes nothing in the payload but the attempt number, which keeps body and delivery id
      // the same. The wait counts from the end of the attempt: after a failed attempt 2 it is
      // 300,000 ms unless Retry-After asks for more, and the job returns as attempt 3.
      context.reschedule(this.kit.d.clock.now() + wait, { ...payload, attempt: delivery.attempt + 1 });
    }
  }

  /** One attempt and its log row; answers the row's id. */
  async send(hook: WebhookRecord, delivery: Delivery, final: boolean): Promise<string> {
    const outcome = await this.attempt(hook, delivery);
    return this.record(hook, delivery, outcome, final);
  }

  /**
   * Writes the log row for any outcome, including failures that made no request.
   */
  record(hook: WebhookRecord, delivery: Delivery, outcome: AttemptOutcome, final: boolean): string {
    const id = this.kit.id();
    // The post may have been deleted while the delivery waited. The row then stores null instead
    // of an id that leads nowhere.
    const postId = delivery.postId !== null && this.kit.d.posts.get(delivery.postId) !== undefined ? delivery.postId : null;
    this.kit.webhooks.addDelivery({
      id,
      deliveryId: delivery.deliveryId,
      webhookId: hook.id,
      postId,
      event: delivery.event,
      attempt: delivery.attempt,
      statusCode: outcome.status,
      ok: outcome.ok,
      error: outcome.ok ? null : outcome.error,
      durationMs: outcome.durationMs,
      responseBody: outcome.responseBody,
      final,
      createdAt: this.kit.now(),
    });
    // Runs after the insert, so the new row counts among those kept and the log of one webhook
    // stays bounded.
    this.kit.webhooks.pruneDeliveries(hook.id, KEEP_DELIVERIES);
    return id;
  }

  /** Makes one HTTP attempt; never throws. */
  async attempt(hook: WebhookRecord, delivery: Delivery): Promise<AttemptOutcome> {
    const { clock, secrets, net } = this.kit.d;
    // Whole seconds, fixed once so that the header and the signature use the same text. A retry
    // takes a new timestamp, so its signature differs although its body does not.
    const timestamp = String(Math.floor(clock.now() / 1000));
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'user-agent': WEBHOOK_USER_AGENT,
      'x-orvane-event': delivery.event,
      'x-orvane-delivery': delivery.deliveryId,
      'x-orvane-timestamp': timestamp,
    };
    // Builds the outcome of an attempt that got no HTTP answer. Status and duration default to
    // null for failures that come before the request.
    const fail = (error: string, retry: boolean, status: number | null = null, durationMs: number | null = null): AttemptOutcome => ({
      ok: false,
      status,
      durationMs,
      responseBody: null,
      error,
      retry,
    });
    if (hook.secretRef !== null) {
      let secret: string | null;
      try {
        secret = await secrets.get(hook.secretRef);
      } catch (error) {
        // The keychain may answer later: tried again, as a network that did not answer would be.
        return fail(`The signing code could not be read now: ${errorText(error)}`, true);
      }
      // Null means the store answered and the secret is gone, so a retry would meet the same
      // result. A read that throws, handled above, may succeed later and is retried.
      if (secret === null) return fail(WEBHOOK_SECRET_LOST_MESSAGE, false);
      // Covers the timestamp as well as the body, so neither can be changed without breaking the
      // signature. It must be the same body string that is sent below.
      headers['x-orvane-signature'] = signPayload(secret, timestamp, delivery.body);
    }
    // Taken after the secret has been read, so a slow keychain does not count towards the
    // request's duration.
    const started = clock.now();
    try {
      // A long answer is cut rather than treated as an error, because the status decides the
      // outcome and the text merely goes into the log.
      const response = await net.request(hook.url, {
        method: 'POST',
        headers,
        body: delivery.body,
        allowPrivateNetwork: true,
        maxResponseBytes: RESPONSE_EXCERPT_BYTES,
        overflow: 'truncate',
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
        totalTimeoutMs: TOTAL_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      });
      // The limit counts bytes, so a character of several bytes can be split by the cut and show
      // up as a replacement character before the ellipsis.
      const text = Buffer.from(response.body).toString('utf8') + (response.truncated ? '…' : '');
      const excerpt = text === '' ? null : text;
      if (response.status >= 200 && response.status <= 299) {
        return { ok: true, status: response.status, durationMs: response.durationMs, responseBody: excerpt, error: null, retry: false };
      }
      const outcome: AttemptOutcome = {
        ok: false,
        status: response.status,
        durationMs: response.durationMs,
        responseBody: excerpt,
        error: `HTTP ${response.status}`,
        retry: RETRYABLE(response.status),
      };
      // Read for any failed answer, but it takes effect solely when runDelivery reschedules. With
      // a 404 it changes nothing.
      const after = retryAfterMs(response.headers['retry-after']);
      if (after !== undefined) outcome.retryAfterMs = after;
      return outcome;
    } catch (error) {
      // INVALID_INPUT means the address itself was refused, which a retry would not alter. Other
      // errors, such as a timeout, may pass and are retried. The duration is held at zero or above
      // in case the clock was set back meanwhile.
      const refused = isAppError(error) && error.code === 'INVALID_INPUT';
      return fail(errorText(error), !refused, null, Math.max(0, clock.now() - started));
    }
  }
}
