/**
 * The networks research reads and the formats it tells posts apart by: the words both the report records and
 * their blueprint use.
 */
import { z } from 'zod';

/** Networks whose posts can be read through a documented interface. */
export const RESEARCH_NETWORKS = ['bluesky', 'mastodon', 'devto', 'feed', 'website', 'youtube', 'reddit', 'instagram'] as const;
export const ResearchNetworkSchema = z.enum(RESEARCH_NETWORKS);
export type ResearchNetwork = z.output<typeof ResearchNetworkSchema>;

export const PostFormatSchema = z.enum(['text', 'image', 'video', 'short', 'link', 'thread', 'article', 'quote']);
export type PostFormat = z.output<typeof PostFormatSchema>;
