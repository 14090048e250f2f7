/**
 * Slack through the user's own app: a bot token posts into any channel the
 * app was added to (text, images, thread replies, edits); an incoming
 * webhook posts text into its one channel. Every text sent is the mrkdwn
 * form of the post HTML.
 *
 * Slack answers most refusals with HTTP 200 and `ok: false`, so a failure is
 * judged from the named error first and from the HTTP outcome only when
 * there is none.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { ActionResult, ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { SLACK_BOT_TOKEN_PREFIX } from '../definitions/community.js';
import { Api } from './api.js';
import { pause, stopWith, succeeded } from './oauth-app-kit.js';
import { toSlackMrkdwn } from './slack-mrkdwn.js';
import { uploadGuard } from './upload-guard.js';
import type { UploadDestinations } from './upload-guard.js';
import { classifyFailure, connectFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { RequestStep } from './support.js';
import type { Classified } from './oauth-app-kit.js';
import { cutAtCodePoint } from './text-cut.js';

export const SLACK_API = 'https://slack.com/api';
export const SLACK_WEBHOOK_ORIGIN = 'https://hooks.slack.com';
const SLACK_APPS_PAGE = 'https://api.slack.com/apps';

/**
 * Applies only to sending the image bytes; the other requests in this connector pass no timeout of
 * their own.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
const MAX_ALT_UNITS = 1000;
/**
 * At 200 channels requested per page this caps a listing at 20 × 200 = 4000 entries, and it also
 * ends the loop if Slack keeps returning a cursor.
 */
const MAX_CHANNEL_PAGES = 20;
const MISSING = 'The stored Slack credential is missing. Reconnect the channel.';

/**
 * Error names that mean the stored token itself is no longer usable. classify and healthCheck both
 * turn them into needs-reconnect, so adding a name here changes publishing and health results
 * together.
 */
export const AUTH_ERRORS: ReadonlySet<string> = new Set([
  'invalid_auth',
  'not_authed',
  'token_revoked',
  'token_expired',
  'account_inactive',
  'missing_scope',
  'not_allowed_token_type',
  'team_access_not_granted',
  'org_login_required',
]);
/**
 * Failures on Slack's side. Whether they can be retried depends on the step: classify treats them
 * as uncertain for a request that posts and as retryable for the others.
 */
export const SERVER_ERRORS: ReadonlySet<string> = new Set(['internal_error', 'fatal_error', 'service_unavailable', 'request_timeout']);
/**
 * A webhook answers with a bare word as its body, not JSON, so these are compared with the whole
 * trimmed response text and are kept apart from AUTH_ERRORS.
 */
export const WEBHOOK_AUTH_ERRORS: ReadonlySet<string> = new Set([
  'no_service',
  'no_service_id',
  'no_team',
  'invalid_token',
  'no_active_hooks',
  'team_disabled',
]);

/**
 * Hints for errors a user can act on. A code without an entry is still shown, as the bare code.
 */
const READABLE: Readonly<Record<string, string>> = {
  not_in_channel:
    'the app is not a member of this channel (invite it with /invite, or add the chat:write.public scope for public channels)',
  channel_not_found: 'the channel was not found (it may have been deleted, or it is private and the app is not in it)',
  is_archived: 'the channel is archived',
  msg_too_long: 'the message is too long',
  no_text: 'the message is empty',
  missing_scope: 'the app is missing a required permission scope; add it under OAuth & Permissions and reinstall the app',
};

/**
 * Keeps the code in front of the hint so it can still be searched for: is_archived gives
 * "is_archived: the channel is archived", while an unlisted invalid_auth stays "invalid_auth".
 */
export function readable(code: string): string {
  const text = READABLE[code];
  return text === undefined ? code : `${code}: ${text}`;
}

/**
 * The shape connect serialises into the channel's stored secret and parseSecret reads back.
 * Changing a field name makes existing channels parse as null and ask for a reconnect.
 */
export type SlackSecret = { kind: 'bot'; token: string } | { kind: 'webhook'; url: string };

/**
 * Returns null for absent, empty, malformed or incomplete input instead of throwing, so each
 * caller decides how to report a missing credential. The result is rebuilt field by field, so
 * extra stored properties are dropped.
 */
