/**
 * Publishing one video to TikTok: checks of the post and of what the account
 * may do now, the reservation of an upload (a direct post or a draft sent to
 * the user's inbox), the transfer in chunks, and the status check that the
 * scheduler repeats until TikTok has finished.
 *
 * Nothing is published before every byte has arrived: the reservation and
 * every chunk but the last only upload and may be retried. The flow is marked
 * submitted just before the last chunk, so a lost answer there is `unknown`
 * and the video is never posted twice by accident.
 */
import { open, stat } from 'node:fs/promises';
import { parseJson } from '../../../net/connector-http.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import type { PublishItem, PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext } from '../../connector.js';
import { DAMAGED_VIDEO_MESSAGE } from '../../../media/media-checks.js';
import { codePointLength } from '../../media-rules.js';
import { Api } from '../api.js';
import type { PublishPhase } from '../support.js';
import { classifyFailure, isPublishStop, jsonOf, obj, runPublish, stop, str } from '../support.js';
import { check, classify, postJson, TIKTOK_WEB_ORIGIN, tiktokError } from './client.js';
import type { TiktokEnv } from './client.js';

/** 10 MiB: TikTok wants chunks of 5 to 64 MB, and the last one carries the rest. */
export const CHUNK = 10_485_760;
/** Captions count Unicode code points, the same unit as the network's length rule. */
export const CAPTION_MAX = 2_200;

/**
 * The keys are the words stored in the post settings, the values the levels TikTok expects.
 * publishTiktok looks a key up with Object.hasOwn, so only these four words give a level.
 */
export const PRIVACY: Readonly<Record<string, string>> = {
  public: 'PUBLIC_TO_EVERYONE',
  friends: 'MUTUAL_FOLLOW_FRIENDS',
  followers: 'FOLLOWER_OF_CREATOR',
  private: 'SELF_ONLY',
};

/**
 * The agreement between the reservation and the transfer: publishTiktok declares chunkSize and
 * count to TikTok, and uploadChunks sends exactly the ranges, so all three must come from the same
 * file size.
 */
export interface ChunkPlan {
  /**
   * The size declared for a regular chunk; the last range may be longer.
   */
  chunkSize: number;
  /**
   * Equals the length of ranges.
   */
  count: number;
  /** Inclusive byte offsets, from 0. */
  ranges: Array<{ start: number; end: number }>;
}

/**
 * Splits a file into back-to-back ranges that cover every byte once. For 25,000,000 bytes the
 * count is 2: bytes 0 to 10,485,759, then 10,485,760 to 24,999,999, so the last chunk carries
 * 14,514,240 bytes. A file smaller than CHUNK goes as one chunk that declares its own size.
 */
export function chunkPlan(size: number): ChunkPlan {
  if (size < CHUNK) return { chunkSize: size, count: 1, ranges: [{ start: 0, end: size - 1 }] };
  // Rounding down adds the remainder to the last chunk instead of making a short extra one. The
  // last chunk therefore stays below twice CHUNK, and a file of exactly CHUNK bytes gives one
  // chunk.
  const count = Math.floor(size / CHUNK);
  const ranges = Array.from({ length: count }, (_, i) => ({
    start: i * CHUNK,
    end: i === count - 1 ? size - 1 : (i + 1) * CHUNK - 1,
  }));
  return { chunkSize: CHUNK, count, ranges };
}

/**
 * What a later status check needs to know about an upload. publishTiktok writes it as JSON text
 * into the pending result, and handleOf reads it back, so a renamed field would break the checks
 * of uploads already waiting.
 */
export interface PendingHandle {
  id: string;
  /**
   * True for a draft. Only then does delivery to the inbox count as the end of the work.
   */
  inbox: boolean;
  /**
   * The account name for the profile link, or null when TikTok gave none.
   */
  user: string | null;
}

/**
 * Fifteen minutes, counted for each chunk and not for the whole video.
 */
const CHUNK_TIMEOUT_MS = 900_000;

/**
 * Runs the checks from cheap to costly: the post itself, then the account's current limits, then
 * the reservation and the transfer. Each stop leaves the callback at once, so a refused post never
 * reaches the upload. Success is only ever `pending`, because the outcome is known later through
 * checkTiktokStatus.
 */
