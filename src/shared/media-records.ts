/** The media library's result records as a window receives them. */
import { z } from 'zod';
import { MediaSchema } from './domain.js';

/**
 * Both lists are required, so a run without failures still carries `failed: []`, and one answer
 * can report successes and failures together.
 */
export const MediaImportResultSchema = z.object({
  imported: z.array(z.object({ sourcePath: z.string(), media: MediaSchema, deduplicated: z.boolean() })),
  failed: z.array(z.object({ sourcePath: z.string(), message: z.string() })),
});
export type MediaImportResultRecord = z.infer<typeof MediaImportResultSchema>;

/**
 * `total` is checked apart from `items`, so it may exceed the number of items carried.
 */
export const MediaPageSchema = z.object({
  items: z.array(MediaSchema),
  total: z.int().min(0),
});
