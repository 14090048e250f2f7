/**
 * The one request that creates or updates a post group, sent alike by the
 * composer, the REST API, the MCP tools and the command line. It is strict: an
 * undeclared field makes the request invalid. Each field is checked on its own;
 * rules that relate fields to each other or to stored data belong to the post
 * validation. The creation method is never part of it: the surface supplies it.
 *
 * The parsed value (defaults filled in) is what services receive and what the
 * group view returns as `request`; a repeat series stores that same shape.
 */
import { z } from 'zod';
import { IdSchema, IsoInputSchema, textUpTo } from './domain.js';
import { SettingsRecordSchema } from './json-bounds.js';
import { userText } from './user-text.js';

export const POST_REQUEST_TYPES = ['draft', 'schedule', 'now'] as const;
export const PostRequestTypeSchema = z.enum(POST_REQUEST_TYPES);
export type PostRequestType = z.infer<typeof PostRequestTypeSchema>;

export const PostMediaRefSchema = z.strictObject({
  mediaId: IdSchema,
  alt: userText(5000).nullish(),
  thumbnailMediaId: IdSchema.nullish(),
  thumbnailTimestampMs: z.int().min(0).nullish(),
});
export type PostMediaRef = z.output<typeof PostMediaRefSchema>;

export const PostValueSchema = z.strictObject({
  content: textUpTo(200_000),
  delayMinutes: z.int().min(0).max(10_080).default(0),
  media: z.array(PostMediaRefSchema).max(50).default(() => []),
});
export type PostValue = z.output<typeof PostValueSchema>;

/** The most items one channel's post holds: its main post and its thread. */
export const MAX_POST_ITEMS = 100;

export const ChannelPostSchema = z.strictObject({
  channelId: IdSchema,
  date: IsoInputSchema.nullish(),
  settings: SettingsRecordSchema.default(() => ({})),
  value: z.array(PostValueSchema).min(1).max(MAX_POST_ITEMS),
});
export type ChannelPost = z.output<typeof ChannelPostSchema>;

export const PostRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  type: PostRequestTypeSchema,
  date: IsoInputSchema.nullish(),
  shortLink: z.boolean().default(false),
  repeatIntervalDays: z.int().min(1).max(365).nullish(),
  tags: z.array(IdSchema).max(50).default(() => []),
  posts: z.array(ChannelPostSchema).min(1).max(100),
});
/** The parsed request, defaults filled in: what services take and the group view returns. */
export type PostRequest = z.output<typeof PostRequestSchema>;
/** The request as a client may send it, defaults left out. */
export type PostRequestInput = z.input<typeof PostRequestSchema>;