export function parseSecret(stored: string | null): SlackSecret | null {
  if (stored === null || stored === '') return null;
  let value: Record<string, unknown>;
  try {
    value = obj(JSON.parse(stored));
  } catch {
    return null;
  }
  if (value.kind === 'bot' && typeof value.token === 'string' && value.token !== '') return { kind: 'bot', token: value.token };
  if (value.kind === 'webhook' && typeof value.url === 'string' && value.url !== '') return { kind: 'webhook', url: value.url };
  return null;
}

const ONE_OF = 'Enter either a bot token or a webhook URL';

/**
 * Unknown keys are rejected, and both strings are trimmed before their checks, so whitespace
 * around a pasted token does no harm.
 */
export const connectInput = z
  .strictObject({
    botToken: z
      .string()
      .trim()
      .refine((v) => v.startsWith(SLACK_BOT_TOKEN_PREFIX), `A bot token starts with ${SLACK_BOT_TOKEN_PREFIX}`)
      .optional()
      .meta({
        title: 'Bot code',
        description: `Slack shows it as “Bot User OAuth Token” under your Slack app’s OAuth & Permissions; it begins with ${SLACK_BOT_TOKEN_PREFIX}.`,
        placeholder: `${SLACK_BOT_TOKEN_PREFIX}…`,
        secret: true,
      }),
    webhookUrl: z
      .string()
      .trim()
      .min(1)
      .optional()
      .meta({
        title: 'Or a channel’s posting link',
        description: 'Instead of a bot: an “Incoming webhook” link for one channel. Text only, no pictures and no thread replies.',
        placeholder: `${SLACK_WEBHOOK_ORIGIN}/services/…`,
        secret: true,
      }),
  })
  .refine((v) => (v.botToken === undefined) !== (v.webhookUrl === undefined), { message: ONE_OF, path: ['botToken'] });
/**
 * Both fields are optional in this type; the rule that exactly one is present exists only at run
 * time, in the refine above.
 */
type SlackInput = z.infer<typeof connectInput>;

const CONNECT_GUIDE = {
  steps: [
    `Open ${SLACK_APPS_PAGE}, click "Create New App", choose "From scratch" and pick your workspace.`,
    'Open "OAuth & Permissions" and add these Bot Token Scopes: chat:write, files:write, files:read, channels:read, groups:read (optionally chat:write.public to post in public channels without inviting the app).',
    `Click "Install to Workspace" and copy the "Bot User OAuth Token" (it starts with ${SLACK_BOT_TOKEN_PREFIX}).`,
    'Invite the app to each channel it should post in (for example with /invite @YourApp in that channel).',
    'Paste the token here. Alternative: enable "Incoming Webhooks" for the app, add a webhook for one channel and paste its URL instead (text only, no threads).',
  ],
  docsUrl: SLACK_APPS_PAGE,
  warning: 'The token can post as your app in every channel it was added to. Revoke it under OAuth & Permissions if it leaks.',
};

/**
 * Every field is optional. The defaults are filled in by createSlackConnector, which the exported
 * slackConnector calls with no arguments.
 */
export interface SlackDeps {
  http?: HttpClient;
  apiBase?: string;
  shareChecks?: number;
  shareCheckPauseMs?: number;
  /** One more accepted webhook address prefix (a local fake in tests). */
  extraWebhookBase?: string;
  /** Where image uploads may go; by default public addresses only. Tests widen it for their loopback fakes. */
  uploadDestinations?: UploadDestinations;
}

/**
 * What web returns for every call. A defined body means success; otherwise error holds Slack's
 * code if there was one, and outcome is kept for failures that have no code.
 */
interface WebAnswer {
  outcome: HttpOutcome;
  /** The body of a 2xx answer with `ok` true. */
  body: Record<string, unknown> | undefined;
  /** The error Slack named when there is no such body. */
  error: string | undefined;
}


const TS_RE = /^\d+\.\d+$/;
const WEBHOOK_PATH_RE = /^\/services\/[A-Za-z0-9/_-]+$/;

/** The webhook's channel id: the two path segments before the secret last one. */
export function webhookId(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url;
  }
  // For /services/T1/B1/xyz the segments are services, T1, B1, xyz, and slice(-3, -1) keeps T1 and
  // B1, giving "webhook:T1/B1". Empty segments are dropped first so that doubled or trailing
  // slashes do not shift the count.
  const segments = path.replace(/\/+$/, '').split('/').filter((s) => s !== '');
  return `webhook:${segments.slice(-3, -1).join('/')}`;
}

