/**
 * The "@" picker's suggestion as it leaves the main process. Apart from `mentions.ts`, which the read
 * threads load, so that they never load the schema library for a record they never check.
 */
import { z } from 'zod';
import { MENTION_ID_RE, isValidHandle } from './mentions.js';

/** One suggestion of the "@" picker as it leaves the main process; a failing one is dropped, not repaired. */
export const MentionCandidateSchema = z.object({
  id: z.string().regex(MENTION_ID_RE),
  handle: z.string().refine(isValidHandle, { message: 'Invalid handle' }),
  label: z.string().max(200),
  // Avatars are fetched by the main process and inlined so that windows never load remote images.
  avatar: z
    .string()
    .refine((value) => /^data:/i.test(value), { message: 'Avatar must be a data: URL' })
    .nullable(),
  note: z.string().max(120).nullable(),
});
export type MentionCandidate = z.infer<typeof MentionCandidateSchema>;
