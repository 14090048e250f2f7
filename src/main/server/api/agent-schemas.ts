/**
 * The input records of the agent operations. One set serves REST, MCP and the
 * in-app assistant, and each schema's JSON Schema is what those clients see,
 * so every bound the check enforces is also stated in the schema's metadata.
 * All are strict: an unnamed key makes the input invalid.
 */
import { z } from 'zod';
import { IdSchema, MediaTypeSchema, maxCodeUnits, minCodeUnits, textUpTo } from '../../../shared/domain.js';
import { NextFreeSlotSchema, PostSetStateSchema } from '../../../shared/account.js';
import { PostMediaRefSchema, PostRequestSchema } from '../../../shared/post-request.js';
import { PostListSchema } from '../../../shared/requests.js';
import { JsonRecordSchema, SettingsRecordSchema } from '../../../shared/json-bounds.js';

export { NextFreeSlotSchema, PostSetStateSchema };

/** Largest raw upload body, and largest URL download. */
export const MAX_UPLOAD_BYTES = 536_870_912;
/** Largest multipart body: forms carry what a browser or script sends at once; a larger file goes raw. */
export const MAX_MULTIPART_BYTES = 104_857_600;

export const PRESENCE_RANGE_VALUES = ['7d', '30d', '90d', 'all'] as const;
export const PRESENCE_DAYS: Readonly<Record<(typeof PRESENCE_RANGE_VALUES)[number], number | null>> = {
  '7d': 7,
  '30d': 30,
  '90d': 90,
  all: null,
};

export const WORKSPACE_ID_DESCRIPTION =
  'Workspace id. Defaults to the active workspace (the one open in the Orvane sidebar; the first workspace if none is set).';

/** Text of `min` to `max` UTF-16 code units, both bounds stated in the JSON Schema. */
export function textBetween(min: number, max: number) {
  return z.string().check(minCodeUnits(min), maxCodeUnits(max)).meta({ minLength: min, maxLength: max });
}

/**
 * What every agent surface says of a post that may already be live: an unconfirmed post, or a draft kept
 * from one. An agent has no one to ask, so only the explicit resolve sends it again.
 */
export const MAY_BE_LIVE_RULE =
  'A post that may already be live (state `unconfirmed`, or a draft kept from one, whose `error` says why) is never ' +
  'sent again by an edit, a schedule or a send: those answer 409 CONFLICT and change nothing. Check the account, then ' +
  'mark it published (release-id) or retry it, or delete it and post anew. An edit that sends nothing (type draft) is accepted.';

export const UNCONFIRMED_RETRY_DESCRIPTION =
  'For a post in state `unconfirmed`, or a draft kept from one. Check the account first: it may already be live, and ' +
  'would then appear twice. Sends it now with a fresh retry budget; needs the schedule-allowed policy. Edits, schedules ' +
  'and sends of such a post answer 409 CONFLICT: this call is the one way to send it again.';

export const OptionalWorkspaceIdSchema = IdSchema.optional().meta({ description: WORKSPACE_ID_DESCRIPTION });

export const AgentPostRequestSchema = PostRequestSchema.extend({ workspaceId: OptionalWorkspaceIdSchema });
export type AgentPostRequest = z.input<typeof AgentPostRequestSchema>;

export const AgentPostListSchema = PostListSchema.extend({ workspaceId: OptionalWorkspaceIdSchema });
export type AgentPostList = z.input<typeof AgentPostListSchema>;

export const AgentMediaListSchema = z.strictObject({
  workspaceId: OptionalWorkspaceIdSchema,
  search: textUpTo(200).optional(),
  type: MediaTypeSchema.optional(),
  limit: z.int().min(1).max(500).default(100),
  offset: z.int().min(0).default(0),
});
export type AgentMediaList = z.input<typeof AgentMediaListSchema>;

export const AgentNotificationListSchema = z.strictObject({
  workspaceId: OptionalWorkspaceIdSchema,
  unreadOnly: z.boolean().default(false),
  limit: z.int().min(1).max(500).default(100),
});
export type AgentNotificationList = z.input<typeof AgentNotificationListSchema>;

export const GIVE_SETTINGS_OR_MEDIA = 'Give settings and/or media.';

export const PostCopyPatchSchema = z
  .strictObject({
    settings: SettingsRecordSchema.optional()
      .meta({ description: "Replaces the copy's provider settings (validated against the provider's settings schema)." }),
    media: z
      .array(
        z.strictObject({
          itemIndex: z.int().min(0).meta({ description: '0 = main post, 1+ = thread items.' }),
          media: z.array(PostMediaRefSchema).max(50).meta({ description: 'Replaces the media of that item (in order).' }),
        }),
      )
      .max(100)
      .optional(),
  })
  .refine((patch) => patch.settings !== undefined || patch.media !== undefined, { message: GIVE_SETTINGS_OR_MEDIA });
export type PostCopyPatchInput = z.input<typeof PostCopyPatchSchema>;

export const HelperCallSchema = z.strictObject({
  input: JsonRecordSchema.default(() => ({}))
    .meta({ description: "Helper input; see the helper's inputSchema." }),
});

const ALT_DESCRIPTION = 'Alt text stored on the library item.';

export const MediaFromUrlSchema = z.strictObject({
  url: z
    .url()
    .check(maxCodeUnits(4096))
    .meta({ maxLength: 4096, description: 'Public http(s) URL. Private-network and localhost addresses are refused.' }),
  workspaceId: OptionalWorkspaceIdSchema,
  alt: textUpTo(5000).optional().meta({ description: ALT_DESCRIPTION }),
});
export type MediaFromUrl = z.input<typeof MediaFromUrlSchema>;

export const GenerateImageInputSchema = z.strictObject({
  workspaceId: OptionalWorkspaceIdSchema,
  prompt: textBetween(1, 8000).meta({ description: 'What the image should show.' }),
  aspect: z
    .enum(['square', 'landscape', 'portrait'])
    .default('square')
    .meta({ description: 'square, landscape or portrait.' }),
});
export type GenerateImageInput = z.input<typeof GenerateImageInputSchema>;

export const AgentPresenceQuerySchema = z.strictObject({
  workspaceId: OptionalWorkspaceIdSchema,
  range: z
    .enum(PRESENCE_RANGE_VALUES)
    .default('30d')
    .meta({ description: 'Period: last 7, 30 or 90 days, or all time.' }),
  customerId: IdSchema.optional().meta({ description: 'Only channels of this customer (see list_customers).' }),
  channelIds: z.array(IdSchema).max(500).optional().meta({ description: 'Only these channels.' }),
});
export type AgentPresenceQuery = z.input<typeof AgentPresenceQuerySchema>;
