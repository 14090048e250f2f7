/**
 * Publishing to X: checks, media upload (simple for images, chunked for
 * animated GIFs and video, as X takes them), the wait for X's processing, alt
 * text, and the create call.
 *
 * Every step before the create call only uploads, so a failure there can be
 * retried; the flow is marked submitted just before the create call, so from
 * then on silence, a server error or a missing id ends as `unknown` and the
 * post is never sent twice by accident.
 */
import { open, stat } from 'node:fs/promises';
import type { Clock } from '../../../capabilities/clock.js';
import { fileNameOf } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext } from '../../connector.js';
import { Api } from '../api.js';
import { cutAtCodePoint } from '../text-cut.js';
import { isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import { call, classifyX, fail, X_WEB_ORIGIN } from './client.js';
import type { XEnv } from './client.js';

/**
 * Handed to `cutAtCodePoint` as the limit in `setAlt`, so an over-long description is shortened
 * there instead of stopping the post.
 */
export const ALT_TEXT_MAX = 1_000;
/**
 * Caps a single pause, however long X asks for. If X says 120 seconds, the loop in `waitProcessed`
 * sleeps 30 seconds and asks again.
 */
const MAX_PROCESSING_PAUSE_MS = 30_000;

/**
 * A dollar sign, a Latin letter and up to five more letters, digits,
 * underscores or full stops, ending at a word boundary; the dollar sign
 * opens the text or follows anything but an ASCII word character or "$".
 */
export const CASHTAG = /(?<![A-Za-z0-9_$])\$[A-Za-z][A-Za-z0-9_.]{0,5}\b/g;

/**
 * `matchAll` iterates over a copy of the regex, so the `lastIndex` of the shared global `CASHTAG`
 * never moves between calls. "$AAPL and $TSLA" counts 2; "US$AAPL" and "$5" count 0.
 */
export function cashtagCount(text: string): number {
  return [...text.matchAll(CASHTAG)].length;
}

/**
 * Keys are the stored `whoCanReply` values, values are what goes into `reply_settings`. `everyone`
 * is undefined on purpose: `bodyOf` then leaves the field out, as it does for a key not listed
 * here.
 */
export const REPLY_SETTINGS: Readonly<Record<string, string | undefined>> = {
  everyone: undefined,
  following: 'following',
  mentioned: 'mentionedUsers',
  subscribers: 'subscribers',
  verified: 'verified',
};

/**
 * The type is tested before the MIME type, so a GIF stored as a video is a `tweet_video`. The
 * result is also used by `uploadMedia` to choose the route: anything but `tweet_image` is sent in
 * chunks.
 */
export function categoryOf(media: Pick<PublishMedia, 'type' | 'mime'>): string {
  if (media.type === 'video') return 'tweet_video';
  return media.mime.toLowerCase() === 'image/gif' ? 'tweet_gif' : 'tweet_image';
}

/** The id of an X Community address (`…/communities/<digits>` then a slash or the end), or undefined. */
export function communityIdOf(address: string): string | undefined {
  let url: URL;
  try {
    // Throws for text that is not an absolute address, so "communities/123" ends as undefined.
    url = new URL(address);
  } catch {
    return undefined;
  }
  // Only the path is searched, so digits in a query or fragment do not count.
  // `/i/communities/123/about` gives "123"; `/i/communities/123abc` and a run of 20 digits give
  // undefined.
  return /\/communities\/(\d{1,19})(?:\/|$)/.exec(url.pathname)?.[1];
}

const REPLY_HINT =
  ' X only lets self-serve API apps reply when the original author summoned the account; publish the remaining thread items by hand.';

/** The JSON body of the create call; replies carry only text, media and the reply target. */
export function bodyOf(item: PublishItem, mediaIds: readonly string[], parent: ParentRef | null): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Trimming only decides whether there is text; the text itself is sent with its whitespace
  // intact.
  if (item.text.trim() !== '') body.text = item.text;
  if (mediaIds.length > 0) body.media = { media_ids: [...mediaIds] };
  // Returns before the settings are read, so an audience, a poll or a malformed Community address
  // on a reply item has no effect.
  if (parent !== null) {
    body.reply = { in_reply_to_tweet_id: parent.releaseId };
    return body;
  }
  const settings = item.settings;
  // A value that is not a string, or not in the table, quietly falls back to sending no
  // `reply_settings`.
  const who = typeof settings.whoCanReply === 'string' ? REPLY_SETTINGS[settings.whoCanReply] : undefined;
  if (who !== undefined) body.reply_settings = who;
  if (typeof settings.community === 'string') {
    const id = communityIdOf(settings.community);
    // `stop` does not return. This runs after the media uploads but before the flow is marked
    // submitted, so it ends as a plain `invalid` with no post made.
    if (id === undefined) {
      stop('invalid', `The X Community URL must look like ${X_WEB_ORIGIN}/i/communities/<number>.`);
    }
    body.community_id = id;
  }
  const poll = obj(settings.poll);
  // The array of options decides whether a poll is sent; the options and the duration are passed
  // on as stored, without checks here.
  if (Array.isArray(poll.options)) body.poll = { options: poll.options, duration_minutes: poll.durationMinutes };
  if (settings.madeWithAi === true) body.made_with_ai = true;
  if (settings.paidPartnership === true) body.paid_partnership = true;
  return body;
}

