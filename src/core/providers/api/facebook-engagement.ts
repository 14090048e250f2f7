/**
 * The Facebook Page connector's reads and one-time writes: Page and post
 * numbers, edits of published posts, comments, replies and private replies.
 * Reads throw readable errors; writes are sent once and answer `done`,
 * `failed` or `unknown` (the last when the write may have happened).
 */
import type { PublishItem, ParentRef } from '../../scheduler/publish-item.js';
import type {
  ActionResult,
  AnalyticsSupport,
  ChannelContext,
  CommentTarget,
  Connector,
  FetchedComment,
  MetricPoint,
  ReplyResult,
} from '../connector.js';
import type { Api } from './api.js';
import { asRead, graphInstant, graphRead, graphUrl, metaWrite, pointsOf, seg, text } from './meta-graph.js';
import { obj } from './support.js';

/**
 * Reads from and writes to the Graph API on behalf of one stored Page, through two shared helpers.
 * Analytics and comment reads go through `read`, while edits, replies and private replies go
 * through `write`. Both helpers ask the setup for a session on every call, build the address under
 * `base` and add the Page token, in the query for a read and among the body fields for a write.
 * The methods then map the answer to the connector's own types. Nothing is kept between calls, so
 * they can run in any order.
 */
export interface FacebookSecret {
  pageId: string;
  token: string;
}

export interface FacebookSession {
  secret: FacebookSecret;
  api: Api;
}

/** What this half needs of the connector. */
export interface FacebookSetup {
  /** The Graph base, version included. */
  base: string;
  /** Stops like a publish flow when the secret is missing. */
  session(ctx: ChannelContext): Promise<FacebookSession>;
}

/**
 * The `id` strings here are the same ones `analytics` and `postAnalytics` put into their points as
 * `metric`. Renaming one means changing both places.
 */
export const facebookAnalyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'views_28d', label: 'Views (last 28 days)', kind: 'other' },
    { id: 'engagements_28d', label: 'Post engagements (last 28 days)', kind: 'other' },
  ],
  post: [
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'viewers', label: 'Viewers', kind: 'other' },
    { id: 'clicks', label: 'Clicks', kind: 'clicks' },
    { id: 'reactions', label: 'Reactions', kind: 'reactions' },
  ],
  docs: [
    'https://developers.facebook.com/docs/graph-api/reference/insights',
    'https://developers.facebook.com/docs/platforminsights/page/deprecated-metrics',
    'https://developers.facebook.com/docs/graph-api/reference/page',
  ],
};

const NO_SIGN_IN = 'Orvane’s sign-in for this Facebook Page is missing. Reconnect the channel.';
const PRIVATE_REPLY_ADVICE = 'Add the pages_messaging permission to your Meta app and reconnect the Page.';

type Engagement = Required<
  Pick<Connector, 'analyticsSupport' | 'analytics' | 'postAnalytics' | 'editPublished' | 'readComments' | 'replyToComment' | 'privateReply'>
>;

