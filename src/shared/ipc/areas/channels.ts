/**
 * The providers and channels area: the network definitions as summaries, and
 * everything about connected channels. Browser-session channels connect
 * through the browser area, which holds the risk disclosure.
 */
import { z } from 'zod';
import { MentionCandidateSchema } from '../../content/mention-candidate.js';
import { ChannelSchema, maxCodeUnits, minCodeUnits } from '../../domain.js';
import { ProviderSummarySchema } from '../../provider-summary.js';
import { ChannelConnectSchema, ChannelSetDisabledSchema, ChannelUpdateSchema, IdRef, ListByWorkspaceSchema } from '../../requests.js';
import { JsonInputSchema } from '../../json-bounds.js';
import { channel, defineArea, NoRequestSchema, OkSchema } from '../contract.js';

const textBetween = (min: number, max: number) => z.string().check(minCodeUnits(min), maxCodeUnits(max));

export const AccountChoiceSchema = z.object({
  /** The account's id on the network. */
  internalId: z.string(),
  name: z.string(),
  profileUrl: z.string().nullable(),
});
export type AccountChoice = z.infer<typeof AccountChoiceSchema>;

/** `select-account`: the page asks the user and connects again with `selectedAccountId`. */
export const ChannelConnectResultSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('connected'), channel: ChannelSchema, reconnected: z.boolean() }),
  z.object({ kind: z.literal('select-account'), accounts: z.array(AccountChoiceSchema) }),
  /** Not connected yet, and nothing failed: the page shows what to do next and the user connects again. */
  z.object({ kind: z.literal('next-step'), message: z.string() }),
]);
export type ChannelConnectResult = z.infer<typeof ChannelConnectResultSchema>;

export const ChannelHealthSchema = z.object({ ok: z.boolean(), message: z.string().nullable() });
export type ChannelHealth = z.infer<typeof ChannelHealthSchema>;

export const ChannelHelperRequestSchema = z.strictObject({
  id: textBetween(1, 64),
  /** As the channel's provider summary lists it. */
  helper: textBetween(1, 64),
  /** Checked against the helper's input schema; absent counts as an empty record. */
  input: JsonInputSchema.optional(),
});
export type ChannelHelperRequest = z.infer<typeof ChannelHelperRequestSchema>;

/** The helper's own answer. */
export const ChannelHelperResultSchema = z.object({ result: z.unknown() });

export const MentionSearchSchema = z.strictObject({ id: textBetween(1, 64), query: z.string().check(maxCodeUnits(100)) });

export const channelsIpcContract = defineArea({
  /** Developer-only networks only while developer mode is on. */
  'providers.list': channel(NoRequestSchema, z.array(ProviderSummarySchema)),
  'providers.get': channel(z.strictObject({ id: textBetween(1, 64) }), ProviderSummarySchema),
  'channels.list': channel(ListByWorkspaceSchema, z.array(ChannelSchema)),
  'channels.get': channel(IdRef, ChannelSchema),
  /** Stays open while an OAuth sign-in waits in the system browser. */
  'channels.connect': channel(ChannelConnectSchema, ChannelConnectResultSchema),
  'channels.update': channel(ChannelUpdateSchema, ChannelSchema),
  'channels.setDisabled': channel(ChannelSetDisabledSchema, ChannelSchema),
  'channels.healthCheck': channel(IdRef, ChannelHealthSchema),
  /** Opens the address stored on the channel, never one the page sends. */
  'channels.openProfile': channel(IdRef, z.object({ opened: z.boolean(), problem: z.string().optional() })),
  /** Shows a folder channel's own folder in the file manager; false for any other channel. */
  'channels.showFolder': channel(IdRef, z.object({ shown: z.boolean() })),
  // The folder for a folder channel, chosen in the desktop's own dialog; null when the user cancelled.
  'channels.chooseFolder': channel(NoRequestSchema, z.object({ path: z.string() }).nullable()),
  /** With its credential, browser session and unpublished posts. */
  'channels.delete': channel(IdRef, OkSchema),
  'channels.runHelper': channel(ChannelHelperRequestSchema, ChannelHelperResultSchema),
  /** A newer search on the same channel ends the older one with `aborted` true. */
  'channels.mentionSearch': channel(
    MentionSearchSchema,
    z.object({ results: z.array(MentionCandidateSchema), aborted: z.boolean() }),
  ),
});
