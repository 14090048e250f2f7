/**
 * The command palette's post search, answered where the posts are: the best matches of what was typed
 * among the posts of a window of time and the undated drafts, each group once, and how many more match.
 */
import { z } from 'zod';
import { CalendarEntrySchema } from './posts.js';
import { PostListSchema } from './requests.js';

export const PostSearchRequestSchema = PostListSchema.pick({ workspaceId: true, from: true, to: true }).extend({
  /** What was typed, as typed: posts are looked for from two characters of it, trimmed, on. */
  text: z.string().max(1000),
  /** How many of the best matches come whole; the rest are counted. 50 when absent. */
  limit: z.int().min(1).max(200).optional(),
});
export type PostSearchRequest = z.output<typeof PostSearchRequestSchema>;

export const PostSearchSchema = z.object({
  /** The best matches, best first; equal ones in the listing's order. */
  posts: z.array(CalendarEntrySchema),
  /** Matches beyond them. */
  more: z.int().min(0),
});
export type PostSearch = z.output<typeof PostSearchSchema>;