export function publishTiktok(env: TiktokEnv, item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
  return runPublish(async (phase) => {
    // Comes before the check for exactly one video, so that a post with photos gets the
    // explanation about photos and not the general message.
    if (item.media.some((m) => m.type === 'image')) {
      stop(
        'invalid',
        "TikTok's API takes photo posts only from a public web address on a domain verified in your TikTok developer app, so Orvane cannot send photos from your computer. Post a video, or post the photos in the TikTok app.",
      );
    }
    const video = item.media[0];
    if (item.media.length !== 1 || video === undefined || video.type !== 'video') {
      stop('invalid', 'A TikTok post needs exactly one video.');
    }
    const settings = item.settings;
    const draft = settings.saveAsDraft === true;
    const privacy = typeof settings.privacy === 'string' ? settings.privacy : undefined;
    // A plain lookup would also find inherited names such as "toString"; the own-key test turns
    // those into undefined, like any other unknown word.
    const level = privacy !== undefined && Object.hasOwn(PRIVACY, privacy) ? PRIVACY[privacy] : undefined;
    // A draft may lack a level because its reservation sends only the source information.
    if (!draft && level === undefined) {
      stop('invalid', 'Choose who can view the TikTok post (TikTok requires an explicit choice).');
    }
    // Also applies to a draft when its settings name the private level.
    if (settings.brandedContent === true && level === 'SELF_ONLY') {
      stop('invalid', 'TikTok does not allow branded content to be private.');
    }
    if (codePointLength(item.text) > CAPTION_MAX) stop('invalid', 'A TikTok caption is limited to 2,200 characters.');

    const api = Api.forChannel(env.http, ctx, []);
    // Read once and used for the plan, the declared video size and every content-range header, so
    // the three cannot disagree. A file that shrinks afterwards is caught in uploadChunks.
    const size = (await stat(video.path)).size;
    // Asked for drafts too, since the answer also carries the user name for the profile link.
    const creator = check(
      await postJson(env, api, ctx, '/v2/post/publish/creator_info/query/', {}, 'tiktok.creatorInfo'),
      'read',
      'Reading TikTok creator info',
      ctx,
    );
    const user = str(creator.creator_username);

    // The account's limits on visibility and length are held only against a direct post.
    if (!draft) {
      // An answer without a usable list becomes an empty one, which skips the visibility check
      // below instead of refusing every level.
      const options = Array.isArray(creator.privacy_level_options)
        ? creator.privacy_level_options.filter((o): o is string => typeof o === 'string')
        : [];
      if (options.length > 0 && level !== undefined && !options.includes(level)) {
        stop(
          'invalid',
          `This TikTok account cannot post with "${privacy}" visibility right now (allowed: ${options.join(', ')}). Unaudited apps can only post privately.`,
        );
      }
      const maxSeconds = creator.max_video_post_duration_sec;
      // Without its length the video cannot be held against the limit; TikTok would refuse it after the upload.
      if (typeof maxSeconds === 'number' && video.durationMs === null) {
        stop('invalid', `TikTok needs the video’s length. ${DAMAGED_VIDEO_MESSAGE}`);
      }
      // The limit is in seconds and the length in milliseconds: with a limit of 600, a video of
      // 600,000 ms passes and one of 600,001 ms is stopped.
      if (typeof maxSeconds === 'number' && video.durationMs !== null && video.durationMs > maxSeconds * 1000) {
        stop('invalid', `The video is longer than this TikTok account may post (${maxSeconds} s).`);
      }
    }

    const plan = chunkPlan(size);
    const sourceInfo = {
      source: 'FILE_UPLOAD',
      video_size: size,
      chunk_size: plan.chunkSize,
      total_chunk_count: plan.count,
    };
    // Both forms answer with a publish id and an upload address, so everything after this line is
    // shared. The empty text in place of a level only satisfies the type: a direct post without a
    // level was stopped above.
    const reserved = draft
      ? await postJson(env, api, ctx, '/v2/post/publish/inbox/video/init/', { source_info: sourceInfo }, 'tiktok.inboxInit')
      : await postJson(
          env,
          api,
          ctx,
          '/v2/post/publish/video/init/',
          { post_info: postInfo(item, level ?? '', creator), source_info: sourceInfo },
          'tiktok.videoInit',
        );
    const data = check(reserved, 'upload', 'Starting the TikTok upload', ctx);
    const publishId = str(data.publish_id);
    const uploadUrl = str(data.upload_url);
    // The address is needed to send the chunks and the id to ask for the status later. No byte has
    // been sent yet, so trying again cannot duplicate a post.
    if (publishId === undefined || publishId === '' || uploadUrl === undefined || uploadUrl === '') {
      stop('retryable', 'TikTok did not return an upload address; nothing was posted.');
    }

    ctx.log('tiktok.upload', `Uploading the video in ${plan.count} part(s).`);
    await uploadChunks(api, uploadUrl, video.path, video.mime, size, plan, phase);
    // Reached only after uploadChunks has seen every chunk accepted.
    const handle: PendingHandle = { id: publishId, inbox: draft, user: user !== undefined && user !== '' ? user : null };
    return {
      kind: 'pending',
      handle: JSON.stringify(handle),
      message: draft ? 'Uploaded; TikTok is delivering it to your inbox.' : 'Uploaded; TikTok is processing the post.',
    };
  });
}

