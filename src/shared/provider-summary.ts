/**
 * A network definition as clients receive it: names, flags, rules and the
 * JSON Schemas (draft 2020-12, input side) of its forms, so the window UI, the
 * agent API and the connect kit can draw a form or check a value before they
 * call. The provider registry builds it; like every record it is lenient.
 */
import { z } from 'zod';
import { LENGTH_COUNTER_IDS } from './content/length.js';
import { ConnectModeSchema, EditorKindSchema, MediaTypeSchema, ProviderStatusSchema, ThreadModeSchema } from './domain.js';

const JsonSchemaSchema = z.record(z.string(), z.unknown());

export const ConnectGuideSummarySchema = z.object({
  steps: z.array(z.string()),
  docsUrl: z.string().nullable(),
  warning: z.string().nullable(),
});

/** What the UI and agents receive of one provider. */
export const ProviderSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  status: ProviderStatusSchema,
  connectModes: z.array(ConnectModeSchema),
  implementedModes: z.array(ConnectModeSchema),
  developerOnly: z.boolean(),
  editor: EditorKindSchema,
  threadMode: ThreadModeSchema,
  threadNote: z.string().nullable(),
  length: z.object({
    description: z.string(),
    defaultMax: z.int().positive().nullable(),
    counter: z.enum(LENGTH_COUNTER_IDS),
    unverified: z.boolean(),
  }),
  media: z.object({
    description: z.string(),
    types: z.array(MediaTypeSchema),
    unverified: z.boolean(),
  }),
  rules: z.array(z.string()),
  helpers: z.array(z.object({ name: z.string(), description: z.string(), inputSchema: JsonSchemaSchema })),
  settingsSchema: JsonSchemaSchema,
  channelSettingsSchema: JsonSchemaSchema,
  connectInputSchemas: z.partialRecord(ConnectModeSchema, JsonSchemaSchema),
  connectGuides: z.partialRecord(ConnectModeSchema, ConnectGuideSummarySchema),
  mentions: z.boolean(),
  /** Its channels offer plugs: the connector declares some and can read likes and act on them. */
  plugs: z.boolean().optional(),
  unverifiedNotes: z.array(z.string()),
  concurrency: z.int().positive(),
  defaults: z.object({ minGapMinutes: z.int().nullable(), dailyCap: z.int().nullable() }),
});
export type ProviderSummary = z.infer<typeof ProviderSummarySchema>;
