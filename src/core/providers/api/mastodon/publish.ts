/**
 * Publishing to Mastodon: checks against the server's limits, uploads with
 * the wait for the server's processing, and the one status create, which
 * carries an idempotency key made from the post id so that a post sent
 * again while the server remembers the key gets the first status back.
 */
import { stat } from 'node:fs/promises';
import { fileNameOf } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../../scheduler/publish-item.js';
import type { ActionResult, ChannelContext } from '../../connector.js';
import { withThousands } from '../../media-rules.js';
import { Api } from '../api.js';
import { isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import type { RequestStep } from '../support.js';
import { pause } from '../x/publish.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import { auth, classify, readJson, secretOf, statusPath, write } from './client.js';
import type { MastodonEnv, MastodonSecret } from './client.js';

/**
 * Ceilings the channel's server has set. A missing field means the limit is unknown, and the
 * matching check is then skipped rather than replaced by a default.
 */
export interface Limits {
  maxMediaAttachments?: number;
  imageSizeLimit?: number;
  videoSizeLimit?: number;
  descriptionLimit?: number;
  supportedMimeTypes?: string[];
}

/**
 * Reads the limits out of loosely typed channel settings. A value of the wrong type is dropped on
 * its own, so one bad entry doesn't disable the other checks.
 */
function limitsOf(settings: Record<string, unknown>): Limits {
  // Accepts whole numbers above zero: 4 is kept, while 0, -1, 2.5 and "4" become undefined and so
  // mean no known limit.
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
  const out: Limits = {};
  const set = <K extends keyof Limits>(key: K, value: Limits[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('maxMediaAttachments', n(settings.maxMediaAttachments));
  set('imageSizeLimit', n(settings.imageSizeLimit));
  set('videoSizeLimit', n(settings.videoSizeLimit));
  set('descriptionLimit', n(settings.descriptionLimit));
  const types = settings.supportedMimeTypes;
  // One entry that isn't a string drops the whole list. An empty list passes the test and is kept,
  // and checkMedia then refuses every attachment.
  if (Array.isArray(types) && types.every((t) => typeof t === 'string')) out.supportedMimeTypes = types as string[];
  return out;
}

/** The content warning: the main post's own setting only. */
export function cw(item: PublishItem): string | undefined {
  const value = item.settings.contentWarning;
  // Position 0 is the main post, so later items of a thread get no warning even if their settings
  // hold one. Blank text counts as no warning.
  if (item.position !== 0 || typeof value !== 'string' || value.trim() === '') return undefined;
  return value.trim();
}

/**
 * What one publish run shares between its upload, polling and create steps, so the secret is read
 * once per run.
 */
interface Flow {
  env: MastodonEnv;
  ctx: ChannelContext;
  api: Api;
  secret: MastodonSecret;
}

/**
 * Turns a failed answer into the matching stop and never returns, which lets callers treat the
 * outcome as good on the next line. The step tells classify whether an upload, a read or the
 * create failed. The wait time exists on retryable results alone, hence the check before reading
 * it.
 */
function fail(flow: Flow, outcome: HttpOutcome, step: RequestStep, what: string): never {
  const result = classify(outcome, step, what, flow.ctx);
  stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
}

/**
 * Checks that need nothing but the item and the limits. publishImpl runs them before the first
 * upload, so a post with 5 attachments on a server allowing 4 is refused without sending a file.
 */
function checkMedia(item: PublishItem, limits: Limits): void {
  if (limits.maxMediaAttachments !== undefined && item.media.length > limits.maxMediaAttachments) {
    stop('invalid', `This Mastodon server allows at most ${limits.maxMediaAttachments} attachments per post.`);
  }
  const types = limits.supportedMimeTypes;
  if (types === undefined) return;
  // The comparison is an exact string match; the first type that isn't listed is the one named in
  // the message.
  const odd = item.media.find((m) => !types.includes(m.mime));
  if (odd !== undefined) stop('invalid', `This Mastodon server does not accept ${odd.mime} files.`);
}

/**
 * Uploads one file and returns its media id once the server has it ready to attach. Size and alt
 * text are checked first, so a file over a known limit is never sent.
 */
async function uploadMedia(flow: Flow, media: PublishMedia, limits: Limits): Promise<string> {
  const { size } = await stat(media.path);
  const video = media.type === 'video';
  // Anything that isn't a video is measured against the image limit.
  const limit = video ? limits.videoSizeLimit : limits.imageSizeLimit;
  const name = fileNameOf(media.path);
  if (limit !== undefined && size > limit) {
    stop(
      'invalid',
      `${name} is ${withThousands(size)} bytes; this Mastodon server accepts at most ${withThousands(limit)} bytes for ${video ? 'videos' : 'images'}.`,
    );
  }
  const alt = media.alt ?? '';
  if (limits.descriptionLimit !== undefined && alt.length > limits.descriptionLimit) {
    stop('invalid', `Alt text is longer than this server's ${limits.descriptionLimit} character limit.`);
  }
  // An empty alt text leaves the description part out altogether. Videos get five minutes to
  // upload, other files one.
  const outcome = await flow.api.send({
    method: 'POST',
    url: `${flow.secret.instance}/api/v2/media`,
    headers: auth(flow.secret),
    body: {
      kind: 'multipart',
      parts: [
        { name: 'file', filename: name, contentType: media.mime, data: { path: media.path } },
        ...(alt !== '' ? [{ name: 'description', value: alt }] : []),
      ],
    },
    timeoutMs: video ? 300_000 : 60_000,
    label: 'mastodon.uploadMedia',
  });
  if (!isOk(outcome)) fail(flow, outcome, 'upload', 'Uploading media to Mastodon');
  const body = obj(jsonOf(outcome));
  const id = str(body.id);
  // Retryable, because no status has been created at this stage and a new attempt can't double the
  // post.
  if (id === undefined || id === '') stop('retryable', 'Mastodon accepted the upload but returned no media id.');
  // A 200 with a url that isn't null means the file is ready. Another success status, such as 202,
  // or a null url means processing goes on, and the id can't be used until waitProcessed returns.
  if (outcome.status === 200 && body.url !== null) return id;
  await waitProcessed(flow, id);
  return id;
}

/**
 * Polls the media until the server answers 200, within mediaPollBudgetMs. Other success statuses
 * keep the loop going, and a failed answer ends the run through fail.
 */
async function waitProcessed(flow: Flow, id: string): Promise<void> {
  const { env, ctx } = flow;
  ctx.log('mastodon.media', 'The server is still processing the media; waiting before posting.', 'info');
  const deadline = ctx.clock.now() + env.mediaPollBudgetMs;
  // The budget is tested before each pause, so the last check may come up to one interval, plus
  // request time, after the deadline. With a budget of 10 and an interval of 4, checks fall at
  // about 4, 8 and 12.
  while (ctx.clock.now() < deadline) {
    // A false result from pause means the wait was cut short, so the run ends before another
    // request goes out.
    if (!(await pause(ctx.clock, env.mediaPollMs, ctx.signal))) stop('retryable', 'Cancelled while waiting for media processing.');
    const outcome = await flow.api.send({
      method: 'GET',
      url: `${flow.secret.instance}/api/v1/media/${encodeURIComponent(id)}`,
      headers: auth(flow.secret),
      label: 'mastodon.media',
    });
    if (!isOk(outcome)) fail(flow, outcome, 'read', 'Checking media processing');
    if (outcome.status === 200) return;
  }
  stop('retryable', 'Mastodon was still processing the media after waiting; nothing was posted. It will be tried again.');
}

export function publishImpl(env: MastodonEnv, item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
  return runPublish(async (phase) => {
    const secret = await secretOf(ctx);
    const flow: Flow = { env, ctx, secret, api: Api.forChannel(env.http, ctx, [secret.token]) };
    const limits = limitsOf(ctx.channel.additionalSettings);
    checkMedia(item, limits);
    const mediaIds: string[] = [];
    // One upload at a time, in item order, because the order of the ids is the order given to the
    // status.
    for (const media of item.media) mediaIds.push(await uploadMedia(flow, media, limits));
    // Blank text is fine as long as there is at least one attachment.
    if (item.text.trim() === '' && mediaIds.length === 0) stop('invalid', 'A Mastodon post needs text or media.');
    const body: Record<string, unknown> = { status: item.text };
    const warning = cw(item);
    if (warning !== undefined) body.spoiler_text = warning;
    if (mediaIds.length > 0) body.media_ids = mediaIds;
    if (parent !== null) body.in_reply_to_id = parent.releaseId;
    // Set right before the create is sent and not earlier: failures in the checks and uploads
    // above happen while nothing has been posted, whereas from here on the status may exist.
    phase.submitted = true;
    const outcome = await flow.api.send({
      method: 'POST',
      url: `${secret.instance}/api/v1/statuses`,
      headers: { ...auth(secret), 'idempotency-key': `orvane-${item.postId}` },
      body: { kind: 'json', value: body },
      label: 'mastodon.createStatus',
    });
    if (!isOk(outcome)) fail(flow, outcome, 'create', 'Publishing to Mastodon');
    const answer = obj(jsonOf(outcome));
    const id = str(answer.id);
    // An empty url falls through to uri as well, which ?? would not do.
    const url = str(answer.url) || str(answer.uri);
    // Unknown rather than retryable: the server accepted the create, so a blind second attempt
    // could post twice.
    if (!id || !url) stop('unknown', 'Mastodon answered without the new post id; check the account before retrying.');
    return { kind: 'published', releaseId: id, releaseUrl: url };
  });
}

/** Changes the text and content warning of a live status; its attachments stay as they are. */
export async function editPublished(env: MastodonEnv, ref: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
  let status: Record<string, unknown>;
  try {
    status = await readJson(env, ctx, statusPath(ref.releaseId), 'Reading the post from Mastodon');
  } catch (error) {
    return { kind: 'failed', message: (error as Error).message };
  }
  // The edit sends the complete list of attachments, so their ids are taken from the live status
  // first. Entries without a usable id are left out.
  const ids = (Array.isArray(status.media_attachments) ? status.media_attachments : [])
    .map((m) => str(obj(m).id))
    .filter((id): id is string => id !== undefined && id !== '');
  const result = await write(env, ctx, {
    method: 'PUT',
    path: statusPath(ref.releaseId),
    body: { status: item.text, spoiler_text: cw(item) ?? '', ...(ids.length > 0 ? { media_ids: ids } : {}) },
    activity: 'Editing on Mastodon',
    label: 'mastodon.editStatus',
  });
  if (result.kind !== 'ok') return result;
  return { kind: 'done', url: ref.releaseUrl === '' ? null : ref.releaseUrl, message: 'Edited on Mastodon.' };
}