/**
 * Publishes a top-level post when `parent` is null and a reply otherwise; the plugs and comments
 * in reads.ts come through here too. Failures leave by throwing through `stop` or `fail`, and
 * `runPublish` uses `phase` to turn them into a result.
 */
export function publishX(env: XEnv, item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
  return runPublish(async (phase) => {
    const api = Api.forChannel(env.http, ctx, []);
    // The two text checks come first, so a post that breaks them costs no upload.
    if (cashtagCount(item.text) > 1) stop('invalid', 'X allows at most one cashtag ($TICKER) per post.');
    if (item.text.trim() === '' && item.media.length === 0) stop('invalid', 'An X post needs text or media.');

    const mediaIds: string[] = [];
    // Uploads run one after another, so `mediaIds` keeps the order of `item.media` and the first
    // failure prevents the later uploads.
    for (const media of item.media) mediaIds.push(await uploadMedia(env, api, ctx, media));
    // Built before `phase.submitted` is set because `bodyOf` can stop on a bad Community address,
    // and that must not be taken for a doubtful post.
    const body = bodyOf(item, mediaIds, parent);

    phase.submitted = true;
    const what = parent === null ? 'Publishing to X' : 'Replying on X';
    const outcome = await call(env, api, ctx, {
      method: 'POST',
      path: '/2/tweets',
      body: { kind: 'json', value: body },
      timeoutMs: 30_000,
      label: 'x.createPost',
    });
    const forbidden = outcome.kind === 'response' && outcome.status === 403;
    if (!isOk(outcome)) {
      const result = classifyX(outcome, 'create', what, ctx.clock.now());
      // All three conditions are needed: a 403 on a top-level post, or a 403 classified as
      // something other than `invalid`, keeps its plain message.
      const hint = parent !== null && result.kind === 'invalid' && forbidden;
      // Only a retryable result carries a wait, so `retryAfterMs` is read for that kind alone.
      stop(result.kind, hint ? `${result.message}${REPLY_HINT}` : result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
    }
    const id = str(obj(obj(jsonOf(outcome)).data).id);
    // An empty id is treated like a missing one; otherwise the result would carry an address that
    // leads nowhere.
    if (id === undefined || id === '') stop('unknown', 'X answered without the new post id; check the account before retrying.');
    return { kind: 'published', releaseId: id, releaseUrl: postUrl(id) };
  });
}

/**
 * The address needs only the id, not the account's user name, so `xRecentPosts` can build links
 * the same way.
 */
export function postUrl(id: string): string {
  return `${X_WEB_ORIGIN}/i/web/status/${id}`;
}

async function uploadMedia(env: XEnv, api: Api, ctx: ChannelContext, media: PublishMedia): Promise<string> {
  // X's simple upload takes still images only; GIFs and videos go in chunks.
  const chunked = categoryOf(media) !== 'tweet_image';
  const id = chunked ? await uploadChunked(env, api, ctx, media) : await uploadSimple(env, api, ctx, media);
  // Alt text made only of whitespace counts as none, which saves the metadata request.
  const alt = media.alt?.trim() ?? '';
  // Runs after the upload and its processing have finished. A failure here stops the whole publish
  // before the create call, so the post does not go out without its alt text.
  if (alt !== '') await setAlt(env, api, ctx, id, alt);
  return id;
}

async function uploadSimple(env: XEnv, api: Api, ctx: ChannelContext, media: PublishMedia): Promise<string> {
  const outcome = await call(env, api, ctx, {
    method: 'POST',
    path: '/2/media/upload',
    body: {
      kind: 'multipart',
      parts: [
        { name: 'media', filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } },
        { name: 'media_category', value: categoryOf(media) },
      ],
    },
    timeoutMs: 120_000,
    label: 'x.mediaUpload',
  });
  if (!isOk(outcome)) fail(outcome, 'upload', 'Uploading media to X', ctx);
  const data = obj(obj(jsonOf(outcome)).data);
  const id = str(data.id);
  // Retryable because an uploaded file alone is not visible as a post.
  if (id === undefined || id === '') stop('retryable', 'X accepted the upload but returned no media id; nothing was posted.');
  // The upload answer may already hold `processing_info`; when it has none, `waitProcessed`
  // returns without a request.
  await waitProcessed(env, api, ctx, id, data.processing_info);
  return id;
}

