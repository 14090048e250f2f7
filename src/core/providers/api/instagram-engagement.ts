/**
 * The Instagram connector's reads and one-time writes: account and post
 * numbers, comments with their embedded replies, replies and private
 * replies. Every operation loads the credential like publishing does, so a
 * due Instagram Login token is renewed here too.
 */
import type { ParentRef } from '../../scheduler/publish-item.js';
import type { ActionResult, AnalyticsSupport, ChannelContext, CommentTarget, Connector, FetchedComment, ReplyResult } from '../connector.js';
import type { Api } from './api.js';
import { withAdvice } from './facebook-engagement.js';
import { asRead, graphInstant, graphRead, graphUrl, metaWrite, pointsOf, seg, text } from './meta-graph.js';
import { obj } from './support.js';

/**
 * The credential as stored, JSON text in the channel's secret. issuedAt and expiresAt are optional
 * because a Facebook Login secret is stored without them, while Instagram Login stores both in
 * epoch milliseconds.
 */
export interface InstagramSecret {
  login: 'instagram' | 'facebook';
  token: string;
  igUserId: string;
  username: string;
  issuedAt?: number;
  expiresAt?: number;
}

/**
 * What one call needs to reach the Graph API. It is built per request from the channel context, so
 * token and base belong to the same sign-in.
 */
export interface InstagramSession {
  secret: InstagramSecret;
  api: Api;
  /** The Graph base of the channel's sign-in, version included. */
  base: string;
}

/**
 * The metric ids are a contract with analytics and postAnalytics below: a point is emitted under
 * one of these ids, so renaming one here means renaming it there too. Graph's own name for saves
 * is saved, which postAnalytics maps.
 */
export const instagramAnalyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'posts', label: 'Posts', kind: 'other' },
  ],
  post: [
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'reach', label: 'Accounts reached', kind: 'other' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
    { id: 'shares', label: 'Shares', kind: 'shares' },
    { id: 'saves', label: 'Saves', kind: 'other' },
  ],
  docs: [
    'https://developers.facebook.com/docs/instagram-platform/reference/instagram-media/insights',
    'https://developers.facebook.com/docs/instagram-platform/instagram-api-with-instagram-login',
  ],
};

const MESSAGING_ADVICE =
  'Add the messaging permission (instagram_business_manage_messages, or instagram_manage_messages with Facebook Login) to your Meta app and reconnect.';

/**
 * Required strips the optional marks from these Connector members, so leaving one out of the
 * returned object is a type error.
 */
type Engagement = Required<
  Pick<Connector, 'analyticsSupport' | 'analytics' | 'postAnalytics' | 'readComments' | 'replyToComment' | 'privateReply'>
>;

/**
 * Nothing is cached in this closure: read and write each call session again, so postAnalytics,
 * which makes two reads, opens two sessions.
 */
