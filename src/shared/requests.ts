/**
 * The request records of the workspace, customer, library, channel and
 * calendar channels. The services accept exactly these parsed values, so a
 * request means the same whichever surface sends it; the services check them
 * again, so a direct caller cannot store an untrimmed or oversized value.
 *
 * Every record is strict: a member it does not define makes the request
 * invalid. In update records an absent member leaves the stored value as it
 * is and null, where allowed, clears it.
 */
import { z } from 'zod';
import { JsonFormSchema, JsonValueSchema } from './json-bounds.js';
import { userText } from './user-text.js';
import {
  AGENT_POLICIES,
  ConnectModeSchema,
  HexColorSchema,
  IdSchema,
  IsoInputSchema,
  MediaTypeSchema,
  maxCodeUnits,
  minCodeUnits,
  PostingTimesSchema,
  PostStateSchema,
  SHORT_LINK_PREFERENCES,
  textUpTo,
} from './domain.js';

/** A name as the user types it: 1 to `max` UTF-16 code units of user text. */
const trimmedName = (max: number) => userText(max, { min: 1 });

/** Text of 1 to `max` UTF-16 code units, untrimmed. */
function textBetween(min: number, max: number) {
  return z.string().check(minCodeUnits(min), maxCodeUnits(max)).meta({ minLength: min, maxLength: max });
}

// ---------------------------------------------------------------------------
// Shared references

export const IdRef = z.strictObject({ id: IdSchema });
export type IdRef = z.infer<typeof IdRef>;

export const ListByWorkspaceSchema = z.strictObject({ workspaceId: IdSchema });
export type ListByWorkspace = z.infer<typeof ListByWorkspaceSchema>;

// ---------------------------------------------------------------------------
// Workspaces and customers

/** Only the length is checked here; whether the zone is known is the service's check. */
const TimeZoneNameSchema = textBetween(1, 64);

export const WorkspaceCreateSchema = z.strictObject({
  name: trimmedName(200),
  timezone: TimeZoneNameSchema,
});
export type WorkspaceCreate = z.input<typeof WorkspaceCreateSchema>;

export const WorkspaceUpdateSchema = z.strictObject({
  id: IdSchema,
  name: trimmedName(200).optional(),
  timezone: TimeZoneNameSchema.optional(),
  shortLinkPreference: z.enum(SHORT_LINK_PREFERENCES).optional(),
  agentPolicy: z.enum(AGENT_POLICIES).optional(),
  missedGraceMinutes: z.int().min(0).max(1440).optional(),
});
export type WorkspaceUpdate = z.input<typeof WorkspaceUpdateSchema>;

export const CustomerCreateSchema = z.strictObject({ workspaceId: IdSchema, name: trimmedName(200) });
export const CustomerUpdateSchema = z.strictObject({ id: IdSchema, name: trimmedName(200) });
export type CustomerCreate = z.input<typeof CustomerCreateSchema>;
export type CustomerUpdate = z.input<typeof CustomerUpdateSchema>;

// ---------------------------------------------------------------------------
// Tags, sets and signatures

export const TagCreateSchema = z.strictObject({ workspaceId: IdSchema, name: trimmedName(100), color: HexColorSchema });
export const TagUpdateSchema = z.strictObject({
  id: IdSchema,
  name: trimmedName(100).optional(),
  color: HexColorSchema.optional(),
});
export type TagCreate = z.input<typeof TagCreateSchema>;
export type TagUpdate = z.input<typeof TagUpdateSchema>;

export const SetCreateSchema = z.strictObject({ workspaceId: IdSchema, name: trimmedName(200), content: JsonValueSchema });
export const SetUpdateSchema = z.strictObject({
  id: IdSchema,
  name: trimmedName(200).optional(),
  content: JsonValueSchema.optional(),
});
export type SetCreate = z.input<typeof SetCreateSchema>;
export type SetUpdate = z.input<typeof SetUpdateSchema>;

export const SIGNATURE_CONTENT_MAX = 20_000;