/** Segments are read from the file one at a time, so a long video never sits in memory whole. */
async function uploadChunked(env: XEnv, api: Api, ctx: ChannelContext, media: PublishMedia): Promise<string> {
  // Measured once: this number is both announced to X and used to drive the loop, so the two
  // cannot disagree if the file grows meanwhile.
  const size = (await stat(media.path)).size;
  const started = await call(env, api, ctx, {
    method: 'POST',
    path: '/2/media/upload/initialize',
    body: { kind: 'json', value: { media_type: media.mime, total_bytes: size, media_category: categoryOf(media) } },
    timeoutMs: 30_000,
    label: 'x.mediaInit',
  });
  if (!isOk(started)) fail(started, 'upload', 'Starting the media upload to X', ctx);
  const id = str(obj(obj(jsonOf(started)).data).id);
  if (id === undefined || id === '') stop('retryable', 'X started the upload but returned no media id; nothing was posted.');
  // Shared by the append and finalize calls. Encoding keeps the id within one path segment.
  const path = `/2/media/upload/${encodeURIComponent(id)}`;

  const file = await open(media.path, 'r');
  try {
    const name = fileNameOf(media.path);
    // With a size of 10 and chunks of 4, the offsets are 0, 4 and 8, the lengths 4, 4 and 2, and
    // the segment indexes 0, 1 and 2. The index must rise with the offset because X orders the
    // segments by it.
    for (let index = 0, offset = 0; offset < size; index++, offset += env.chunkBytes) {
      const length = Math.min(env.chunkBytes, size - offset);
      const segment = Buffer.alloc(length);
      // The explicit position makes each read independent of the file handle's own cursor.
      const { bytesRead } = await file.read(segment, 0, length, offset);
      // A short read would leave zero bytes at the end of the buffer, and these would be uploaded
      // as if they were video.
      if (bytesRead !== length) throw new Error('The media file became shorter while it was being uploaded.');
      const outcome = await call(env, api, ctx, {
        method: 'POST',
        path: `${path}/append`,
        body: {
          kind: 'multipart',
          parts: [
            { name: 'segment_index', value: String(index) },
            { name: 'media', filename: name, contentType: 'application/octet-stream', data: segment },
          ],
        },
        timeoutMs: 300_000,
        label: 'x.mediaAppend',
      });
      if (!isOk(outcome)) fail(outcome, 'upload', 'Uploading media to X', ctx);
    }
  } finally {
    // Also runs when `fail` or the length check throws inside the loop, so the handle is not left
    // open.
    await file.close();
  }

  const finished = await call(env, api, ctx, {
    method: 'POST',
    path: `${path}/finalize`,
    timeoutMs: 30_000,
    label: 'x.mediaFinalize',
  });
  if (!isOk(finished)) fail(finished, 'upload', 'Finishing the media upload to X', ctx);
  // The finalize answer supplies the first state, so the status address is asked only if X reports
  // unfinished work.
  await waitProcessed(env, api, ctx, id, obj(obj(jsonOf(finished)).data).processing_info);
  return id;
}