export function instagramEngagement(session: (ctx: ChannelContext) => Promise<InstagramSession>): Engagement {
  // The path is a function of the secret because the account id is known only once the session is
  // open. A session that cannot be opened rejects here, unlike in write, which turns it into a
  // result.
  async function read(ctx: ChannelContext, path: (s: InstagramSecret) => string, query: Record<string, string>, what: string) {
    const s = await asRead(() => session(ctx));
    // The token is spread in last, so a query entry can never replace it. The secret is returned
    // with the body because readComments needs the stored username.
    return { body: await graphRead(s.api, graphUrl(s.base, path(s.secret), { ...query, access_token: s.secret.token }), what, 'instagram.read'), secret: s.secret };
  }

  // A one-time write reports a bad session as a failed result and sends nothing. Callers check ok
  // first: true carries the Graph body, false a ready result to hand on.
  async function write(ctx: ChannelContext, path: string, fields: Record<string, string>, label: string, what: string) {
    let s: InstagramSession;
    try {
      s = await session(ctx);
    } catch (error) {
      return { ok: false as const, result: { kind: 'failed' as const, message: (error as Error).message } };
    }
    return metaWrite(s.api, graphUrl(s.base, path), { ...fields, access_token: s.secret.token }, label, what, 'Instagram');
  }

  // Time comes from the channel's clock and not from the system, so capture times follow a test
  // clock as well.
  const now = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

  // Maps one Graph comment or embedded reply. An element without a usable id gives null, since
  // nothing could refer to it later; other gaps get fallbacks, such as the name "Instagram user"
  // and an empty text.
  function comment(element: unknown, parent: string | null, stored: string, releaseUrl: string): FetchedComment | null {
    const c = obj(element);
    const id = text(c.id);
    if (id === undefined) return null;
    const from = obj(c.from);
    const username = text(c.username) ?? text(from.username);
    // The own flag compares usernames, not account ids, so a comment without a name is never
    // marked as own. The url is the post's address, with an empty one stored as null.
    return {
      externalId: id,
      parentExternalId: parent,
      authorId: text(from.id) ?? null,
      authorName: username ?? 'Instagram user',
      authorHandle: username !== undefined ? `@${username}` : null,
      authorAvatarUrl: null,
      text: typeof c.text === 'string' ? c.text : '',
      url: releaseUrl === '' ? null : releaseUrl,
      postedAt: graphInstant(c.timestamp),
      own: username !== undefined && username === stored,
    };
  }

  return {
    analyticsSupport: instagramAnalyticsSupport,

    // The range is ignored: the answer holds the current totals, stamped with the present moment.
    async analytics(_range, ctx) {
      const { body } = await read(ctx, (s) => seg(s.igUserId), { fields: 'followers_count,media_count' }, 'Reading the Instagram account');
      const at = now(ctx);
      const out = [];
      // The type check drops a count that Graph left out, yet keeps a real 0.
      if (typeof body.followers_count === 'number') out.push({ metric: 'followers', value: body.followers_count, capturedAt: at });
      if (typeof body.media_count === 'number') out.push({ metric: 'posts', value: body.media_count, capturedAt: at });
      return out;
    },

    // Takes two requests in order, because the metrics that may be asked for depend on the kind of
    // post the first one returns.
    async postAnalytics(post: ParentRef, ctx) {
      const kind = await read(ctx, () => seg(post.releaseId), { fields: 'media_product_type' }, 'Reading the Instagram post');
      // Only the exact value STORY selects the short list. Any other value, or none, gets all six
      // metrics.
      const metrics = kind.body.media_product_type === 'STORY'
        ? ['views', 'reach', 'shares']
        : ['views', 'reach', 'likes', 'comments', 'shares', 'saved'];
      const { body } = await read(ctx, () => `${seg(post.releaseId)}/insights`, { metric: metrics.join(',') }, 'Reading Instagram post insights');
      // Each pair is Graph's name and the id to report, so saved comes out as saves and the others
      // keep their name.
      return pointsOf(body, metrics.map((m) => [m === 'saved' ? 'saves' : m, m] as const), now(ctx));
    },

    // One request fetches comments and replies together through the nested replies field. The
    // result is flat, with each comment directly followed by its replies.
    async readComments(post: ParentRef, ctx) {
      const { body, secret } = await read(
        ctx,
        () => `${seg(post.releaseId)}/comments`,
        { fields: 'id,text,username,timestamp,from,replies{id,text,username,timestamp,from}', limit: '100' },
        'Reading comments from Instagram',
      );
      const out: FetchedComment[] = [];
      for (const element of Array.isArray(body.data) ? body.data : []) {
        const top = comment(element, null, secret.username, post.releaseUrl);
        // Skipping a comment without an id skips its replies too, as they would have no parent to
        // name.
        if (top === null) continue;
        out.push(top);
        const replies = obj(obj(element).replies).data;
        for (const reply of Array.isArray(replies) ? replies : []) {
          const r = comment(reply, top.externalId, secret.username, post.releaseUrl);
          if (r !== null) out.push(r);
        }
      }
      return out;
    },

    // A reply to a reply is sent to the top-level comment: with externalId r1 and parentExternalId
    // c1 the path is c1/replies.
    async replyToComment(target: CommentTarget, reply: string, ctx): Promise<ReplyResult> {
      const to = target.parentExternalId ?? target.externalId;
      const answer = await write(ctx, `${seg(to)}/replies`, { message: reply }, 'instagram.reply', 'Replying on Instagram');
      if (!answer.ok) return answer.result;
      // An accepted reply counts as done even when the answer has no id; externalId is then null.
      return { kind: 'done', externalId: text(answer.body.id) ?? null, url: target.url };
    },

    // Addresses the exact comment by externalId, not its parent, because the message goes to that
    // comment's writer. Form fields are strings, so both nested objects are serialized first.
    async privateReply(target: CommentTarget, message: string, ctx): Promise<ActionResult> {
      const answer = await write(
        ctx,
        'me/messages',
        { recipient: JSON.stringify({ comment_id: target.externalId }), message: JSON.stringify({ text: message }) },
        'instagram.privateReply',
        'Sending the private reply on Instagram',
      );
      if (answer.ok) return { kind: 'done', url: null, message: 'Private reply sent.' };
      // The fragments are the marks of a permission problem; a refusal reading "(#3) Application
      // does not have the capability" ends with the advice.
      return withAdvice(answer.result, ['permission', 'messag', '(#10)', '(#200)', '(#3)'], MESSAGING_ADVICE);
    },
  };
}