/**
 * The settings say what is allowed while TikTok asks what is disabled, so the values are inverted.
 * Anything but an explicit true disables the feature, and the account's own restriction wins:
 * allowDuet true with duet_disabled true still sends disable_duet true.
 */
function postInfo(item: PublishItem, level: string, creator: Record<string, unknown>): Record<string, unknown> {
  const s = item.settings;
  return {
    title: item.text,
    privacy_level: level,
    disable_comment: s.allowComments !== true || creator.comment_disabled === true,
    disable_duet: s.allowDuet !== true || creator.duet_disabled === true,
    disable_stitch: s.allowStitch !== true || creator.stitch_disabled === true,
    brand_content_toggle: s.brandedContent === true,
    brand_organic_toggle: s.brandOrganic === true,
    is_aigc: s.madeWithAi === true,
  };
}

/**
 * The answers that count as an accepted chunk; any other outcome ends the upload.
 */
const CHUNK_DONE: ReadonlySet<number> = new Set([200, 201, 206]);

/**
 * Sends the plan's chunks one after another, each read from the file just
 * before it goes, so at most one chunk is in memory. The upload address is
 * TikTok's own and takes no token.
 */
export async function uploadChunks(
  api: Api,
  uploadUrl: string,
  path: string,
  mime: string,
  size: number,
  plan: ChunkPlan,
  phase: PublishPhase,
): Promise<void> {
  // One handle serves all chunks, and the finally block closes it even when a chunk fails and stop
  // leaves the loop.
  const file = await open(path, 'r');
  try {
    for (const [index, range] of plan.ranges.entries()) {
      const last = index === plan.ranges.length - 1;
      // The end offset is inclusive, hence the added one: bytes 0 to 10,485,759 are 10,485,760
      // bytes.
      const length = range.end - range.start + 1;
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await file.read(bytes, 0, length, range.start);
      // The buffer starts filled with zeros, so a short read would otherwise send padding as video
      // data. The check stands before the submitted mark, so a file that fails here on its last
      // chunk still counts as not submitted.
      if (bytesRead !== length) throw new Error('The video file became shorter while it was being uploaded.');
      if (last) phase.submitted = true;
      // For the second chunk of a 25,000,000-byte file the header reads "bytes
      // 10485760-24999999/25000000".
      const outcome = await api.send({
        method: 'PUT',
        url: uploadUrl,
        headers: { 'content-range': `bytes ${range.start}-${range.end}/${size}` },
        body: { kind: 'bytes', value: bytes, contentType: mime },
        timeoutMs: CHUNK_TIMEOUT_MS,
        label: 'tiktok.uploadChunk',
      });
      if (outcome.kind === 'response' && CHUNK_DONE.has(outcome.status)) continue;
      // A failure of the last chunk is classified as a creation, because the post may exist by
      // then; an earlier one is only a failed upload.
      const result = classifyFailure(
        outcome,
        last ? 'create' : 'upload',
        last ? 'Uploading the last part of the video to TikTok' : 'Uploading the video to TikTok',
        tiktokError(outcome).message ?? null,
      );
      // The waiting time exists only on a retryable result, so it is passed on for that kind
      // alone.
      stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
    }
  } finally {
    await file.close();
  }
}

// ---------------------------------------------------------------------------
// Status

function handleOf(text: string): PendingHandle | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = obj(value);
  const id = str(record.id);
  // Without an id there is nothing to ask TikTok about, so the caller reports the handle as
  // unreadable.
  if (id === undefined || id === '') return null;
  return { id, inbox: record.inbox === true, user: typeof record.user === 'string' && record.user !== '' ? record.user : null };
}

/**
 * The first public post id, digit for digit from the raw answer: it can be
 * longer than a double holds exactly, so it never passes through a number.
 */
