/**
 * Client review of post groups: notes, a checklist and whether the client has
 * approved, kept apart from the posts themselves, and the request of the
 * shareable preview document. Requests are strict; answers drop unknown keys.
 */
import { z } from 'zod';
import { type IpcChannelContract, OkSchema, WorkspaceRefSchema } from './account.js';
import { IdSchema, IsoInstantSchema } from './domain.js';
import { userText } from './user-text.js';

export const REVIEW_STATUSES = ['none', 'in-review', 'changes', 'approved'] as const;
export const ReviewStatusSchema = z.enum(REVIEW_STATUSES);
export type ReviewStatus = z.output<typeof ReviewStatusSchema>;

/**
 * These limits are applied to requests only. PostReviewSchema puts no cap on the notes, the
 * reviewer or the number of checklist items, so lowering a limit does not make an answer with
 * longer content fail.
 */
export const REVIEW_NOTES_MAX = 20_000;
export const REVIEW_CHECKLIST_MAX = 30;
export const REVIEWER_MAX = 200;
export const EXPORT_GROUPS_MAX = 300;

/**
 * Used by answers directly and by updates through its shape, so a change to the text limits
 * affects both: one item with empty text makes the whole PostReview fail to parse.
 */
export const ChecklistItemSchema = z.object({
  text: userText(300, { min: 1 }),
  done: z.boolean(),
});
export type ChecklistItem = z.output<typeof ChecklistItemSchema>;

export const PostReviewSchema = z.object({
  groupId: IdSchema,
  workspaceId: IdSchema,
  notes: z.string(),
  checklist: z.array(ChecklistItemSchema),
  status: ReviewStatusSchema,
  reviewer: z.string().nullable(),
  statusAt: IsoInstantSchema.nullable(),
  updatedAt: IsoInstantSchema.nullable(),
});
export type PostReview = z.output<typeof PostReviewSchema>;

/**
 * Only groupId is required, and a null reviewer is a value distinct from an absent one. The
 * checklist item is rebuilt as a strict object from the same shape because strictness does not
 * reach nested objects: with ChecklistItemSchema itself, an unknown key in an item would be
 * dropped instead of refused.
 */
export const ReviewUpdateSchema = z.strictObject({
  groupId: IdSchema,
  notes: userText(REVIEW_NOTES_MAX, { trim: false }).optional(),
  checklist: z.array(z.strictObject(ChecklistItemSchema.shape)).max(REVIEW_CHECKLIST_MAX).optional(),
  status: ReviewStatusSchema.optional(),
  reviewer: userText(REVIEWER_MAX).nullable().optional(),
});
export type ReviewUpdate = z.input<typeof ReviewUpdateSchema>;

export const ExportFormatSchema = z.enum(['html', 'pdf', 'png']);
export type ExportFormat = z.output<typeof ExportFormatSchema>;

export const ReviewExportSchema = z.strictObject({
  workspaceId: IdSchema,
  groupIds: z.array(IdSchema).min(1).max(EXPORT_GROUPS_MAX),
  format: ExportFormatSchema,
  title: userText(200, { min: 1 }),
  includeNotes: z.boolean().default(false),
});
/**
 * The parsed form, so includeNotes is a plain boolean here even when the request left it out.
 */
export type ReviewExport = z.output<typeof ReviewExportSchema>;

const GroupRefSchema = z.strictObject({ groupId: IdSchema });

/**
 * With satisfies, the entries are checked against IpcChannelContract but keep their own schema
 * types; a Record annotation would widen them to the general contract.
 */
export const reviewIpcContract = {
  'review.get': { request: GroupRefSchema, response: PostReviewSchema },
  'review.list': { request: WorkspaceRefSchema, response: z.array(PostReviewSchema) },
  'review.update': { request: ReviewUpdateSchema, response: PostReviewSchema },
  'review.export': { request: ReviewExportSchema, response: z.object({ path: z.string() }).nullable() },
  'review.clear': { request: GroupRefSchema, response: OkSchema },
} as const satisfies Record<string, IpcChannelContract>;
