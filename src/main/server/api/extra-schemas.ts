/** The input records of the extra agent operations; all strict. */
import { z } from 'zod';
import { ReleaseUrlSchema } from '../../../shared/account.js';
import { IdSchema, maxCodeUnits, minCodeUnits, textUpTo } from '../../../shared/domain.js';
import { ChannelPostSchema } from '../../../shared/post-request.js';
import { textBetween } from './agent-schemas.js';

/**
 * Stays undefined when omitted; the workspace resolver in the API turns that into a workspace, not
 * the schema.
 */
const WORKSPACE = IdSchema.optional().meta({ description: 'Workspace id. Omit for the active workspace.' });

/** Trimmed first, then 1 to `max` code units. */
function trimmedName(max: number) {
  // The limits count what is left after trimming: "  Launch  " passes as 6 code units, while three
  // spaces become empty and are refused.
  return z.string().trim().check(minCodeUnits(1), maxCodeUnits(max)).meta({ minLength: 1, maxLength: max });
}

/**
 * An empty `channelIds` is accepted and gives the same result as leaving it out: no checks.
 */
export const MediaStatusInputSchema = z.strictObject({
  mediaId: IdSchema,
  channelIds: z
    .array(IdSchema)
    .max(50)
    .optional()
    .meta({ description: "Also check the file against these channels' media rules (size, type, dimensions, duration)." }),
});

export const UploadFromPathSchema = z.strictObject({
  path: textBetween(1, 4096).meta({ description: 'Absolute path of an image, video or PDF on this computer.' }),
  workspaceId: WORKSPACE,
  alt: textUpTo(5000).optional().meta({ description: 'Alt text stored on the library item.' }),
});

export const ConnectChannelInputSchema = z.strictObject({
  providerId: textBetween(1, 64)
    .optional()
    .meta({ description: 'Provider to connect, e.g. "bluesky". Omit to list the networks that can be connected.' }),
});

/**
 * An empty list is refused, so marking everything has to be asked for with "all" and cannot happen
 * through an empty selection.
 */
export const MarkReadInputSchema = z.strictObject({
  workspaceId: WORKSPACE,
  ids: z.union([z.array(IdSchema).min(1).max(500), z.literal('all')]).meta({ description: 'Notification ids, or "all".' }),
});

/**
 * Posts in a set carry no date, and because the omit leaves `date` unknown, what sending one does
 * depends on `ChannelPostSchema`. The tags default is a function, so each parse gets its own
 * array.
 */
export const SetTemplateSchema = z.strictObject({
  posts: z.array(ChannelPostSchema.omit({ date: true })).min(1).max(100),
  tags: z.array(IdSchema).max(50).default(() => []),
  repeatIntervalDays: z.int().min(1).max(365).nullish(),
});
/**
 * The type after parsing, where `tags` is present even if the caller left it out.
 */
export type SetTemplateInput = z.output<typeof SetTemplateSchema>;

/**
 * Here the template fields sit beside the name, whereas an update nests them under `template`.
 */
export const CreateSetInputSchema = SetTemplateSchema.extend({
  workspaceId: WORKSPACE,
  name: trimmedName(200).meta({ description: 'Name shown in Orvane (Templates menu of the composer).' }),
});

/**
 * Both changes may be missing; `updateSet` then returns the set as it is.
 */
export const UpdateSetInputSchema = z.strictObject({
  setId: IdSchema,
  name: trimmedName(200).optional(),
  template: SetTemplateSchema.optional().meta({ description: 'Replaces the content of the set.' }),
});

export const SignatureInputSchema = z.strictObject({
  workspaceId: WORKSPACE,
  name: trimmedName(200),
  content: textBetween(1, 20_000).meta({
    description: 'Restricted HTML like post content, e.g. <p>— Sam, Orvane team</p>.',
  }),
  autoAdd: z
    .boolean()
    .default(false)
    .meta({ description: 'Added automatically to every new post written in the app.' }),
});

/**
 * Unlike on creation, `autoAdd` has no default here: a default of false would switch the flag off
 * on a mere rename.
 */
export const SignatureUpdateInputSchema = z.strictObject({
  signatureId: IdSchema,
  name: trimmedName(200).optional(),
  content: textBetween(1, 20_000).optional(),
  autoAdd: z.boolean().optional(),
});

export const GIVE_RELEASE = 'Give releaseUrl and/or releaseId.';

/**
 * `{}` is refused with `GIVE_RELEASE`, while either field alone is enough.
 */
export const ReleaseIdInputSchema = z
  .strictObject({
    releaseUrl: ReleaseUrlSchema.optional().meta({ maxLength: 2048, description: 'Link to the post on the platform.' }),
    releaseId: textBetween(1, 512).optional().meta({ description: "The platform's id of the post, if known." }),
  })
  .refine((input) => input.releaseUrl !== undefined || input.releaseId !== undefined, { message: GIVE_RELEASE });
