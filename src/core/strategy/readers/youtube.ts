/**
 * YouTube through the Data API v3 with the user's own key: a channel by
 * handle or id, channel search and the channel's recent uploads. The key
 * travels in the query string, so it is sent to that host only and no
 * message or log line ever carries the address.
 */
import { AppError } from '../../../shared/errors.js';
import type { Candidate, ResearchedPost } from '../../../shared/strategy.js';
import { arr, cut, DAY_MS, hashtagsIn, type NetResponse, num, rec, type Rec, str, unique } from '../net.js';
import { LIMITS } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { accountOf, candidate } from './records.js';

/**
 * The limit is inclusive: 180 seconds is a short, 181 a video. The note in `collectYoutube` spells
 * the number out, so change both together.
 */
export const SHORT_SECONDS = 180;

/**
 * Turns a response into a record or an error fit for the user. A body that is not JSON becomes an
 * empty record, so a failed status is still reported by its code rather than as a parse error.
 */
export function readJson(res: NetResponse, what: string): Rec {
  let body: Rec = {};
  try {
    body = rec(JSON.parse(res.body));
  } catch {
    body = {};
  }
  if (res.status < 400) return body;
  const error = rec(body.error);
  const reason = str(rec(arr(error.errors)[0]).reason);
  // Tested before the general 403 below, because YouTube reports a used-up quota with that status
  // too and the advice there would mislead.
  if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded') {
    throw new AppError('UNAVAILABLE', 'Your YouTube key has reached today’s limit. Try again tomorrow.');
  }
  // A rejected key may carry no telling reason, just a 400 whose message mentions the API key, so
  // both forms are recognised.
  if (reason === 'keyInvalid' || (res.status === 400 && /api key/i.test(str(error.message)))) {
    throw new AppError('FORBIDDEN', 'YouTube did not accept your key. Check it in Sources.');
  }
  if (res.status === 403) {
    throw new AppError('FORBIDDEN', 'YouTube refused to answer. In Google Cloud Console, check that “YouTube Data API v3” is turned on for this key.');
  }
  throw new AppError('UNAVAILABLE', `${what} could not be read right now. Try again later.`);
}

/**
 * `resource` must already contain a `?` with at least one parameter, since the key is appended
 * with `&`. Errors name `what` instead of the address.
 */
async function call(key: string, resource: string, what: string, ctx: ResearchContext): Promise<Rec> {
  const url = `${ctx.endpoints.youtubeApi}/${resource}&key=${encodeURIComponent(key)}`;
  return readJson(await ctx.net.get(url, 'application/json', ctx.signal), what);
}

/**
 * Gives seconds for an ISO 8601 duration of days to seconds, or null for text of another shape.
 * `PT3M5S` is 3 × 60 + 5 = 185, and `P1DT2H` is 86,400 + 7,200 = 93,600.
 */
export function parseDuration(text: string): number | null {
  const m = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(text);
  if (m === null) return null;
  // The skipped first element is the whole match, which is not a number; parts absent from the
  // text count as 0.
  const [, d, h, min, s] = m.map((v) => (v === undefined ? 0 : Number(v))) as number[];
  return d! * 86_400 + h! * 3600 + min! * 60 + s!;
}

/**
 * A leading `@` selects lookup by handle, anything else lookup by channel id. An unknown channel
 * gives an answer without items, which becomes NOT_FOUND here, so callers can rely on a filled id.
 */
async function channel(key: string, id: string, ctx: ResearchContext): Promise<Rec> {
  const by = id.startsWith('@') ? `forHandle=${encodeURIComponent(id)}` : `id=${encodeURIComponent(id)}`;
  const answer = await call(key, `channels?part=snippet,statistics,contentDetails&${by}`, 'YouTube', ctx);
  const first = rec(arr(answer.items)[0]);
  if (str(first.id) === '') throw new AppError('NOT_FOUND', `No YouTube channel ${id}.`);
  return first;
}

export function channelCandidate(item: Rec, foundBy: FoundBy, note: string, ctx: ResearchContext): Candidate {
  const snippet = rec(item.snippet);
  const stats = rec(item.statistics);
  const id = str(item.id);
  const handle = str(snippet.customUrl) || id;
  // The handle is used for reference and address only if it has the `@` form; otherwise the
  // channel id takes its place. Either one can be passed back to `channel` to find the same
  // channel again.
  const isHandle = handle.startsWith('@');
  // A hidden subscriber count is reported as null, so that it reads as unknown and not as a real
  // figure.
  return candidate({
    ref: isHandle ? `youtube:${handle}` : `youtube:${id}`,
    network: 'youtube',
    handle: isHandle ? handle : str(snippet.title),
    displayName: str(snippet.title) || handle,
    avatarUrl: str(rec(rec(snippet.thumbnails).default).url) || null,
    url: isHandle ? `${ctx.endpoints.youtubeWeb}/${handle}` : `${ctx.endpoints.youtubeWeb}/channel/${id}`,
    description: cut(str(snippet.description), 300),
    followers: stats.hiddenSubscriberCount === true ? null : num(stats.subscriberCount),
    postsCount: num(stats.videoCount),
    foundBy,
    note,
    researchable: true,
    method: 'api-key',
    reason: 'Read with your YouTube key.',
    suggested: foundBy !== 'search',
  });
}

