/** Records of the spreadsheet import: preview rows, the run request and its result. */
import { z } from 'zod';
import { IdSchema, IsoInputSchema } from '../domain.js';

export const IMPORT_MODES = ['drafts', 'slots', 'interval', 'dates'] as const;
export const IMPORT_ROW_STATUSES = ['ready', 'draft', 'skip'] as const;

export const FileTokenSchema = z.string().regex(/^[0-9a-f-]{36}$/);

export const ImportMediaSchema = z.object({
  ref: z.string(),
  label: z.string(),
  kind: z.enum(['link', 'file']),
  ok: z.boolean(),
});
export type ImportMedia = z.infer<typeof ImportMediaSchema>;

export const ImportRowSchema = z.object({
  row: z.int(),
  text: z.string(),
  channelsInFile: z.boolean(),
  channelIds: z.array(IdSchema),
  date: z.string().nullable(),
  media: z.array(ImportMediaSchema),
  threadItems: z.array(z.string()),
  status: z.enum(IMPORT_ROW_STATUSES),
  problems: z.array(z.string()),
});
export type ImportRow = z.infer<typeof ImportRowSchema>;

/** How the text of a file was read; workbooks are always UTF-8 inside. */
export const SHEET_ENCODINGS = ['utf-8', 'utf-16le', 'utf-16be', 'windows-1252'] as const;
export type SheetEncoding = (typeof SHEET_ENCODINGS)[number];

export const ImportPreviewSchema = z.object({
  fileToken: FileTokenSchema,
  fileName: z.string(),
  /** The worksheet a workbook's rows come from; null for a text file. */
  sheetName: z.string().nullable().default(null),
  encoding: z.enum(SHEET_ENCODINGS).default('utf-8'),
  /** Said above the rows when the encoding was a guess. */
  encodingNote: z.string().nullable().default(null),
  /** `note` says why a column that looks like it holds media is not read. */
  columns: z.array(z.object({ header: z.string(), field: z.string().nullable(), note: z.string().optional() })),
  rows: z.array(ImportRowSchema),
  totalRows: z.int(),
});
export type ImportPreview = z.infer<typeof ImportPreviewSchema>;

export const ImportRunSchema = z.strictObject({
  workspaceId: IdSchema,
  fileToken: FileTokenSchema,
  mode: z.enum(IMPORT_MODES),
  defaultChannelIds: z.array(IdSchema).max(100).default(() => []),
  startAt: IsoInputSchema.nullish(),
  everyHours: z.number().min(0.25).max(720).default(24),
});
export type ImportRunRequest = z.output<typeof ImportRunSchema>;

export const ImportResultSchema = z.object({
  created: z.int(),
  drafts: z.int(),
  scheduled: z.int(),
  skipped: z.int(),
  groupIds: z.array(IdSchema),
  notes: z.array(z.object({ row: z.int(), outcome: z.enum(['draft', 'skipped']), message: z.string() })),
});
export type ImportResult = z.infer<typeof ImportResultSchema>;

/** The refusal of a file that was read whole but holds more body rows than one import takes (1000). */
export function tooManyRowsMessage(count: number): string {
  return `The file has ${count} rows; import at most 1000 at a time.`;
}

/** True for the refusal above: the file was read, and only its size stands in the way. */
export function isTooManyRows(message: string): boolean {
  return /^The file has \d+ rows; import at most 1000 at a time\.$/.test(message);
}
