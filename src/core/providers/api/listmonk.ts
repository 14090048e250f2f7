/**
 * The Listmonk connector (`token` mode): a post goes out as an e-mail
 * campaign through the user's own Listmonk server (version 4 or later),
 * signed in as an API user. Publishing is two steps: create the campaign (a
 * draft, nothing is sent), then set it running, which mails every subscriber
 * of the list at once. Only the start can send e-mail, so only its silence
 * is judged as "may have gone out", and a failed start is never retried:
 * a retry would create a second campaign.
 */
import { z } from 'zod';
import { AppError, parseInput } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf, parseJson, parseServiceUrl } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest, HttpResponse } from '../../net/connector-http.js';
import type { PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectGuide,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
} from '../connector.js';
import { Api } from './api.js';
import { PublishStop, classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { PublishPhase, RequestStep } from './support.js';

const ROLES_DOCS = 'https://listmonk.app/docs/roles-and-permissions/';
/**
 * Two minutes, given to image uploads only; the other requests here set no timeout of their own.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
/** Block-listed addresses are not counted. */
const ENABLED_SUBSCRIBERS = encodeURIComponent("subscribers.status = 'enabled'");
/**
 * Shared by publishing, the numbers and the helpers, so a missing credential reads the same in
 * each. The health check has its own shorter text.
 */
const MISSING = 'The stored Listmonk credential is missing. Reconnect the channel.';

/**
 * Trimming comes before the length check, so a field holding only spaces becomes empty and is
 * refused.
 */
const required = () => z.string().trim().min(1);

/**
 * Serves both as the form that the connector publishes and as the check that `connect` runs on its
 * input. Being strict, it refuses unknown keys instead of dropping them.
 */
export const connectInput = z.strictObject({
  url: required().meta({ title: 'Listmonk address', placeholder: 'https://lists.example.com' }),
  username: required().meta({ title: 'API user', description: 'The API user name (Admin → Users).' }),
  token: required().meta({ title: 'API token', description: 'The token generated for that API user.', secret: true }),
});
export type ListmonkConnectInput = z.output<typeof connectInput>;

export const connectGuide: ConnectGuide = {
  steps: [
    'In Listmonk (version 4 or later), open Admin → Users → User roles and create a role with: lists:get_all (or per-list access), templates:get, campaigns:manage, campaigns:send and media:manage.',
    'Open Admin → Users, create a new user of type "API" with that role, and copy the API token it generates.',
    'Paste your Listmonk address, the API user name and the token here.',
  ],
  docsUrl: ROLES_DOCS,
  warning: 'Publishing starts the campaign immediately: emails go to every subscriber of the chosen list.',
};

/**
 * The ids must equal the `metric` names that `analytics` and `postAnalytics` return below; rename
 * them together.
 */
export const listmonkAnalyticsSupport: AnalyticsSupport = {
  channel: [{ id: 'subscribers', label: 'Subscribers', kind: 'audience' }],
  post: [
    { id: 'sent', label: 'Emails sent', kind: 'other' },
    // Listmonk's tracked views: 0 unless the server tracks opens.
    { id: 'views', label: 'Opens', kind: 'views' },
    { id: 'clicks', label: 'Clicks', kind: 'clicks' },
  ],
  docs: ['https://listmonk.app/docs/apis/campaigns/', 'https://listmonk.app/docs/apis/subscribers/'],
};

/**
 * The JSON form of this record is what `connect` returns as the secret and what `parseSecret`
 * reads back. A renamed field would make credentials that are already stored unreadable.
 */
export interface ListmonkSecret {
  /**
   * Kept as `parseServiceUrl` returned it, without a trailing slash, because request paths
   * starting with `/` are appended directly.
   */
  url: string;
  username: string;
  token: string;
}

/** The stored credential, or null when it is missing, not JSON or lacks any of its three texts. */
export function parseSecret(stored: string | null | undefined): ListmonkSecret | null {
  const record = obj(stored === null || stored === undefined ? undefined : parseJson(stored));
  // Gives a value only for a non-empty string, so a number or an empty text counts as missing.
  const text = (key: string) => (typeof record[key] === 'string' && record[key] !== '' ? record[key] : undefined);
  const url = text('url');
  const username = text('username');
  const token = text('token');
  // Copies just the three fields, so anything else in the stored JSON is left behind.
  return url === undefined || username === undefined || token === undefined ? null : { url, username, token };
}

/** Listmonk's readable error: the body's `message`. */
export function message(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  // `{"message":"db down"}` gives `db down`; a body without that field, or with something other
  // than text in it, gives null.
  const text = obj(jsonOf(outcome)).message;
  return typeof text === 'string' ? text : null;
}

/**
 * Has no `g` flag, so `test` keeps no position between calls and the shared pattern can be reused.
 */
const REFUSED_CREDENTIAL = /invalid API credentials|user is disabled|Authorization/i;

/**
 * A refused credential: a 401, or a 403 naming the credential (Listmonk
 * answers bad credentials with 403; a 403 "permission denied" is a missing
 * permission, not a lost sign-in).
 */
export function authRejected(outcome: HttpOutcome): boolean {
  if (outcome.kind !== 'response') return false;
  if (outcome.status === 401) return true;
  // The status is tested before the text: a 400 with the same words is not a refused credential. A
  // 403 without a readable message is matched against an empty text and so counts as a plain
  // refusal.
  return outcome.status === 403 && REFUSED_CREDENTIAL.test(message(outcome) ?? '');
}

/**
 * `id` and `name` can be undefined when the server sends no usable value, while `type` and
 * `subscriberCount` are left out altogether.
 */
export interface ListEntry {
  id: string | undefined;
  name: string | undefined;
  type?: string;
  subscriberCount?: number;
}

export interface TemplateEntry {
  id: string | undefined;
  name: string | undefined;
  type?: string;
  /**
   * Set for every entry, because a flag that is absent or not exactly `true` becomes false.
   */
  isDefault: boolean;
}

/** Attribute value text: `&`, `"` and `<` as references, in that order. */
const attribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface ListmonkOptions {
  http?: HttpClient;
}

/**
 * Holds nothing but the HTTP client. The credential is read from the channel context on each call,
 * so one connector serves many channels and a new credential takes effect on the next call.
 */
export function createListmonkConnector(options: ListmonkOptions = {}): Connector<ListmonkConnectInput> {
  const http = options.http ?? defaultHttpClient;

  // The token alone and the pair exactly as the authorization header carries it. If the header
  // format changes, this list has to follow.
  const secretsOf = (secret: ListmonkSecret): string[] => [secret.token, `${secret.username}:${secret.token}`];

  // `extra` is spread last and would replace a field as a whole: passing `headers` there would
  // drop the authorization. The callers here pass only a body and a timeout.
  const request = (secret: ListmonkSecret, method: string, path: string, label: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method,
    url: `${secret.url}${path}`,
    headers: { authorization: `token ${secret.username}:${secret.token}` },
    label,
    ...extra,
  });

  // Returns only for a successful answer, which also lets the compiler treat `outcome` as a
  // response afterwards. The step decides how silence is judged: with `upload` a lost answer is
  // retryable, with `create` it is unknown.
  function check(outcome: HttpOutcome, step: RequestStep, action: string, ctx: ChannelContext): asserts outcome is HttpResponse {
    if (isOk(outcome)) return;
    throw new PublishStop(
      classifyFailure(outcome, step, action, message(outcome), { authFailure: authRejected(outcome), nowMs: ctx.clock.now() }),
    );
  }

  // Uploads one file and returns the address for its `img` tag. It throws through `check` or
  // `stop`, so the caller never goes on with a missing image.
  async function uploadImage(api: Api, secret: ListmonkSecret, file: PublishMedia, ctx: ChannelContext): Promise<string> {
    const outcome = await api.send(
      request(secret, 'POST', '/api/media', 'listmonk.uploadMedia', {
        body: { kind: 'multipart', parts: [{ name: 'file', filename: fileNameOf(file.path), contentType: file.mime, data: { path: file.path } }] },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      }),
    );
    check(outcome, 'upload', 'Uploading an image to Listmonk', ctx);
    const data = obj(obj(jsonOf(outcome)).data);
    const address = str(data.url) ?? str(data.uri);
    if (address === undefined || address === '') stop('retryable', 'Listmonk accepted the image but returned no URL.');
    if (address.startsWith('http')) return address;
    return address.startsWith('/') ? `${secret.url}${address}` : `${secret.url}/${address}`;
  }

  // The order matters: credential, settings and file types are checked before any request, then
  // images are uploaded, then the draft is created, and the start comes last. `stop` and `check`
  // leave by throwing, so a failure at one step means that the later ones do not run.
  async function flow(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) stop('needs-reconnect', MISSING);
    const { subject, list, template } = item.settings;
    // The list must be digits only: `4` passes, while `news`, `4,5` and an empty text are refused.
    // A value saved as a number is refused too, since the setting has to be a string.
    if (typeof subject !== 'string' || subject === '' || typeof list !== 'string' || !/^[0-9]+$/.test(list)) {
      stop('invalid', 'A Listmonk campaign needs a subject and a list id.');
    }
    // Every file is checked before the first upload, so a refusal leaves nothing behind.
    if (item.media.some((file) => file.type !== 'image')) stop('invalid', 'Only images can be added to a Listmonk campaign.');
    const api = Api.forChannel(http, ctx, secretsOf(secret));

    // The post text goes in as it stands, because the campaign is sent as HTML and escaping would
    // show its tags to the reader.
    let body = item.text;
    // Images go up one after another and are appended in the order of the media. The body must be
    // complete before the campaign is created, as it is sent in that one request.
    for (const file of item.media) {
      const address = await uploadImage(api, secret, file, ctx);
      // A quote in the address would end the `src` attribute early, so `a"b.png` is written as
      // `a%22b.png`.
      const src = address.replace(/"/g, '%22');
      body += `\n<p><img src="${src}" alt="${attribute(file.alt ?? '')}" style="max-width:100%"></p>`;
    }

    const campaign: Record<string, unknown> = {
      name: subject,
      subject,
      lists: [Number(list)],
      type: 'regular',
      content_type: 'html',
      body,
    };
    // A template is optional. Text that is not a number is left out without an error, and the
    // request then names no template; `7` is sent as the number 7.
    if (typeof template === 'string' && /^[0-9]+$/.test(template)) campaign.template_id = Number(template);
    campaign.tags = ['orvane'];
    // A created draft sends nothing, so a failed creation is safe to retry.
    const created = await api.send(request(secret, 'POST', '/api/campaigns', 'listmonk.createCampaign', { body: { kind: 'json', value: campaign } }));
    // Judged with the `upload` step although it creates something: a lost answer or a 502 here
    // becomes retryable and not unknown.
    check(created, 'upload', 'Creating the Listmonk campaign', ctx);
    // The id arrives as a number and is used as text from here on, so 77 becomes `77` in the
    // address and the release id.
    const id = str(obj(obj(jsonOf(created)).data).id);
    if (id === undefined || id === '') stop('retryable', 'Listmonk created no campaign id.');
    const admin = `${secret.url}/admin/campaigns/${id}`;

    // Set before the request and not after it. If sending throws, `runPublish` already finds the
    // mark that the start may have reached the server.
    phase.submitted = true;
    const started = await api.send(
      request(secret, 'PUT', `/api/campaigns/${encodeURIComponent(id)}/status`, 'listmonk.startCampaign', {
        body: { kind: 'json', value: { status: 'running' } },
      }),
    );
    // Does not use `check`, because a failure at this point needs the campaign link added and its
    // kind changed before it is reported.
    if (!isOk(started)) {
      const failed = classifyFailure(started, 'create', 'Starting the Listmonk campaign', message(started), {
        authFailure: authRejected(started),
      });
      // Goes first and ends the flow by throwing. The text after it says that nothing was sent,
      // which would be untrue for a start whose outcome is open.
      if (failed.kind === 'unknown') stop('unknown', `${failed.message} Campaign: ${admin}`);
      // Never retried: a second attempt would create a second campaign.
      stop(
        failed.kind === 'needs-reconnect' ? 'needs-reconnect' : 'invalid',
        `${failed.message} Campaign ${id} was created as a draft and nothing was sent: ${admin}`,
      );
    }
    // The release id is the campaign id, which `postAnalytics` later uses to read the numbers of
    // this campaign.
    return { kind: 'published', releaseId: id, releaseUrl: admin };
  }

  // Checks the form, signs in once with a profile read and returns the account together with the
  // secret. It stores nothing itself, and a refused sign-in throws, so no secret is returned for
  // it.
  async function connect(input: ListmonkConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    const parsed = parseInput(connectInput, input, 'connect form');
    let url: string;
    try {
      url = parseServiceUrl(parsed.url);
    } catch (error) {
      // The parser's message is kept for the user and only the error code is added, so a refused
      // address looks like any other mistake in the form.
      throw new AppError('INVALID_INPUT', error instanceof Error ? error.message : String(error));
    }
    const secret: ListmonkSecret = { url, username: parsed.username, token: parsed.token };
    // No channel exists yet, so the request runs under the connect context's abort signal instead
    // of a channel context.
    const outcome = await Api.forConnect(http, secretsOf(secret), ctx.signal).send(request(secret, 'GET', '/api/profile', 'listmonk.profile'));
    if (!isOk(outcome)) throw connectFailure(outcome, 'Signing in to Listmonk', message(outcome));
    const profile = obj(obj(jsonOf(outcome)).data);
    const address = new URL(url);
    const profileName = str(profile.name);
    const name = profileName !== undefined && profileName !== '' ? profileName : parsed.username;
    return {
      kind: 'connected',
      account: {
        internalId: `${address.host}${address.pathname.replace(/\/+$/, '')}#${parsed.username}`,
        name: `${name} (${address.host})`,
        profileUrl: `${url}/admin`,
      },
      secret: JSON.stringify(secret),
    };
  }

  // Repeats the profile read of the sign-in. Missing credentials and failed answers come back as
  // results, not as exceptions.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Listmonk credential is missing.' };
    const outcome = await Api.forChannel(http, ctx, secretsOf(secret)).send(request(secret, 'GET', '/api/profile', 'listmonk.profile'));
    if (isOk(outcome)) return { ok: true };
    // The last argument tells a lost sign-in from other trouble: true leads to `needs-reconnect`,
    // while a missing permission or a failing server is `unavailable`.
    return healthFailure(outcome, 'Signing in to Listmonk', message(outcome), authRejected(outcome));
  }

  /** A read for numbers or helpers; `missing` is what a lost credential throws. */
  async function read(ctx: ChannelContext, path: string, label: string, action: string, missing: () => Error) {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) throw missing();
    const outcome = await Api.forChannel(http, ctx, secretsOf(secret)).send(request(secret, 'GET', path, label));
    if (!isOk(outcome)) throw connectFailure(outcome, action, message(outcome));
    // Unwraps the `data` field without checking its shape, so each caller has to test the types of
    // what it uses.
    return obj(jsonOf(outcome)).data;
  }

  const plainMissing = () => new Error(MISSING);
  const inputMissing = () => new AppError('INVALID_INPUT', MISSING);
  const helperRead = (ctx: ChannelContext, path: string) => read(ctx, path, 'listmonk.list', 'Reading from Listmonk', inputMissing);
  // Made for spreading into an entry: without a text type it adds no key at all.
  const typeOf = (entry: Record<string, unknown>) => (typeof entry.type === 'string' ? { type: entry.type } : {});

  return {
    providerId: 'listmonk',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    // `runPublish` supplies the phase object and turns the `PublishStop` thrown inside the flow
    // into the result the caller gets.
    publish: (item, ctx) => runPublish((phase) => flow(item, ctx, phase)),
    publishReply: async () => ({ kind: 'invalid', message: 'Listmonk campaigns do not support threads in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Listmonk campaigns are never pending in Orvane; nothing to check.' }),

    analyticsSupport: listmonkAnalyticsSupport,
    // The range is ignored, since the server is asked for the current count only. One row per page
    // is enough because the total is read and the rows are not.
    async analytics(_range, ctx): Promise<MetricPoint[]> {
      const data = obj(
        await read(
          ctx,
          `/api/subscribers?query=${ENABLED_SUBSCRIBERS}&per_page=1&page=1`,
          'listmonk.subscribers',
          'Reading the Listmonk subscriber count',
          plainMissing,
        ),
      );
      // Per-list counts are never summed: lists overlap.
      if (typeof data.total !== 'number') throw new Error('Listmonk did not report a subscriber total.');
      return [{ metric: 'subscribers', value: data.total, capturedAt: new Date(ctx.clock.now()).toISOString() }];
    },
    async postAnalytics(post, ctx): Promise<MetricPoint[]> {
      const data = obj(
        await read(ctx, `/api/campaigns/${encodeURIComponent(post.releaseId)}`, 'listmonk.campaign', 'Reading the Listmonk campaign', plainMissing),
      );
      const capturedAt = new Date(ctx.clock.now()).toISOString();
      // A metric that the server did not send as a number yields no point, while a real 0 is kept.
      // `{sent: 900, clicks: 12}` gives two points that share one capture time.
      return (['sent', 'views', 'clicks'] as const).flatMap((metric) => {
        const value = data[metric];
        return typeof value === 'number' ? [{ metric, value, capturedAt }] : [];
      });
    },

    helpers: {
      async listLists(_input: unknown, ctx: ChannelContext): Promise<ListEntry[]> {
        const data = await helperRead(ctx, '/api/lists?per_page=all&minimal=true');
        const results = obj(data).results;
        // The lists may sit in `data.results` or be `data` itself. An answer of neither shape
        // gives an empty list, not an error.
        const entries = Array.isArray(results) ? results : Array.isArray(data) ? data : [];
        return entries.map((raw) => {
          const entry = obj(raw);
          const count = entry.subscriber_count;
          return {
            id: str(entry.id),
            name: str(entry.name),
            ...typeOf(entry),
            ...(typeof count === 'number' ? { subscriberCount: count } : {}),
          };
        });
      },
      async listTemplates(_input: unknown, ctx: ChannelContext): Promise<TemplateEntry[]> {
        const data = await helperRead(ctx, '/api/templates');
        // Here only a plain array is read; other data gives no templates.
        return (Array.isArray(data) ? data : []).map((raw) => {
          const entry = obj(raw);
          return { id: str(entry.id), name: str(entry.name), ...typeOf(entry), isDefault: entry.is_default === true };
        });
      },
    },
  };
}

/**
 * The shared instance with the default HTTP client. Tests build their own through the factory.
 */
export const listmonkConnector = createListmonkConnector();