export async function youtubeLookup(key: string, id: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate> {
  return channelCandidate(await channel(key, id, ctx), foundBy, note, ctx);
}

/**
 * Takes two requests: the search supplies channel ids, and a second call fetches the statistics
 * and full snippets that `channelCandidate` reads.
 */
export async function youtubeSearch(key: string, name: string, ctx: ResearchContext): Promise<Candidate[]> {
  const found = await call(key, `search?part=snippet&type=channel&maxResults=5&q=${encodeURIComponent(name)}`, 'YouTube search', ctx);
  const ids = arr(found.items)
    .map((i) => str(rec(rec(i).id).channelId))
    .filter((id) => id !== '');
  // Without ids the second request would have nothing to ask for, so it is skipped.
  if (ids.length === 0) return [];
  const answer = await call(key, `channels?part=snippet,statistics&id=${ids.map(encodeURIComponent).join(',')}`, 'YouTube', ctx);
  return arr(answer.items).map((i) => channelCandidate(rec(i), 'search', `YouTube search for “${name}”`, ctx));
}

/**
 * Goes from channel to uploads playlist, from there to video ids, and last to the videos
 * themselves, because the playlist request brings no titles or counts.
 */
export async function collectYoutube(key: string, id: string, ctx: ResearchContext): Promise<Collected> {
  const item = await channel(key, id, ctx);
  const found = channelCandidate(item, 'input', '', ctx);
  const uploads = str(rec(rec(item.contentDetails).relatedPlaylists).uploads);
  if (uploads === '') throw new AppError('UNAVAILABLE', 'This channel has no public uploads playlist.');
  const cutoff = ctx.now - LIMITS.maxDays * DAY_MS;
  const ids: string[] = [];
  let pageToken = '';
  // Four pages of 50 entries can just fill the 200-post limit.
  for (let page = 0; page < LIMITS.pages && ids.length < LIMITS.maxPosts; page++) {
    const more = page === 0 ? '' : `&pageToken=${encodeURIComponent(pageToken)}`;
    const answer = await call(key, `playlistItems?part=contentDetails&maxResults=50&playlistId=${encodeURIComponent(uploads)}${more}`, 'YouTube uploads', ctx);
    let sawOld = false;
    for (const entry of arr(answer.items)) {
      const details = rec(rec(entry).contentDetails);
      const t = Date.parse(str(details.videoPublishedAt));
      // An entry with an unreadable date is kept for now, as the video's own date is checked
      // later. An old one is skipped but does not end the page, so newer entries behind it still
      // count.
      if (!Number.isNaN(t) && t < cutoff) {
        sawOld = true;
        continue;
      }
      const videoId = str(details.videoId);
      if (videoId !== '' && ids.length < LIMITS.maxPosts) ids.push(videoId);
    }
    pageToken = str(answer.nextPageToken);
    // Stops at the last page or once a page has reached past the window. An empty token would
    // fetch the first page again.
    if (pageToken === '' || sawOld) break;
  }
  const posts: ResearchedPost[] = [];
  // The videos request takes at most 50 ids, so 120 ids go out as 50, 50 and 20.
  for (let at = 0; at < ids.length; at += 50) {
    const batch = ids.slice(at, at + 50);
    const answer = await call(key, `videos?part=snippet,statistics,contentDetails&id=${batch.map(encodeURIComponent).join(',')}`, 'YouTube videos', ctx);
    for (const raw of arr(answer.items)) {
      const video = rec(raw);
      const snippet = rec(video.snippet);
      const stats = rec(video.statistics);
      const t = Date.parse(str(snippet.publishedAt));
      // `toISOString` throws on an invalid date, so one such video would end the whole collection.
      if (Number.isNaN(t)) continue;
      const seconds = parseDuration(str(rec(video.contentDetails).duration));
      // A video whose duration cannot be read counts as an ordinary video.
      const short = seconds !== null && seconds <= SHORT_SECONDS;
      const vid = str(video.id);
      const description = str(snippet.description);
      const title = str(snippet.title);
      // Links come from the description alone, without repeats and at most ten; a link ends at
      // white space or a closing bracket. Hashtags are taken from the title as well.
      posts.push({
        id: `youtube:${vid}`,
        accountRef: found.ref,
        network: 'youtube',
        url: short ? `${ctx.endpoints.youtubeWeb}/shorts/${vid}` : `${ctx.endpoints.youtubeWeb}/watch?v=${vid}`,
        text: cut(`${title}\n${description}`, 1500),
        createdAt: new Date(t).toISOString(),
        format: short ? 'short' : 'video',
        likes: num(stats.likeCount),
        reposts: null,
        replies: num(stats.commentCount),
        views: num(stats.viewCount),
        links: unique(description.match(/https?:\/\/[^\s)]+/g) ?? []).slice(0, 10),
        hashtags: unique(hashtagsIn(`${title}\n${description}`)),
      });
    }
  }
  const source = { label: `YouTube ${found.handle}`, api: 'YouTube Data API v3 (your key): channels.list, playlistItems.list, videos.list' };
  const note = 'Shorts are videos of 180 seconds or less. Engagement = likes + comments; views are shown but not counted.';
  return { account: accountOf(found, 'youtube', posts, source, ctx.now, note), posts };
}