/**
 * Builds the connector as closures over the resolved dependencies. The only state kept between
 * calls is this configuration; the credential is read again from the context on each operation.
 */
export function createSlackConnector(deps: SlackDeps = {}): Connector<SlackInput> {
  const http = deps.http ?? defaultHttpClient;
  // The trailing slash is removed because web joins the base and the method name with its own
  // slash.
  const apiBase = (deps.apiBase ?? SLACK_API).replace(/\/$/, '');
  const shareChecks = deps.shareChecks ?? 3;
  const shareCheckPauseMs = deps.shareCheckPauseMs ?? 1000;
  const extraBase = deps.extraWebhookBase?.replace(/\/$/, '');
  const guard = uploadGuard(deps.uploadDestinations);

  // The one route for Web API methods. It does not throw for a refusal but returns it in the
  // answer, because callers need different reactions: publishing stops, permalink ignores it, and
  // connect raises an AppError.
  async function web(api: Api, token: string, method: string, params: Record<string, string | undefined>): Promise<WebAnswer> {
    const form: Record<string, string> = {};
    // Undefined parameters are left out of the form altogether, so callers can pass optional
    // values such as thread_ts or cursor without checking them first.
    for (const [key, value] of Object.entries(params)) if (value !== undefined) form[key] = value;
    const outcome = await api.send({
      method: 'POST',
      url: `${apiBase}/${method}`,
      headers: { authorization: `Bearer ${token}` },
      body: { kind: 'form', value: form },
      label: `slack.${method}`,
      redact: [token],
    });
    // No HTTP response arrived, so there is nothing to parse; callers see both body and error
    // undefined and must work from the outcome.
    if (outcome.kind !== 'response') return { outcome, body: undefined, error: undefined };
    const json = obj(jsonOf(outcome));
    // Both conditions are needed, since a refusal can arrive with a 2xx status and ok set to
    // false.
    if (isOk(outcome) && json.ok === true) return { outcome, body: json, error: undefined };
    const error = typeof json.error === 'string' && json.error !== '' ? json.error : undefined;
    return { outcome, body: undefined, error };
  }

  // Maps a failed answer to a publish result kind. The step matters because repeating a "create"
  // request could post the message twice, while repeating an upload step posts nothing.
  function classify(answer: WebAnswer, step: RequestStep, what: string, nowMs: number): Classified {
    const { outcome, error } = answer;
    // Only a 2xx answer with a named error is sorted by that name. Other HTTP statuses go to
    // classifyFailure below, which gets the name as detail text.
    if (outcome.kind === 'response' && isOk(outcome) && error !== undefined) {
      if (AUTH_ERRORS.has(error)) return { kind: 'needs-reconnect', message: `${what} was refused (${readable(error)}). Reconnect the channel.` };
      // Retryable even for the create step, because a rate-limited call was turned away and posted
      // nothing.
      if (error === 'ratelimited') return { kind: 'retryable', message: `${what}: rate limited by Slack.` };
      if (SERVER_ERRORS.has(error)) {
        // An internal_error from chat.postMessage becomes "unknown", because the message may
        // already be in the channel; the same error from files.getUploadURLExternal becomes
        // "retryable".
        return step === 'create'
          ? {
              kind: 'unknown',
              message: `${what}: Slack reported ${error} after receiving the message; it may or may not have been posted. Check the channel before retrying.`,
            }
          : { kind: 'retryable', message: `${what}: Slack reported ${error}.` };
      }
      // Any other named refusal, such as not_in_channel, concerns the request and not the token,
      // so it would be refused again unchanged.
      return { kind: 'invalid', message: `${what} was rejected (${readable(error)}).` };
    }
    return classifyFailure(outcome, step, what, error === undefined ? null : readable(error), { nowMs });
  }

  // The never return type lets TypeScript treat answer.body as defined after a guarded call to
  // this.
  function fail(answer: WebAnswer, step: RequestStep, what: string, ctx: ChannelContext): never {
    return stopWith(classify(answer, step, what, ctx.clock.now()));
  }

  // Runs after the message is already posted, so a refusal yields an empty link instead of an
  // error; failing here would misreport a successful post.
  async function permalink(api: Api, token: string, channel: string, ts: string): Promise<string> {
    const answer = await web(api, token, 'chat.getPermalink', { channel, message_ts: ts });
    return str(answer.body?.permalink) ?? '';
  }

  // Completing an upload does not give the message timestamp, so this polls files.info until the
  // file lists a share in the channel. With the defaults it makes up to 3 checks with 1000 ms
  // between them, so at most 2 pauses. Undefined means the timestamp was not learned, not that the
  // post failed.
  async function sharedTs(api: Api, ctx: ChannelContext, token: string, fileId: string, channel: string): Promise<string | undefined> {
    for (let check = 0; check < shareChecks; check++) {
      if (check > 0) {
        const waited = await pause(ctx, shareCheckPauseMs);
        if (!waited || ctx.signal.aborted) return undefined;
      }
      const answer = await web(api, token, 'files.info', { file: fileId });
      // A failed lookup just uses up one check, since the images are already shared by this point.
      if (answer.body === undefined) continue;
      const shares = obj(obj(answer.body.file).shares);
      // Shares are grouped by public and private and then keyed by channel id, so both groups are
      // searched. obj and Array.isArray guard against a group or channel that is absent.
      for (const scope of [shares.public, shares.private]) {
        const list = obj(scope)[channel];
        if (Array.isArray(list)) {
          const ts = str(obj(list[0]).ts);
          if (ts !== undefined && ts !== '') return ts;
        }
      }
    }
    return undefined;
  }

  // Text alone is one chat.postMessage call. With images, each file is leased an address and
  // uploaded in turn, then a single completeUploadExternal call posts them all as one share with
  // the text as its comment. Nothing is visible in the channel before that last call.
  async function publishBot(
    secret: { token: string },
    item: PublishItem,
    ctx: ChannelContext,
    parent: ParentRef | null,
    phase: { submitted: boolean },
  ): Promise<PublishResult> {
    const { token } = secret;
    const channel = str(item.settings.channel);
    if (channel === undefined || channel === '') stop('invalid', 'Choose the Slack channel to post to.');
    // The parent's release id is used as thread_ts. A parent whose timestamp was never learned
    // carries a "file:" id, and is refused here before anything is uploaded.
    if (parent !== null && !TS_RE.test(parent.releaseId)) {
      stop('invalid', 'The previous Slack message has no message timestamp, so this item cannot be posted as a thread reply.');
    }
    const text = toSlackMrkdwn(item.html);
    if (text === '' && item.media.length === 0) stop('invalid', 'A Slack message needs text or images.');
    const api = Api.forChannel(http, ctx, [token]);
    const threadTs = parent?.releaseId;

    if (item.media.length === 0) {
      const botName = str(item.settings.botName);
      const botIconUrl = str(item.settings.botIconUrl);
      // Set immediately before the request that creates the message and not earlier, so that the
      // checks above still count as happening before submission.
      phase.submitted = true;
      const answer = await web(api, token, 'chat.postMessage', {
        channel,
        text,
        thread_ts: threadTs,
        username: botName,
        icon_url: botIconUrl,
      });
      if (answer.body === undefined) fail(answer, 'create', 'Posting to Slack', ctx);
      const ts = str(answer.body.ts);
      // Slack accepted the message but it cannot be identified, so the result is "unknown";
      // reporting a plain failure would invite a duplicate post.
      if (ts === undefined || ts === '') stop('unknown', 'Slack answered without a message timestamp; check the channel before retrying.');
      // Prefers the channel Slack reports over the configured value for the permalink lookup, and
      // falls back to the setting when the answer lacks one.
      const where = str(answer.body.channel) ?? channel;
      return { kind: 'published', releaseId: ts, releaseUrl: await permalink(api, token, where, ts) };
    }

    // Keeps the order of item.media; the first entry is also the one used to find the message
    // afterwards.
    const files: { id: string; title: string }[] = [];
    for (const media of item.media) {
      if (media.type !== 'image') stop('invalid', 'Slack channels in Orvane accept images only.');
      // Slack wants the byte length before it hands out an upload address, so the size is read
      // from disk first.
      const size = (await stat(media.path)).size;
      const name = fileNameOf(media.path);
      // Null and empty alt texts both become undefined and are then left out of the form. Longer
      // ones are cut to at most 1000 units without splitting a character.
      const alt = media.alt !== null && media.alt !== '' ? cutAtCodePoint(media.alt, MAX_ALT_UNITS) : undefined;
      const lease = await web(api, token, 'files.getUploadURLExternal', { filename: name, length: String(size), alt_txt: alt });
      // Classified as an "upload" step: no message exists yet, so a server error here can be
      // retried without risk of a duplicate.
      if (lease.body === undefined) fail(lease, 'upload', 'Preparing the image upload', ctx);
      const uploadUrl = str(lease.body.upload_url);
      const fileId = str(lease.body.file_id);
      if (uploadUrl === undefined || uploadUrl === '' || fileId === undefined || fileId === '') {
        stop('retryable', 'Slack did not return an upload URL.');
      }
      const refused = (): never =>
        stop('invalid', 'Slack returned an upload address on a private or local network, which Orvane does not send files to; nothing was posted.');
      // The address comes from Slack's answer and not from configuration, so it is checked before
      // any bytes leave. The request then goes through guard.client, and its outcome is checked
      // again with guard.refused for refusals that only show up while sending.
      if (!guard.allows(uploadUrl)) refused();
      // Slack's file store: the bot token does not go with the bytes.
      const upload = await Api.forChannel(guard.client, ctx, []).send({
        method: 'POST',
        url: uploadUrl,
        body: { kind: 'file', path: media.path, contentType: media.mime },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        label: 'slack.upload',
      });
      if (guard.refused(upload)) refused();
      if (!succeeded(upload)) stopWith(classifyFailure(upload, 'upload', 'Uploading the image to Slack', null, { nowMs: ctx.clock.now() }));
      files.push({ id: fileId, title: name });
    }

    // Uploads alone post nothing; this is the point from which a failure may leave a message
    // behind.
    phase.submitted = true;
    // An image post without text omits initial_comment. The files list is sent as a JSON string
    // because web sends form fields.
    const shared = await web(api, token, 'files.completeUploadExternal', {
      files: JSON.stringify(files),
      channel_id: channel,
      initial_comment: text === '' ? undefined : text,
      thread_ts: threadTs,
    });
    if (shared.body === undefined) fail(shared, 'create', 'Sharing the images in Slack', ctx);
    // Always present: this point is reached only with at least one media item, and each loop pass
    // either adds a file or stops the publish.
    const first = files[0]!.id;
    const ts = await sharedTs(api, ctx, token, first, channel);
    // The images are already posted, so this is a success with a warning. The "file:" id does not
    // match TS_RE, which makes later replies and edits fail with a clear message instead of
    // reaching Slack.
    if (ts === undefined) {
      return {
        kind: 'published-with-warning',
        releaseId: `file:${first}`,
        releaseUrl: '',
        warning:
          'Slack posted the images but did not report the message timestamp in time (files:read scope needed), so no link is available and thread replies to it cannot be posted.',
      };
    }
    return { kind: 'published', releaseId: ts, releaseUrl: await permalink(api, token, channel, ts) };
  }

  // A webhook answer carries no timestamp, so the release id is built from the post id and the
  // link stays empty. Replies and images are refused before submission.
  async function publishWebhook(
    url: string,
    item: PublishItem,
    ctx: ChannelContext,
    parent: ParentRef | null,
    phase: { submitted: boolean },
  ): Promise<PublishResult> {
    if (parent !== null) {
      stop(
        'invalid',
        'Slack incoming webhooks do not report the message they post, so thread replies are not possible. Connect with a bot token to post threads.',
      );
    }
    if (item.media.length > 0) stop('invalid', 'Slack incoming webhooks cannot upload images. Connect with a bot token to post images.');
    const text = toSlackMrkdwn(item.html);
    if (text === '') stop('invalid', 'A Slack message needs text.');
    const api = Api.forChannel(http, ctx, webhookSecrets(url));
    phase.submitted = true;
    const outcome = await api.send({ method: 'POST', url, body: { kind: 'json', value: { text } }, label: 'slack.webhook' });
    if (succeeded(outcome)) return { kind: 'published', releaseId: `webhook:${item.postId}`, releaseUrl: '' };
    // The body of a refusal is the error word itself, for example no_service; without a response
    // the code is empty and the outcome alone decides.
    const code = outcome.kind === 'response' ? outcome.text.trim() : '';
    if (WEBHOOK_AUTH_ERRORS.has(code)) {
      stop('needs-reconnect', `The Slack webhook no longer works (${code}). Reconnect the channel with a new webhook URL.`);
    }
    // The body may be any text when it is not a known code, so it is cut to 100 before it goes
    // into the message.
    return stopWith(classifyFailure(outcome, 'create', 'Posting to Slack', code === '' ? null : api.cut(code, 100), { nowMs: ctx.clock.now() }));
  }

  // Shared by publish and publishReply, which differ only in the parent. The secret is read inside
  // runPublish, so a missing credential ends as a stop like the other failures.
  function send(item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const secret = parseSecret(await ctx.readSecret());
      if (secret === null) stop('needs-reconnect', MISSING);
      return secret.kind === 'bot'
        ? publishBot(secret, item, ctx, parent, phase)
        : publishWebhook(secret.url, item, ctx, parent, phase);
    });
  }

  function acceptsWebhook(url: string): boolean {
    if (extraBase !== undefined && url.startsWith(`${extraBase}/`)) return true;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // The raw string and the parsed URL are both tested because parsing normalises: a bare
    // trailing "?" or "#" leaves search and hash empty, and an explicit :443 leaves port empty, so
    // only the raw checks notice them.
    return (
      url.startsWith(`${SLACK_WEBHOOK_ORIGIN}/`) &&
      parsed.origin === SLACK_WEBHOOK_ORIGIN &&
      parsed.port === '' &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.search === '' &&
      parsed.hash === '' &&
      !url.includes('?') &&
      !url.includes('#') &&
      WEBHOOK_PATH_RE.test(parsed.pathname)
    );
  }

  // A webhook is judged by its address alone, without a request, since calling it would post a
  // message. A bot token is verified with auth.test.
  async function connect(input: SlackInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    if (form.webhookUrl !== undefined) {
      const url = form.webhookUrl;
      if (!acceptsWebhook(url)) {
        throw new AppError('INVALID_INPUT', `That is not a Slack incoming-webhook URL (${SLACK_WEBHOOK_ORIGIN}/services/…).`);
      }
      return {
        kind: 'connected',
        account: { internalId: webhookId(url), name: 'Slack incoming webhook' },
        secret: JSON.stringify({ kind: 'webhook', url }),
      };
    }
    // Defined here because the schema demands exactly one of the two fields and the webhook case
    // has returned.
    const token = form.botToken!;
    const api = Api.forConnect(http, [token], ctx.signal);
    const answer = await web(api, token, 'auth.test', {});
    if (answer.body === undefined) {
      // A named error means Slack answered and refused the token; without one the problem is the
      // connection or the HTTP status, which connectFailure describes.
      if (answer.error !== undefined) throw new AppError('INVALID_INPUT', `Slack refused the token (${readable(answer.error)}).`);
      throw connectFailure(answer.outcome, 'Checking the Slack token', null);
    }
    const teamId = str(answer.body.team_id);
    // The workspace id becomes the account's identity, so connecting cannot finish without it; the
    // name, in contrast, falls back to this id.
    if (teamId === undefined || teamId === '') throw new AppError('INVALID_INPUT', 'Slack did not return the workspace id.');
    const team = str(answer.body.team);
    const profileUrl = str(answer.body.url);
    return {
      kind: 'connected',
      account: {
        internalId: teamId,
        name: team !== undefined && team !== '' ? team : teamId,
        ...(profileUrl !== undefined && profileUrl !== '' ? { profileUrl } : {}),
      },
      secret: JSON.stringify({ kind: 'bot', token }),
    };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Slack credential is missing.' };
    // Reported healthy without a check, because a webhook has no call that tests it without
    // posting. A dead one shows up at the next publish.
    if (secret.kind === 'webhook') return { ok: true };
    const answer = await web(Api.forChannel(http, ctx, [secret.token]), secret.token, 'auth.test', {});
    if (answer.body !== undefined) return { ok: true };
    if (answer.error !== undefined) {
      // Only credential errors ask for a reconnect; something like ratelimited or internal_error
      // is reported as unavailable, as the token may still be good.
      return { ok: false, kind: AUTH_ERRORS.has(answer.error) ? 'needs-reconnect' : 'unavailable', message: `Slack: ${readable(answer.error)}` };
    }
    return { ok: false, kind: 'unavailable', message: connectFailure(answer.outcome, 'Checking the Slack token', null).message };
  }

  // Returns failures as results instead of throwing them. Only bot messages with a real timestamp
  // can be edited, and only the text is sent.
  async function editPublished(live: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { kind: 'failed', message: MISSING };
    if (secret.kind === 'webhook') return { kind: 'failed', message: 'Messages sent to Slack without the Orvane bot cannot be edited.' };
    const channel = str(item.settings.channel);
    if (channel === undefined || channel === '' || !TS_RE.test(live.releaseId)) {
      return { kind: 'failed', message: 'The Slack message cannot be found to edit.' };
    }
    const api = Api.forChannel(http, ctx, [secret.token]);
    const answer = await web(api, secret.token, 'chat.update', { channel, ts: live.releaseId, text: toSlackMrkdwn(item.html) });
    if (answer.body !== undefined) return { kind: 'done', url: live.releaseUrl === '' ? null : live.releaseUrl, message: 'Edited in Slack.' };
    // Without a response the edit may have reached Slack, so it is not reported as failed.
    if (answer.outcome.kind !== 'response') return { kind: 'unknown', message: 'Slack did not answer; the edit may or may not have been applied.' };
    return {
      kind: 'failed',
      message: answer.error !== undefined ? `Slack refused the edit (${readable(answer.error)}).` : 'Slack refused the edit.',
    };
  }

  async function listChannels(_input: unknown, ctx: ChannelContext) {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) throw new AppError('INVALID_INPUT', MISSING);
    // A webhook is bound to one channel, so a single fixed entry stands for it; its empty id is
    // fine because publishWebhook never reads the channel setting.
    if (secret.kind === 'webhook') return [{ id: '', name: 'Webhook channel (fixed)', isPrivate: false, isMember: true }];
    const api = Api.forChannel(http, ctx, [secret.token]);
    const out: { id: string; name: string; isPrivate: boolean; isMember: boolean }[] = [];
    let cursor: string | undefined;
    // The cursor is undefined on the first pass and so is left out of the form; later passes send
    // the one from the previous page.
    for (let page = 0; page < MAX_CHANNEL_PAGES; page++) {
      const answer = await web(api, secret.token, 'conversations.list', {
        types: 'public_channel,private_channel',
        exclude_archived: 'true',
        limit: '200',
        cursor,
      });
      // One failed page fails the whole listing; channels already collected are not returned as a
      // partial list.
      if (answer.body === undefined) {
        if (answer.error !== undefined) throw new AppError('INVALID_INPUT', `Slack could not list channels (${readable(answer.error)}).`);
        throw connectFailure(answer.outcome, 'Listing Slack channels', null);
      }
      const channels = Array.isArray(answer.body.channels) ? answer.body.channels : [];
      for (const entry of channels) {
        const c = obj(entry);
        const id = str(c.id);
        if (id === undefined || id === '') continue;
        // isMember is passed on so the caller can tell channels the app has joined from those it
        // has not, where posting may be refused with not_in_channel.
        out.push({ id, name: str(c.name) ?? id, isPrivate: c.is_private === true, isMember: c.is_member === true });
      }
      cursor = str(obj(answer.body.response_metadata).next_cursor);
      // Slack marks the last page with an empty cursor, so both empty and absent end the loop.
      if (cursor === undefined || cursor === '') break;
    }
    return out;
  }

  return {
    providerId: 'slack',
    mode: 'token',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck,
    publish: (item, ctx) => send(item, ctx, null),
    publishReply: (parent, item, ctx) => send(item, ctx, parent),
    checkStatus: async () => ({ kind: 'unknown', message: 'Slack messages are never pending; nothing to check.' }),
    editPublished,
    helpers: { listChannels },
  };
}

/** The webhook address and its path hold its secret: both stay out of logs and messages. */
function webhookSecrets(url: string): string[] {
  try {
    // The path is listed on its own because the secret would still show in text that quotes the
    // path without the host.
    return [url, new URL(url).pathname];
  } catch {
    return [url];
  }
}

export const slackConnector = createSlackConnector();
