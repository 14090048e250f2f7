/**
 * What the Reddit connector does around a live post and for the settings
 * form: thread items as a chain of text comments, the inbox (comments read
 * as a flat list, replies sent), the subreddit helpers, and the numbers
 * (karma, a post's score and comment count).
 */
import { AppError, errorText as messageOfError } from '../../../shared/errors.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, CommentTarget, FetchedComment, MetricPoint, ReplyResult } from '../connector.js';
import { Api } from './api.js';
import { metricCount } from './metric-count.js';
import { parseOAuthSecret } from './oauth-credentials.js';
import { call, errorText, fail, failOnFormErrors, readJson, redditErrors, subredditName } from './reddit-api.js';
import type { RedditClient } from './reddit-api.js';
import { classifyFailure, jsonOf, obj, runPublish, stop, str } from './support.js';

/**
 * The ids here are the same strings that analytics and postAnalytics put into `metric`, so a
 * renamed id has to change in both places.
 */
export const REDDIT_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [{ id: 'karma', label: 'Karma', kind: 'other' }],
  post: [
    { id: 'score', label: 'Score', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
  ],
  docs: ['https://www.reddit.com/dev/api/'],
};

/**
 * Tested against the output of subredditName. The anchors make the whole name count: 2 to 21
 * letters, digits or underscores pass, while "a" or a name with a slash or space inside fails.
 */
const SUBREDDIT_RE = /^[A-Za-z0-9_]{2,21}$/;

export interface SubredditResult {
  name: string;
  title: string;
  subscribers: number;
  nsfw: boolean;
  submissionType?: string;
}

export interface SubredditInfo {
  subreddit: string;
  /**
   * Empty both when the subreddit lists no flairs and when they could not be read; in the second
   * case flairNote carries the error text.
   */
  flairs: { id: string; text: string; editable: boolean }[];
  flairNote?: string;
  /**
   * Also false when the posting requirements could not be read, so false does not prove that a
   * post without flair is accepted.
   */
  flairRequired: boolean;
  titleMaxLength?: number;
  bodyPolicy?: string;
  guidelines?: string;
  /**
   * Empty when the subreddit has no rules and also when reading them failed; no note tells the two
   * apart.
   */
  rules: { title: string; description: string }[];
}

/** The first created thing of a comment answer: its full name, id and permalink. */
function createdThing(body: unknown): Record<string, unknown> {
  // Follows json.data.things[0].data. A `things` that is not an array counts as no thing at all,
  // so callers have to test the fields they take from the result.
  const things = obj(obj(obj(body).json).data).things;
  return obj(obj(Array.isArray(things) ? things[0] : undefined).data);
}

/**
 * The name comes out of the channel's stored secret. When it is missing or empty the result is
 * undefined, and flattenComments then marks no comment as the user's own.
 */
const storedUsername = async (ctx: ChannelContext): Promise<string | undefined> => {
  const name = parseOAuthSecret(await ctx.readSecret())?.extra?.username;
  return typeof name === 'string' && name !== '' ? name : undefined;
};

/** The comments of a listing, depth first, parents before answers; "more" stubs and their contents are left out. */
export function flattenComments(listing: unknown, username: string | undefined, webBase: string): FetchedComment[] {
  const out: FetchedComment[] = [];
  const walk = (node: unknown): void => {
    const children = obj(obj(node).data).children;
    if (!Array.isArray(children)) return;
    for (const child of children) {
      const c = obj(child);
      if (c.kind !== 't1') continue;
      const d = obj(c.data);
      const name = str(d.name);
      const author = str(d.author);
      const body = str(d.body);
      // A deleted or removed comment is left out, but its answers are still walked below. An
      // answer in the list can therefore name a parentExternalId that is not in the list itself.
      if (name !== undefined && author !== undefined && body !== undefined && author !== '[deleted]' && body !== '[deleted]' && body !== '[removed]') {
        const parent = str(d.parent_id);
        const permalink = str(d.permalink);
        const created = d.created_utc;
        // A parent starting with "t1_" is another comment and is kept; a post as parent ("t3_...")
        // becomes null, which marks a top-level comment. created_utc counts seconds, hence the
        // factor 1000 for Date. The own check ignores case, so "Example_User" matches
        // "example_user".
        out.push({
          externalId: name,
          parentExternalId: parent !== undefined && parent.startsWith('t1_') ? parent : null,
          authorId: str(d.author_fullname) ?? author,
          authorName: author,
          authorHandle: `u/${author}`,
          authorAvatarUrl: null,
          text: body,
          url: permalink === undefined || permalink === '' ? null : `${webBase}${permalink}`,
          postedAt: typeof created === 'number' && Number.isFinite(created) ? new Date(created * 1000).toISOString() : null,
          own: username !== undefined && author.toLowerCase() === username.toLowerCase(),
        });
      }
      // Runs after the push, which puts a parent before its answers. A string or null in `replies`
      // ends the branch here.
      if (typeof d.replies === 'object' && d.replies !== null) walk(d.replies);
    }
  };
  walk(listing);
  return out;
}

