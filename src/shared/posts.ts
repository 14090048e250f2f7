/**
 * The shapes in which the post service answers: the validation result, the
 * calendar card, one channel copy with its log, a whole group and a channel's
 * next free slot. Like every record they are lenient.
 */
import { z } from 'zod';
import { IdSchema, IsoInstantSchema, MediaSchema, PostSchema, PublishLogEntrySchema, type Post, type PostState } from './domain.js';
import { PostRequestSchema } from './post-request.js';

/** One readable problem, addressed to a channel entry, an item and a field. */
export const PostValidationIssueSchema = z.object({
  postIndex: z.int().nullable(),
  channelId: IdSchema.nullable(),
  itemIndex: z.int().nullable(),
  field: z.string().nullable(),
  message: z.string(),
});
export type PostValidationIssue = z.infer<typeof PostValidationIssueSchema>;

/** One measured item: its length as the network counts it beside the network's limit. */
export const PostItemLengthSchema = z.object({
  channelId: IdSchema,
  itemIndex: z.int(),
  count: z.number(),
  max: z.int().nullable(),
});
export type PostItemLength = z.infer<typeof PostItemLengthSchema>;

export const PostValidationResultSchema = z.object({
  ok: z.boolean(),
  issues: z.array(PostValidationIssueSchema),
  lengths: z.array(PostItemLengthSchema),
});
export type PostValidationResult = z.infer<typeof PostValidationResultSchema>;

/**
 * The dotted path an issue takes in an error: the field alone for a problem of
 * the whole request, else `posts.<i>`, then `.value.<item>` and `.<field>` when set.
 */
export function validationIssuePath(issue: Pick<PostValidationIssue, 'postIndex' | 'itemIndex' | 'field'>): string {
  if (issue.postIndex === null) return issue.field ?? '';
  let path = `posts.${issue.postIndex}`;
  if (issue.itemIndex !== null) path += `.value.${issue.itemIndex}`;
  if (issue.field !== null) path += `.${issue.field}`;
  return path;
}

/** A calendar card: a main post, how many live thread items follow it, and a plain-text preview. */
export const CalendarEntrySchema = z.object({
  post: PostSchema,
  threadItemCount: z.int().min(0),
  preview: z.string(),
});
export type CalendarEntry = z.infer<typeof CalendarEntrySchema>;

/**
 * A post as a search box lists it: its preview, and of the post only what its row shows (its channel, its
 * time or that it has none, its state, the picture of its first media) and where choosing it goes. A
 * listing's entries hold whole posts: a window that searches weeks of posts in memory reads and keeps only these.
 */
export const FindablePostSchema = z.object({
  preview: z.string(),
  post: PostSchema.pick({ id: true, channelId: true, undated: true, publishAt: true, state: true, error: true }),
  /** The post's first media, as much of it as its thumbnail is drawn from; null for a post without media. */
  media: MediaSchema.pick({ id: true, type: true, mime: true, sha256: true, thumbnailPath: true, durationMs: true, width: true, height: true }).nullable(),
});
export type FindablePost = z.infer<typeof FindablePostSchema>;

/** One channel copy: the main post, its live thread items in position order, and the log, oldest first. */
export const PostDetailSchema = z.object({
  post: PostSchema,
  items: z.array(PostSchema),
  log: z.array(PublishLogEntrySchema),
});
export type PostDetail = z.infer<typeof PostDetailSchema>;

export const PostGroupCopySchema = z.object({
  post: PostSchema,
  items: z.array(PostSchema),
});
export type PostGroupCopy = z.infer<typeof PostGroupCopySchema>;

/** A whole group; `request` is the parsed request a client can edit and send back. */
export const PostGroupSchema = z.object({
  groupId: IdSchema,
  workspaceId: IdSchema,
  copies: z.array(PostGroupCopySchema),
  request: PostRequestSchema,
});
export type PostGroup = z.output<typeof PostGroupSchema>;

/** A channel's earliest free posting slot; null when none was found. */
export const PostSlotSchema = z.object({
  channelId: IdSchema,
  slot: IsoInstantSchema.nullable(),
});
export type PostSlot = z.infer<typeof PostSlotSchema>;

/**
 * A draft saved from an unconfirmed post keeps that post's doubt: its last sending may have arrived. The
 * doubt is a mark of its own, kept until the user settles it; the draft keeps why Orvane is unsure in its
 * error. A draft made from a post that only failed keeps its reason there too, and is a plain draft.
 */
export function keepsDoubt(post: Pick<Post, 'state' | 'keptDoubt'>): boolean {
  return post.state === 'draft' && post.keptDoubt === true;
}

/** A post whose last sending may already be live: unconfirmed, or a draft that keeps its doubt. */
export function mayBeLive(post: Pick<Post, 'state' | 'keptDoubt'>): boolean {
  return post.state === 'unconfirmed' || keepsDoubt(post);
}

/** The state a post is shown and settled as: a draft that keeps an unconfirmed post's doubt as that unconfirmed post. */
export function shownPostState(post: Pick<Post, 'state' | 'keptDoubt'>): PostState {
  return keepsDoubt(post) ? 'unconfirmed' : post.state;
}

/** The mark of a post that may already be live, wherever it shows: "may already be live on Telegram". */
export function mayBeLiveMark(network?: string): string {
  return network === undefined ? 'may already be live' : `may already be live on ${network}`;
}

/** The mark standing alone, as a tile's status: "May already be live on Telegram". */
export function mayBeLiveLabel(network?: string): string {
  const mark = mayBeLiveMark(network);
  return `${mark.charAt(0).toUpperCase()}${mark.slice(1)}`;
}

/** What a draft keeps of an unconfirmed post that kept no reason of its own. */
export const UNCONFIRMED_NO_REASON = 'Sent, but the network never said it arrived.';
