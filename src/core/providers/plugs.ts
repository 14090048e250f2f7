/**
 * Plugs: per-channel rules that act once on the user's own published post
 * when it does well (repost it, or reply to it, after a number of likes).
 * Connectors declare the plugs they can carry out, built from the two
 * reference plugs here; the automations store the user's choices and call
 * the connector's `runPlug`.
 *
 * A plug action is never retried: its result reads a publish result the same
 * never-act-twice way as publishing does.
 */
import { z } from 'zod';
import type { ActionResult, PlugDefinition, PlugField } from './connector.js';
import type { ParentRef, PublishItem, PublishResult } from '../scheduler/publish-item.js';

export const AUTO_REPOST_ID = 'auto-repost';
export const AUTO_REPLY_ID = 'auto-reply';

/** Every plug compares this metric, whatever its description calls the reactions. */
export const PLUG_METRIC = 'likes';

export const MIN_THRESHOLD = 1;
export const MAX_THRESHOLD = 1_000_000;

const WHOLE_LIKES = 'Use a whole number of likes.';

/** The like threshold shared by both plugs. */
export const thresholdSchema = z
  .number({ error: WHOLE_LIKES })
  .int({ error: WHOLE_LIKES })
  .min(MIN_THRESHOLD, { error: 'At least 1 like.' })
  .max(MAX_THRESHOLD, { error: 'At most 1,000,000 likes.' });

function thresholdField(description: string): PlugField {
  return { key: 'threshold', label: 'Likes needed', description, kind: 'number', min: MIN_THRESHOLD, max: MAX_THRESHOLD };
}

/** A reply message: trimmed, not empty, at most `max` UTF-16 code units after trimming. */
export function replyMessageSchema(max: number) {
  const empty = 'Write the reply.';
  return z
    .string({ error: empty })
    .trim()
    .check((ctx) => {
      if (ctx.value.length === 0) {
        ctx.issues.push({ code: 'too_small', origin: 'string', minimum: 1, inclusive: true, input: ctx.value, message: empty });
      } else if (ctx.value.length > max) {
        ctx.issues.push({
          code: 'too_big',
          origin: 'string',
          maximum: max,
          inclusive: true,
          input: ctx.value,
          message: `The reply can be at most ${max} characters.`,
        });
      }
    });
}

/** Repost (boost, reshare) the post once it has enough likes. */
export function autoRepostPlug(action: string, description: string): PlugDefinition {
  return {
    id: AUTO_REPOST_ID,
    title: `Auto-${action.toLowerCase()}`,
    description,
    metric: PLUG_METRIC,
    fields: [thresholdField(`${action} the post once it has at least this many likes.`)],
    schema: z.strictObject({ threshold: thresholdSchema }),
  };
}

/** Reply to the post with a prepared message once it has enough likes. */
export function autoReplyPlug(maxLength: number, description: string): PlugDefinition {
  return {
    id: AUTO_REPLY_ID,
    title: 'Auto-reply',
    description,
    metric: PLUG_METRIC,
    fields: [
      thresholdField('Reply once the post has at least this many likes.'),
      {
        key: 'message',
        label: 'Reply',
        description: 'Posted as a reply to your own post, from the same account.',
        kind: 'text',
        maxLength,
      },
    ],
    schema: z.strictObject({ threshold: thresholdSchema, message: replyMessageSchema(maxLength) }),
  };
}

const REPOST_BY_LIKES = 'Reposts your own post from the same account once it reaches a number of likes.';
const REPLY_BY_LIKES = 'Replies to your own post with a prepared message once it reaches a number of likes.';

/**
 * The plugs each network's connector declares. A connector offers them only
 * when it also has `runPlug` and `postAnalytics`; the LinkedIn member
 * connector declares none.
 */
export const NETWORK_PLUGS = {
  bluesky: [autoRepostPlug('Repost', REPOST_BY_LIKES), autoReplyPlug(300, REPLY_BY_LIKES)],
  mastodon: [
    autoRepostPlug('Boost', 'Boosts your own post from the same account once it reaches a number of favourites.'),
    autoReplyPlug(500, 'Replies to your own post with a prepared message once it reaches a number of favourites.'),
  ],
  x: [autoRepostPlug('Repost', REPOST_BY_LIKES), autoReplyPlug(280, REPLY_BY_LIKES)],
  threads: [autoReplyPlug(500, REPLY_BY_LIKES)],
  'linkedin-page': [
    autoRepostPlug('Repost', 'Reposts your Page’s own post once it reaches a number of reactions.'),
    autoReplyPlug(
      1250,
      'Comments on your Page’s own post with a prepared message once it reaches a number of reactions.',
    ),
  ],
} as const satisfies Readonly<Record<string, readonly PlugDefinition[]>>;

export type PlugNetwork = keyof typeof NETWORK_PLUGS;

/** A fresh list of a network's plugs, for a connector's `plugs` member. */
export function plugsFor(network: PlugNetwork): PlugDefinition[] {
  return [...NETWORK_PLUGS[network]];
}

/**
 * A plug action's result from the publish result of that action. Anything
 * that might have gone out is `unknown`, and nothing is retried: even a
 * `retryable` answer ends the run as failed.
 */
export function plugResultOfPublish(result: PublishResult, noun: string): ActionResult {
  switch (result.kind) {
    case 'published':
    case 'published-with-warning':
      return { kind: 'done', url: result.releaseUrl, message: `${noun} posted.` };
    case 'pending':
      return { kind: 'unknown', message: `${noun} was accepted but not confirmed.` };
    case 'retryable':
    case 'invalid':
    case 'needs-reconnect':
      return { kind: 'failed', message: result.message };
    case 'unknown':
      return { kind: 'unknown', message: result.message };
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The item of an automatic reply under the user's own post, sent through the connector's reply path. */
export function plugReplyItem(parent: ParentRef, text: string): PublishItem {
  return {
    postId: `plug-${parent.postId}`,
    groupId: parent.postId,
    position: 1,
    attempt: 1,
    text,
    html: `<p>${escapeHtml(text)}</p>`,
    settings: {},
    media: [],
  };
}

/** What a connector's `runPlug` answers for a plug id it does not know. */
export function unknownPlug(id: string): ActionResult {
  return { kind: 'failed', message: `Unknown plug "${id}".` };
}
