/**
 * The strategy area of the IPC contract and its one event. The window starts,
 * follows and reads brand research only through these channels, and hears of
 * progress through `strategy.changed`, after which it reloads what it shows.
 */
import { z } from 'zod';
import { type IpcChannelContract, NoRequestSchema, OkSchema, WorkspaceRefSchema } from './account.js';
import { StreamIdSchema } from './ai.js';
import { IdSchema } from './domain.js';
import {
  ApplyStrategyRequestSchema,
  BriefDiffSchema,
  DiscoverResultSchema,
  PlanWithStrategyRequestSchema,
  PlanWithStrategyResultSchema,
  SourcesPatchSchema,
  SourcesStatusSchema,
  StrategyDiscoverRequestSchema,
  StrategyReportSchema,
  StrategyReportSummarySchema,
  StrategyStartRequestSchema,
} from './strategy.js';

const ReportRefSchema = z.strictObject({ id: IdSchema });

export const StrategyExportFormatSchema = z.enum(['markdown', 'pdf']);
export type StrategyExportFormat = z.output<typeof StrategyExportFormatSchema>;

export const strategyIpcContract = {
  'strategy.discover': { request: StrategyDiscoverRequestSchema, response: DiscoverResultSchema },
  'strategy.start': { request: StrategyStartRequestSchema, response: StrategyReportSchema },
  /** Answers ok also for a report that is not running or does not exist. */
  'strategy.cancel': { request: ReportRefSchema, response: OkSchema },
  'strategy.list': { request: WorkspaceRefSchema, response: z.array(StrategyReportSummarySchema) },
  'strategy.get': { request: ReportRefSchema, response: StrategyReportSchema },
  'strategy.delete': { request: ReportRefSchema, response: OkSchema },
  'strategy.briefDiff': { request: ReportRefSchema, response: BriefDiffSchema },
  /** Answers the changes that remain after saving. */
  'strategy.apply': { request: ApplyStrategyRequestSchema, response: BriefDiffSchema },
  'strategy.planWeek': {
    request: PlanWithStrategyRequestSchema.extend({ streamId: StreamIdSchema }),
    response: PlanWithStrategyResultSchema,
  },
  'strategy.sources.get': { request: NoRequestSchema, response: SourcesStatusSchema },
  'strategy.sources.set': { request: SourcesPatchSchema, response: SourcesStatusSchema },
  /** null when the save dialog was cancelled. */
  'strategy.export': {
    request: z.strictObject({ id: IdSchema, format: StrategyExportFormatSchema }),
    response: z.object({ path: z.string() }).nullable(),
  },
} as const satisfies Record<string, IpcChannelContract>;

export const StrategyChangedSchema = z.object({ workspaceId: IdSchema, id: IdSchema });
export type StrategyChanged = z.output<typeof StrategyChangedSchema>;

export const strategyEventContract = {
  'strategy.changed': StrategyChangedSchema,
} as const;
