/**
 * A media library item as agents read it (REST, MCP, the command line): by id
 * and file name. Where the stored file and its poster lie on this computer
 * stays here, since what an agent reads may go on to its model's service; the
 * window's own answers keep the paths.
 */
import { z } from 'zod';
import { MediaSchema, type Media } from './domain.js';

export const AgentMediaSchema = MediaSchema.omit({ path: true, thumbnailPath: true });
export type AgentMedia = z.output<typeof AgentMediaSchema>;

export const AgentMediaPageSchema = z.object({ items: z.array(AgentMediaSchema), total: z.int().min(0) });
export type AgentMediaPage = z.output<typeof AgentMediaPageSchema>;

export function agentMedia(media: Media): AgentMedia {
  const { path: _stored, thumbnailPath: _poster, ...shown } = media;
  return shown;
}