export function facebookEngagement(setup: FacebookSetup): Engagement {
  const { base } = setup;

  // `path` is a function because the Page id is known only once the session has loaded. The token
  // is spread last, so a query entry of the same name can't replace it.
  async function read(ctx: ChannelContext, path: (s: FacebookSecret) => string, query: Record<string, string>, what: string) {
    const { secret, api } = await asRead(() => setup.session(ctx));
    const url = graphUrl(base, path(secret), { ...query, access_token: secret.token });
    return graphRead(api, url, what, 'facebook.read');
  }

  async function write(
    ctx: ChannelContext,
    path: (s: FacebookSecret) => string,
    fields: Record<string, string>,
    label: string,
    what: string,
  ) {
    let session: FacebookSession;
    // A session that can't be loaded ends as `failed`, not `unknown`: nothing has been sent at
    // this point, so the write can't have happened.
    try {
      session = await setup.session(ctx);
    } catch {
      return { ok: false as const, result: { kind: 'failed' as const, message: NO_SIGN_IN } };
    }
    const { secret, api } = session;
    return metaWrite(api, graphUrl(base, path(secret)), { ...fields, access_token: secret.token }, label, what, 'Facebook');
  }

  const capturedAt = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

  return {
    analyticsSupport: facebookAnalyticsSupport,

    // The two reads run one after the other, and an error from either rejects the whole call, so
    // no partial list is returned.
    async analytics(_range, ctx) {
      const page = await read(ctx, (s) => seg(s.pageId), { fields: 'followers_count' }, 'Reading the Facebook Page');
      const insights = await read(
        ctx,
        (s) => `${seg(s.pageId)}/insights`,
        { metric: 'page_media_view,page_post_engagements', period: 'days_28' },
        'Reading Facebook Page insights',
      );
      // Taken once after both reads, so the points of one call share the same timestamp.
      const at = capturedAt(ctx);
      const out: MetricPoint[] = [];
      // A missing or non-numeric count gives no point at all, rather than a misleading zero.
      if (typeof page.followers_count === 'number') out.push({ metric: 'followers', value: page.followers_count, capturedAt: at });
      return [
        ...out,
        ...pointsOf(insights, [['views_28d', 'page_media_view'], ['engagements_28d', 'page_post_engagements']], at),
      ];
    },

    async postAnalytics(post: ParentRef, ctx) {
      const at = capturedAt(ctx);
      // A post id joins two ids with an underscore, such as `1001_555`, while an uploaded video
      // has a bare id such as `9001`. Bare ids try the video insights first; the others go
      // straight to the post insights.
      if (!post.releaseId.includes('_')) {
        try {
          const video = await read(
            ctx,
            () => `${seg(post.releaseId)}/video_insights`,
            { metric: 'total_video_views,total_video_views_unique,total_video_reactions_by_type_total', period: 'lifetime' },
            'Reading Facebook video insights',
          );
          return pointsOf(
            video,
            [['views', 'total_video_views'], ['viewers', 'total_video_views_unique'], ['reactions', 'total_video_reactions_by_type_total']],
            at,
          );
        } catch (error) {
          // Any failure of the video read lands here and falls through to the post insights below,
          // because a bare id need not belong to a video. An error from that second read does
          // reach the caller.
          ctx.log('facebook.analytics', `Video insights unavailable: ${(error as Error).message}`, 'debug');
        }
      }
      const insights = await read(
        ctx,
        () => `${seg(post.releaseId)}/insights`,
        { metric: 'post_media_view,post_total_media_view_unique,post_clicks,post_reactions_by_type_total', period: 'lifetime' },
        'Reading Facebook post insights',
      );
      return pointsOf(
        insights,
        [['views', 'post_media_view'], ['viewers', 'post_total_media_view_unique'], ['clicks', 'post_clicks'], ['reactions', 'post_reactions_by_type_total']],
        at,
      );
    },

    async editPublished(live: ParentRef, item: PublishItem, ctx): Promise<ActionResult> {
      const postType = item.settings.postType;
      // Refused before `write`, so neither a session nor a request is used.
      if (postType === 'story' || postType === 'reel') {
        return { kind: 'failed', message: 'Facebook does not let apps edit stories or reels.' };
      }
      const answer = await write(ctx, () => seg(live.releaseId), { message: item.text }, 'facebook.edit', 'Editing the Facebook post');
      if (!answer.ok) return answer.result;
      // An empty stored address becomes null, so callers don't get a blank link.
      return { kind: 'done', url: live.releaseUrl === '' ? null : live.releaseUrl, message: 'Edited on Facebook.' };
    },

    async readComments(post: ParentRef, ctx): Promise<FetchedComment[]> {
      // Filled as a side effect of the path function below, which `read` runs before it resolves.
      // The value is therefore set by the time the loop compares authors with it.
      let pageId = '';
      const body = await read(
        ctx,
        (s) => {
          pageId = s.pageId;
          return `${seg(post.releaseId)}/comments`;
        },
        {
          fields: 'id,message,from{id,name},created_time,permalink_url,parent{id}',
          filter: 'stream',
          limit: '100',
          order: 'reverse_chronological',
        },
        'Reading comments from Facebook',
      );
      const out: FetchedComment[] = [];
      // A body without a `data` array counts as having no comments. A single request is made, so
      // one call returns at most the 100 entries asked for, newest first.
      for (const element of Array.isArray(body.data) ? body.data : []) {
        const c = obj(element);
        const id = text(c.id);
        // Without an id a comment could not be matched or answered later, so it is dropped. Other
        // missing fields get a fallback instead.
        if (id === undefined) continue;
        const from = obj(c.from);
        const authorId = text(from.id) ?? null;
        // `own` needs a known author: a comment without `from` has a null `authorId` and is never
        // taken for the Page's own.
        out.push({
          externalId: id,
          parentExternalId: text(obj(c.parent).id) ?? null,
          authorId,
          authorName: text(from.name) ?? 'Facebook user',
          authorHandle: null,
          authorAvatarUrl: null,
          text: typeof c.message === 'string' ? c.message : '',
          url: text(c.permalink_url) ?? null,
          postedAt: graphInstant(c.created_time),
          own: authorId !== null && authorId === pageId,
        });
      }
      return out;
    },

    async replyToComment(target: CommentTarget, reply: string, ctx): Promise<ReplyResult> {
      const answer = await write(ctx, () => `${seg(target.externalId)}/comments`, { message: reply }, 'facebook.reply', 'Replying on Facebook');
      if (!answer.ok) return answer.result;
      // The address is that of the comment being answered, while `externalId` is the new reply's
      // id, or null when the answer carries none.
      return { kind: 'done', externalId: text(answer.body.id) ?? null, url: target.url };
    },

    async privateReply(target: CommentTarget, message: string, ctx): Promise<ActionResult> {
      // Form fields hold plain strings, so the nested recipient and message objects are sent as
      // JSON text.
      const answer = await write(
        ctx,
        (s) => `${seg(s.pageId)}/messages`,
        {
          recipient: JSON.stringify({ comment_id: target.externalId }),
          message: JSON.stringify({ text: message }),
          messaging_type: 'RESPONSE',
        },
        'facebook.privateReply',
        'Sending the private reply on Facebook',
      );
      if (answer.ok) return { kind: 'done', url: null, message: 'Private reply sent.' };
      // The markers are compared with a lower-cased message, so they have to be written in lower
      // case here.
      return withAdvice(answer.result, ['permission', 'pages_messaging', '(#10)', '(#200)'], PRIVATE_REPLY_ADVICE);
    },
  };
}

/** A refusal that looks like a missing permission gets the advice appended. */
export function withAdvice(
  result: Extract<ActionResult, { kind: 'failed' | 'unknown' }>,
  markers: readonly string[],
  advice: string,
): Extract<ActionResult, { kind: 'failed' | 'unknown' }> {
  // An `unknown` result passes unchanged: the message may have been sent, and permission advice
  // would suggest a refusal.
  if (result.kind !== 'failed') return result;
  const lower = result.message.toLowerCase();
  // One matching marker is enough. "(#10) Requires pages_messaging" matches and gets the advice
  // after a space; "Outside the allowed window" matches none and comes back as the same object.
  return markers.some((m) => lower.includes(m)) ? { kind: 'failed', message: `${result.message} ${advice}` } : result;
}
