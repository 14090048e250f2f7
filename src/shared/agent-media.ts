/**
 * A media library item as agents read it (REST, MCP, the command line): by id
 * and file name. Where the stored file and its poster lie on this computer
 * stays here, since what an agent reads may go on to its model's service; the
 * window's own answers keep the paths.
 */
import { z } from 'zod';
import { AgentPostResultSchema, type AgentPostResult } from './agent.js';
import { MediaSchema, PostMediaSchema, PostSchema } from './domain.js';
import { agentPost } from './agent-view.js';
import {
  CalendarEntrySchema,
  PostDetailSchema,
  PostGroupCopySchema,
  PostGroupSchema,
  type PostDetail,
  type PostGroup,
} from './posts.js';

export const AgentMediaSchema = MediaSchema.omit({ path: true, thumbnailPath: true });
export type AgentMedia = z.output<typeof AgentMediaSchema>;

export const AgentMediaPageSchema = z.object({ items: z.array(AgentMediaSchema), total: z.int().min(0) });
export type AgentMediaPage = z.output<typeof AgentMediaPageSchema>;


/** A post's attached item as agents read it: the library item by id and file name, without its paths. */
export const AgentPostMediaSchema = PostMediaSchema.extend({ media: AgentMediaSchema });
export const AgentPostSchema = PostSchema.extend({ media: z.array(AgentPostMediaSchema) });
export type AgentPost = z.output<typeof AgentPostSchema>;

/** A listing's entry as agents read it (`GET /api/v1/posts`, `list_posts`). */
export const AgentCalendarEntrySchema = CalendarEntrySchema.extend({ post: AgentPostSchema });
export type AgentCalendarEntry = z.output<typeof AgentCalendarEntrySchema>;

export const AgentPostDetailSchema = PostDetailSchema.extend({ post: AgentPostSchema, items: z.array(AgentPostSchema) });
export type AgentPostDetail = z.output<typeof AgentPostDetailSchema>;

export const AgentPostGroupSchema = PostGroupSchema.extend({
  copies: z.array(PostGroupCopySchema.extend({ post: AgentPostSchema, items: z.array(AgentPostSchema) })),
});
export type AgentPostGroup = z.output<typeof AgentPostGroupSchema>;

export const AgentPostAnswerSchema = AgentPostResultSchema.extend({ group: AgentPostGroupSchema });
export type AgentPostAnswer = z.output<typeof AgentPostAnswerSchema>;


export { agentCalendarEntry, agentMedia, agentPost } from './agent-view.js';

export function agentPostDetail(detail: PostDetail): AgentPostDetail {
  return { ...detail, post: agentPost(detail.post), items: detail.items.map(agentPost) };
}

export function agentPostGroup(group: PostGroup): AgentPostGroup {
  return { ...group, copies: group.copies.map((copy) => ({ ...copy, post: agentPost(copy.post), items: copy.items.map(agentPost) })) };
}

export function agentPostAnswer(result: AgentPostResult): AgentPostAnswer {
  return { ...result, group: agentPostGroup(result.group) };
}