interface Processing {
  state: string | undefined;
  waitMs: number;
}

function processingOf(env: XEnv, info: unknown): Processing {
  const record = obj(info);
  const after = record.check_after_secs;
  // A `check_after_secs` of 5 gives 5000 ms. Zero, a negative number, NaN or a string falls back
  // to `mediaPollMs`, so the loop does not spin on X's answer.
  const waitMs = typeof after === 'number' && Number.isFinite(after) && after > 0 ? after * 1000 : env.mediaPollMs;
  return { state: str(record.state), waitMs };
}

/** Waits on the context's clock; false when the channel's signal ended the wait. */
export function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  // An already aborted signal does not fire the event again, so without this check the pause would
  // run its full length.
  if (signal.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const onAbort = (): void => {
      // `timer` is declared further down, which works because `onAbort` can run only once the
      // listener has been added, after the assignment.
      clock.clearTimeout(timer);
      resolve(false);
    };
    const timer = clock.setTimeout(() => {
      // Without this, each pause of a long wait would leave another listener on the same channel
      // signal.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Loops only while the state is `pending` or `in_progress`. A missing state, or any other except
 * `failed`, counts as ready.
 */
async function waitProcessed(env: XEnv, api: Api, ctx: ChannelContext, id: string, first: unknown): Promise<void> {
  let info = first;
  let { state, waitMs } = processingOf(env, info);
  const start = ctx.clock.now();
  while (state === 'pending' || state === 'in_progress') {
    // Checked before a pause, not during it, so the real wait can exceed the budget by one pause
    // of up to 30 seconds plus one status request.
    if (ctx.clock.now() - start > env.mediaPollBudgetMs) {
      stop('retryable', 'X was still processing the media after waiting; nothing was posted. It will be tried again.');
    }
    ctx.log('x.media', 'X is still processing the media; waiting before posting.');
    if (!(await pause(ctx.clock, Math.min(waitMs, MAX_PROCESSING_PAUSE_MS), ctx.signal))) {
      stop('retryable', 'Cancelled while waiting for media processing.');
    }
    const outcome = await call(env, api, ctx, {
      method: 'GET',
      path: `/2/media/upload?command=STATUS&media_id=${encodeURIComponent(id)}`,
      timeoutMs: 30_000,
      label: 'x.mediaStatus',
    });
    if (!isOk(outcome)) fail(outcome, 'read', 'Checking media processing on X', ctx);
    info = obj(obj(jsonOf(outcome)).data).processing_info;
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block.
    ({ state, waitMs } = processingOf(env, info));
  }
  // A failed file ends as `invalid`, unlike the timeout above, so it is not offered for another
  // try; X's own reason is added when there is one.
  if (state === 'failed') {
    const reason = str(obj(obj(info).error).message);
    stop('invalid', `X could not process the media${reason !== undefined && reason !== '' ? `: ${reason}` : ''}.`);
  }
}

/**
 * Expects text that is already trimmed and not empty, which `uploadMedia` sees to.
 */
async function setAlt(env: XEnv, api: Api, ctx: ChannelContext, id: string, alt: string): Promise<void> {
  const outcome = await call(env, api, ctx, {
    method: 'POST',
    path: '/2/media/metadata',
    body: { kind: 'json', value: { id, metadata: { alt_text: { text: cutAtCodePoint(alt, ALT_TEXT_MAX) } } } },
    timeoutMs: 30_000,
    label: 'x.mediaMetadata',
  });
  if (!isOk(outcome)) fail(outcome, 'upload', 'Adding alt text on X', ctx);
}