export function publicPostId(raw: string): string | undefined {
  // The parsed value only shows that the list exists and has an entry; the digits themselves are
  // taken from the raw text below.
  const ids = obj(obj(parseJson(raw)).data).publicaly_available_post_id;
  if (!Array.isArray(ids) || ids.length === 0) return undefined;
  // The id may be quoted or a bare number, and find picks whichever group matched. A bare number
  // must be followed by a comma or a bracket, so the 12 of 12.5 is not taken for an id.
  return /"publicaly_available_post_id"\s*:\s*\[\s*(?:"(\d+)"|(\d+)\s*[,\]])/.exec(raw)?.slice(1).find((d) => d !== undefined);
}

/**
 * The result is `unknown` and not `needs-reconnect`, because the video has already been handed
 * over and only the check is blocked.
 */
const lostSignIn = (reason: string): PublishResult => ({
  kind: 'unknown',
  message: `The video reached TikTok, but Orvane cannot check the post: ${reason} Check your TikTok profile, and reconnect the channel.`,
});

/**
 * Asks once and turns the answer into a result. While TikTok is still working it returns `pending`
 * with the same handle text, so the check can be repeated without limit. A check that fails for a
 * reason other than the sign-in throws instead, since that says nothing about the post.
 */
export async function checkTiktokStatus(env: TiktokEnv, text: string, ctx: ChannelContext): Promise<PublishResult> {
  const handle = handleOf(text);
  if (handle === null) return { kind: 'unknown', message: 'Unreadable TikTok status handle.' };
  const api = Api.forChannel(env.http, ctx, []);
  let outcome: HttpOutcome;
  try {
    outcome = await postJson(env, api, ctx, '/v2/post/publish/status/fetch/', { publish_id: handle.id }, 'tiktok.status');
  } catch (error) {
    // A lost sign-in can show up here, as a stop thrown while sending, or below as a refused
    // answer; both end in the same result.
    if (isPublishStop(error) && error.result.kind === 'needs-reconnect') return lostSignIn(error.message);
    throw error;
  }
  const failure = classify(outcome, 'read', 'Checking the TikTok post', ctx.clock.now());
  if (failure !== undefined) {
    if (failure.kind === 'needs-reconnect') return lostSignIn(failure.message);
    throw new Error(failure.message);
  }
  // The cast relies on classify reporting every outcome that is not a response as a failure.
  const response = outcome as Extract<HttpOutcome, { kind: 'response' }>;
  const data = obj(obj(jsonOf(response)).data);
  const status = str(data.status);
  const profile =
    handle.user !== null ? `${TIKTOK_WEB_ORIGIN}/@${encodeURIComponent(handle.user)}` : `${TIKTOK_WEB_ORIGIN}/`;

  if (status === 'PUBLISH_COMPLETE') {
    const id = publicPostId(response.text);
    if (id !== undefined) {
      return { kind: 'published', releaseId: id, releaseUrl: handle.user !== null ? `${profile}/video/${id}` : profile };
    }
    // The publish id stands in for the missing public id. Where it is not all digits,
    // tiktokPostAnalytics skips it without a request.
    return {
      kind: 'published-with-warning',
      releaseId: handle.id,
      releaseUrl: profile,
      warning:
        'TikTok finished the post but has not given it a public id (private posts never get one; public ones get it after moderation). The link opens your profile.',
    };
  }
  // For a direct post this status is not an end, and it falls through to `pending`.
  if (status === 'SEND_TO_USER_INBOX' && handle.inbox) {
    return {
      kind: 'published-with-warning',
      releaseId: handle.id,
      releaseUrl: profile,
      warning: 'Sent to your TikTok inbox as a draft: open the notification in the TikTok app to finish and post it.',
    };
  }
  // TikTok has given a final answer here, so even lost access is a definite result and not
  // `unknown`.
  if (status === 'FAILED') {
    const reason = str(data.fail_reason);
    if (reason === 'auth_removed') {
      return { kind: 'needs-reconnect', message: 'TikTok says the app lost access (auth_removed). Reconnect the channel.' };
    }
    if (reason === 'internal') {
      return { kind: 'retryable', message: 'TikTok failed internally while processing; nothing was posted.' };
    }
    return {
      kind: 'invalid',
      message: `TikTok did not publish the post (${reason !== undefined && reason !== '' ? reason : 'unknown reason'}).`,
    };
  }
  // A missing or unfamiliar status also lands here and is treated as work in progress, not as a
  // failure.
  return { kind: 'pending', handle: text, message: `TikTok is still processing (${status ?? 'no status yet'}).` };
}

export const tiktokPublishReply = async (): Promise<PublishResult> => ({
  kind: 'invalid',
  message: 'TikTok posts have no thread or comments in Orvane.',
});