export function redditThreads(client: RedditClient) {
  const { http, webBase } = client;
  const now = (ctx: ChannelContext) => new Date(ctx.clock.now()).toISOString();

  // parent.releaseId goes out unchanged as thing_id, and the new comment's full name comes back as
  // releaseId, so the result of one item can serve as the parent of the next and form a chain.
  function publishReply(parent: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      // Both content checks stand before the submitted flag and the request, so an item refused
      // here has sent nothing.
      if (item.media.length > 0) stop('invalid', 'Reddit comments are text only.');
      if (item.text.trim() === '') stop('invalid', 'A Reddit comment needs text.');
      const what = 'Commenting on Reddit';
      const api = Api.forChannel(http, ctx, []);
      // Set before the POST leaves: once it is on its way, a lost answer no longer proves that no
      // comment was made.
      phase.submitted = true;
      const outcome = await call(client, api, ctx, () => ({
        method: 'POST',
        path: '/api/comment',
        body: { kind: 'form', value: { api_type: 'json', thing_id: parent.releaseId, text: item.text } },
        label: 'reddit.comment',
      }));
      // The lines below read the outcome as a 2xx response, so they depend on fail not returning.
      if (outcome.kind !== 'response' || outcome.status < 200 || outcome.status > 299) fail(outcome, 'create', what, ctx.clock.now());
      const body = jsonOf(outcome);
      // Reddit can reject a form inside a 200 answer, so a good status alone does not mean that
      // the comment exists.
      failOnFormErrors(body, what);
      const thing = createdThing(body);
      const name = str(thing.name);
      // The comment was probably accepted at this point, so the result is 'unknown' and not a
      // plain failure; a blind retry could post it twice.
      if (name === undefined || name === '') stop('unknown', "Reddit answered without the comment id; check the post before retrying.");
      const permalink = str(thing.permalink);
      // Without an id the full name is cut down: "t1_abc" gives "abc". The fallback address then
      // appends it to the parent's address, whose trailing slash is removed first so that
      // ".../xyz/" becomes ".../xyz/abc/".
      const id = str(thing.id) ?? name.replace(/^t1_/, '');
      const releaseUrl =
        permalink !== undefined && permalink !== '' ? `${webBase}${permalink}` : `${parent.releaseUrl.replace(/\/$/, '')}/${id}/`;
      return { kind: 'published', releaseId: name, releaseUrl };
    });
  }

  async function readComments(post: ParentRef, ctx: ChannelContext): Promise<FetchedComment[]> {
    // The comments path takes the bare article id, so "t3_abc" becomes "abc"; postAnalytics by
    // contrast sends the full name.
    const article = post.releaseId.replace(/^t3_/, '');
    const username = await storedUsername(ctx);
    const answer = await readJson(client, ctx, `/comments/${encodeURIComponent(article)}?sort=new&limit=200&raw_json=1`, 'Reading comments from Reddit');
    // The answer is a pair of listings, the post first and its comments second, hence index 1. Any
    // other shape reads as no comments.
    return Array.isArray(answer) ? flattenComments(answer[1], username, webBase) : [];
  }

  // Refusals and lost answers come back as result values. 'failed' means the reply was not
  // accepted, 'unknown' that it may be live.
  async function replyToComment(target: CommentTarget, text: string, ctx: ChannelContext): Promise<ReplyResult> {
    let outcome;
    try {
      const api = Api.forChannel(http, ctx, []);
      outcome = await call(client, api, ctx, () => ({
        method: 'POST',
        path: '/api/comment',
        body: { kind: 'form', value: { api_type: 'json', thing_id: target.externalId, text } },
        label: 'reddit.reply',
      }));
    } catch (error) {
      return { kind: 'failed', message: messageOfError(error) };
    }
    if (outcome.kind !== 'response') return { kind: 'unknown', message: 'Reddit did not answer; check the comment before replying again.' };
    if (outcome.status < 200 || outcome.status > 299) {
      return { kind: 'failed', message: classifyFailure(outcome, 'create', 'Replying on Reddit', errorText(outcome)).message };
    }
    const body = jsonOf(outcome);
    const errors = redditErrors(body);
    // Each form error starts with a code and a message; only the messages are shown, joined by a
    // space.
    if (errors.length > 0) return { kind: 'failed', message: errors.map(([, message]) => message).join(' ') };
    const thing = createdThing(body);
    const permalink = str(thing.permalink);
    // A missing name or permalink does not turn an accepted reply into a failure; the field is
    // just null.
    return {
      kind: 'done',
      externalId: str(thing.name) ?? null,
      url: permalink === undefined || permalink === '' ? null : `${webBase}${permalink}`,
    };
  }

  async function searchSubreddits(input: unknown, ctx: ChannelContext): Promise<SubredditResult[]> {
    const query = String(obj(input).query ?? '');
    const answer = await readJson(client, ctx, `/subreddits/search?q=${encodeURIComponent(query)}&limit=10&raw_json=1`, 'Searching subreddits');
    const children = obj(obj(answer).data).children;
    const out: SubredditResult[] = [];
    for (const child of Array.isArray(children) ? children : []) {
      const d = obj(obj(child).data);
      const name = str(d.display_name);
      // An entry without a display name could not be chosen as a target, so it is skipped and
      // fewer than ten results may remain.
      if (name === undefined || name === '') continue;
      const type = str(d.submission_type);
      out.push({
        name,
        title: str(d.title) ?? '',
        subscribers: metricCount(d.subscribers),
        nsfw: d.over18 === true,
        ...(type !== undefined ? { submissionType: type } : {}),
      });
    }
    return out;
  }

  async function subredditInfo(input: unknown, ctx: ChannelContext): Promise<SubredditInfo> {
    const name = subredditName(String(obj(input).subreddit ?? ''));
    // The name is checked before it becomes part of three request paths. This is the one error
    // raised here on purpose; failed reads below only thin out the answer.
    if (!SUBREDDIT_RE.test(name)) throw new AppError('INVALID_INPUT', `"${name}" is not a subreddit name.`);
    const encoded = encodeURIComponent(name);
    let flairAnswer: unknown = [];
    let flairNote: string | undefined;
    try {
      flairAnswer = await readJson(client, ctx, `/r/${encoded}/api/link_flair_v2?raw_json=1`, 'Reading the subreddit flairs');
    } catch (error) {
      flairNote = messageOfError(error);
    }
    // Each read has its own catch, so one failure neither rejects Promise.all nor discards the
    // other answer; undefined then reads as "nothing given".
    const [rulesAnswer, requirements] = await Promise.all([
      readJson(client, ctx, `/r/${encoded}/about/rules?raw_json=1`, 'Reading the subreddit rules').catch(() => undefined),
      readJson(client, ctx, `/api/v1/${encoded}/post_requirements`, 'Reading the posting requirements').catch(() => undefined),
    ]);
    const flairs = (Array.isArray(flairAnswer) ? flairAnswer : []).flatMap((entry) => {
      const f = obj(entry);
      const id = str(f.id);
      return id === undefined || id === '' ? [] : [{ id, text: str(f.text) ?? '', editable: f.text_editable === true }];
    });
    const req = obj(requirements);
    const rules = obj(rulesAnswer).rules;
    const info: SubredditInfo = {
      subreddit: name,
      flairs,
      flairRequired: req.is_flair_required === true,
      rules: (Array.isArray(rules) ? rules : []).map((entry) => {
        const r = obj(entry);
        return { title: str(r.short_name) ?? '', description: str(r.description) ?? '' };
      }),
    };
    if (flairNote !== undefined) info.flairNote = flairNote;
    if (typeof req.title_text_max_length === 'number') info.titleMaxLength = req.title_text_max_length;
    const policy = str(req.body_restriction_policy);
    if (policy !== undefined) info.bodyPolicy = policy;
    const guidelines = str(req.guidelines_text);
    if (guidelines !== undefined) info.guidelines = guidelines;
    return info;
  }

  async function analytics(_range: unknown, ctx: ChannelContext): Promise<MetricPoint[]> {
    const me = obj(await readJson(client, ctx, '/api/v1/me', 'Reading the Reddit account'));
    // The total is preferred when Reddit sends it as a number; otherwise link and comment karma
    // are added, for example 10 + 2 = 12.
    const total = typeof me.total_karma === 'number' ? me.total_karma : metricCount(me.link_karma) + metricCount(me.comment_karma);
    return [{ metric: 'karma', value: metricCount(total), capturedAt: now(ctx) }];
  }

  async function postAnalytics(post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
    const answer = await readJson(client, ctx, `/api/info?id=${encodeURIComponent(post.releaseId)}&raw_json=1`, 'Reading the Reddit post');
    const children = obj(obj(answer).data).children;
    const d = obj(obj(Array.isArray(children) ? children[0] : undefined).data);
    // An empty listing has to raise an error, or a vanished post would be reported with a score
    // and comment count of 0.
    if (str(d.name) === undefined) throw new Error('Reddit did not return the post (deleted or removed?).');
    const capturedAt = now(ctx);
    // A finite score is passed on as sent, so a negative one keeps its sign; anything else becomes
    // 0.
    return [
      { metric: 'score', value: typeof d.score === 'number' && Number.isFinite(d.score) ? d.score : 0, capturedAt },
      { metric: 'comments', value: metricCount(d.num_comments), capturedAt },
    ];
  }

  return { publishReply, readComments, replyToComment, searchSubreddits, subredditInfo, analytics, postAnalytics };
}
