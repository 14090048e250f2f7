/** The REST routes of brand research for agents (tag "Strategy"). */
import { z } from 'zod';
import type { AgentApi } from '../api/api.js';
import { ApplyInputSchema, PlanWithInputSchema, ResearchInputSchema } from '../api/strategy-schemas.js';
import type { RouteDefinition } from './rest.js';

/**
 * States only that the answer is an object; its fields are not described to callers.
 */
const AnyRecord = z.record(z.string(), z.unknown());
/**
 * Looser still, for the two routes that call strategy.get, whose answer is a list of reports or a
 * single one depending on the input.
 */
const AnyValue = z.unknown();

/** A body's fields with the report id from the path set last, so the path wins. */
function withReport(body: unknown, reportId: string | undefined): Record<string, unknown> {
  // Null, arrays and plain values count as no fields. Arrays are excluded because spreading one
  // would add keys such as '0' and '1'.
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  // With path id r1, a body of {reportId: 'x', dryRun: true} becomes {reportId: 'r1', dryRun:
  // true}.
  return { ...fields, reportId };
}

/**
 * Handlers pass input on unchecked. The apply and plan routes also hand over surface; the others
 * do not.
 */
export function strategyRoutes(api: AgentApi): RouteDefinition[] {
  return [
    {
      method: 'POST', path: '/strategy/research', operationId: 'researchStrategy', tag: 'Strategy',
      summary: 'Find candidate profiles for a brand (no refs) or research confirmed ones (refs)',
      body: ResearchInputSchema,
      response: AnyRecord,
      handler: ({ body }) => api.strategy.research(body),
    },
    {
      method: 'GET', path: '/strategy/reports', operationId: 'listStrategyReports', tag: 'Strategy',
      summary: 'Saved strategy reports',
      query: { workspaceId: { type: 'string', description: 'Workspace id. Defaults to the active workspace.' } },
      response: AnyValue,
      // Without a reportId, get lists reports. The workspaceId key is left out entirely when none
      // was given.
      handler: ({ query }) => api.strategy.get(typeof query.workspaceId === 'string' ? { workspaceId: query.workspaceId } : {}),
    },
    {
      method: 'GET', path: '/strategy/reports/{reportId}', operationId: 'getStrategyReport', tag: 'Strategy',
      summary: 'One strategy report (blueprint, sources, findings)',
      response: AnyValue,
      handler: ({ params }) => api.strategy.get({ reportId: params.reportId }),
    },
    {
      method: 'POST', path: '/strategy/reports/{reportId}/apply', operationId: 'applyStrategyToBrief', tag: 'Strategy',
      summary: 'Propose (dryRun) or apply brief changes from a report',
      body: ApplyInputSchema.omit({ reportId: true }),
      response: AnyRecord,
      // The body schema omits reportId because the path supplies it; withReport puts it back
      // before the operation sees the input.
      handler: ({ body, params, surface }) => api.strategy.apply(withReport(body, params.reportId), surface),
    },
    {
      method: 'POST', path: '/strategy/reports/{reportId}/plan', operationId: 'planWeekWithStrategy', tag: 'Strategy',
      summary: 'Plan a week with the report’s patterns, with an originality check (creates no posts)',
      body: PlanWithInputSchema.omit({ reportId: true }),
      response: AnyRecord,
      status: 201,
      handler: ({ body, params, surface }) => api.strategy.planWeek(withReport(body, params.reportId), surface),
    },
  ];
}