export const SignatureCreateSchema = z.strictObject({
  workspaceId: IdSchema,
  name: trimmedName(200),
  content: textUpTo(SIGNATURE_CONTENT_MAX),
  autoAdd: z.boolean().default(false),
});
export const SignatureUpdateSchema = z.strictObject({
  id: IdSchema,
  name: trimmedName(200).optional(),
  content: textUpTo(SIGNATURE_CONTENT_MAX).optional(),
  autoAdd: z.boolean().optional(),
});
export type SignatureCreate = z.input<typeof SignatureCreateSchema>;
export type SignatureUpdate = z.input<typeof SignatureUpdateSchema>;

// ---------------------------------------------------------------------------
// Channels

/** An object of any values: a connector's form or a channel's own settings, checked by the service. */
const FormRecordSchema = JsonFormSchema;

export const ChannelConnectSchema = z.strictObject({
  workspaceId: IdSchema,
  provider: textBetween(1, 64),
  mode: ConnectModeSchema,
  input: FormRecordSchema,
  /** The account picked after a `select-account` answer. */
  selectedAccountId: z.string().nullish(),
  /** Never opens browser mode by itself; only the browser-channel flow does. */
  riskAccepted: z.boolean().default(false),
});
export type ChannelConnect = z.output<typeof ChannelConnectSchema>;

/** Only https addresses: the window shows it as a link, and the shell opens only those. */
const ProfileUrlSchema = z.url({ protocol: /^https$/ }).check(maxCodeUnits(2048));

export const ChannelUpdateSchema = z.strictObject({
  id: IdSchema,
  /** Empty after trimming clears the own name. */
  customName: userText(200).nullish(),
  customerId: IdSchema.nullish(),
  postingTimes: PostingTimesSchema.optional(),
  additionalSettings: FormRecordSchema.optional(),
  dailyCap: z.int().min(1).max(1000).nullish(),
  minGapMinutes: z.int().min(0).max(10_080).nullish(),
  profileUrl: ProfileUrlSchema.nullish(),
});
export type ChannelUpdate = z.output<typeof ChannelUpdateSchema>;

export const ChannelSetDisabledSchema = z.strictObject({ id: IdSchema, disabled: z.boolean() });
export type ChannelSetDisabled = z.infer<typeof ChannelSetDisabledSchema>;

// ---------------------------------------------------------------------------
// The calendar

export const PostListSchema = z.strictObject({
  workspaceId: IdSchema,
  /** The half-open range [from, to) of publish times. */
  from: IsoInputSchema,
  to: IsoInputSchema,
  customerId: IdSchema.optional(),
  channelIds: z.array(IdSchema).max(500).optional(),
  states: z.array(PostStateSchema).optional(),
  tagIds: z.array(IdSchema).max(100).optional(),
  /** Also drafts saved without a date, which lie in no range. */
  includeUndated: z.boolean().optional(),
});
export type PostList = z.output<typeof PostListSchema>;

export const PostRescheduleSchema = z.strictObject({ postId: IdSchema, publishAt: IsoInputSchema });
export type PostReschedule = z.infer<typeof PostRescheduleSchema>;

// ---------------------------------------------------------------------------
// The media library

export const MediaImportSchema = z.strictObject({
  workspaceId: IdSchema,
  /** Local file paths; a window may send only those the runtime handed it. */
  paths: z.array(textBetween(1, 4096)).min(1).max(100),
});
export type MediaImport = z.infer<typeof MediaImportSchema>;

export const MediaListSchema = z.strictObject({
  workspaceId: IdSchema,
  search: z.string().max(200).optional(),
  type: MediaTypeSchema.optional(),
  limit: z.int().min(1).max(500).default(100),
  offset: z.int().min(0).default(0),
});
export type MediaList = z.output<typeof MediaListSchema>;

export const MediaUpdateAltSchema = z.strictObject({
  id: IdSchema,
  alt: userText(5000).nullable(),
});
export type MediaUpdateAlt = z.infer<typeof MediaUpdateAltSchema>;
