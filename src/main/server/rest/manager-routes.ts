/** The REST routes of the weekly manager, joined after the core routes. */
import { z } from 'zod';
import { BriefRecordSchema } from '../../../shared/manager.js';
import type { ManagerApi } from '../api/manager-api.js';
import { ApprovePlanInputSchema, PlanWeekInputSchema, UpdateBriefInputSchema } from '../api/manager-schemas.js';
import type { QuerySpec, QueryValue, RouteDefinition } from './rest.js';

/**
 * Shared by the routes that read; the handlers pick the same names out again through `present`.
 */
const workspaceQuery: Readonly<Record<string, QuerySpec>> = {
  workspaceId: { type: 'string', description: 'Workspace id. Defaults to the active workspace.' },
};
const weekQuery: Readonly<Record<string, QuerySpec>> = {
  weekStart: { type: 'string', description: 'Monday of the week, YYYY-MM-DD.' },
};

/**
 * Promises only an object with string keys, so the fields of plans and reviews are not spelled out
 * in these routes.
 */
const AnyRecord = z.record(z.string(), z.unknown());

/** The query values that are present, as the operation's input. */
function present(query: Record<string, QueryValue>, names: readonly string[]): Record<string, QueryValue> {
  // Copies into a new object only the names asked for. A value that is undefined leaves no key
  // behind, while false or an empty string is kept: a query with just `weekStart` gives an object
  // without any `workspaceId` key.
  const found: Record<string, QueryValue> = {};
  for (const name of names) {
    const value = query[name];
    if (value !== undefined) found[name] = value;
  }
  return found;
}

/**
 * The handlers hold no logic of their own beyond shaping the input, and all work on the one
 * `manager` given here. Those that write also hand on `surface`; those that read do not.
 */
export function managerRoutes(manager: ManagerApi): RouteDefinition[] {
  return [
    {
      method: 'GET', path: '/brief', operationId: 'getBrief', tag: 'Manager',
      summary: 'The workspace brief (goals, topics, tone, frequency) used as context for every AI action',
      query: workspaceQuery,
      response: BriefRecordSchema,
      handler: ({ query }) => manager.brief(present(query, ['workspaceId'])),
    },
    {
      method: 'PATCH', path: '/brief', operationId: 'updateBrief', tag: 'Manager',
      summary: 'Update fields of the brief',
      body: UpdateBriefInputSchema,
      response: BriefRecordSchema,
      handler: ({ body, surface }) => manager.updateBrief(body, surface),
    },
    {
      method: 'POST', path: '/plans', operationId: 'planWeek', tag: 'Manager', status: 201,
      summary: 'Propose a week plan from the brief and Presence data (creates no posts)',
      body: PlanWeekInputSchema,
      response: AnyRecord,
      handler: ({ body, surface }) => manager.planWeek(body, surface),
    },
    {
      method: 'GET', path: '/plans/current', operationId: 'getWeekPlan', tag: 'Manager',
      summary: 'The current plan of a week (null when none)',
      query: { ...workspaceQuery, ...weekQuery },
      response: AnyRecord.nullable(),
      // The names listed here must match the keys of `query` above; a parameter added only there
      // would never reach the manager.
      handler: ({ query }) => manager.getPlan(present(query, ['workspaceId', 'weekStart'])),
    },
    {
      method: 'POST', path: '/plans/{planId}/approve', operationId: 'approvePlanItems', tag: 'Manager',
      summary: 'Approve plan items into posts (the agent policy applies)',
      body: ApprovePlanInputSchema.omit({ planId: true }),
      response: AnyRecord,
      // The path's plan wins over one in the body; a body that is no record is left for the check to refuse.
      handler: ({ params, body, surface }) => {
        // Without this case an absent body would fall through to the last line as undefined, and
        // the plan id from the path would be lost.
        if (body === undefined) return manager.approvePlanItems({ planId: params.planId }, surface);
        // Null and arrays also have the type "object", so both are ruled out by name; spreading an
        // array would turn its indexes into fields.
        const record = typeof body === 'object' && body !== null && !Array.isArray(body);
        // The spread comes first so that the path's id overwrites the body's: a body naming plan
        // p2 sent to /plans/p1/approve approves items of p1.
        return manager.approvePlanItems(record ? { ...(body as Record<string, unknown>), planId: params.planId } : body, surface);
      },
    },
    {
      method: 'GET', path: '/reviews/weekly', operationId: 'getWeeklyReview', tag: 'Manager',
      summary: 'Review of a week: planned vs published vs results, lessons',
      query: { ...workspaceQuery, ...weekQuery },
      response: AnyRecord,
      handler: ({ query }) => manager.weeklyReview(present(query, ['workspaceId', 'weekStart'])),
    },
  ];
}
