/**
 * The agent tools of the weekly manager: the brief, a proposed week, the
 * plan, approving items into posts, and the review of a week. The review is
 * not marked read-only: reading a week that has no review yet stores one.
 */
import { z } from 'zod';
import {
  ApprovePlanInputSchema,
  GetPlanInputSchema,
  OptionalWorkspace,
  PlanWeekInputSchema,
  ReviewInputSchema,
  UpdateBriefInputSchema,
} from '../api/manager-schemas.js';
import { READ, defineTool, hints, run } from './tool-kit.js';

/**
 * Names tools by the same strings as the entries below, so a renamed tool has to be renamed here
 * too. The text is only advice to the agent: nothing in this module enforces the order of the
 * steps, and update_brief and get_week_plan are not part of the chain.
 */
export const MANAGER_INSTRUCTIONS =
  "To run the user's week like a social media manager: get_brief (their goals, topics, tone; ask them to fill it if empty) → plan_week (a proposal from their data; nothing is created) → show the plan and let the user choose → approve_plan_items (the agent policy applies) → after the week, get_weekly_review. Quote rationales as Orvane gives them; do not invent numbers.";

/**
 * A call that arrives through callTool in mcp-server.ts has its arguments parsed with the entry's
 * inputSchema first, so the handlers pass the parsed input on without checks of their own. The
 * three tools that change the brief, the plan or posts also pass context.surface; the other three
 * pass the input alone.
 */
export const MANAGER_TOOLS = [
  defineTool({
    name: 'get_brief',
    title: 'Get brief',
    description:
      'The workspace brief: what the user does, their audience, goals, topics (pillars), tone, things to avoid, links ' +
      'to promote, posts per week per channel id, example posts and language. Use it as context for anything you ' +
      'write. filled=false means they have not written one yet.',
    inputSchema: z.object({ workspaceId: OptionalWorkspace }),
    annotations: READ,
    // The operation goes to run as a function, not as a finished call, so an exception from brief
    // is raised inside run and not while the handler is still building its arguments.
    handler: (api, input) => run(() => api.manager.brief(input)),
  }),
  defineTool({
    name: 'update_brief',
    title: 'Update brief',
    description:
      'Updates fields of the brief (given fields replace the stored ones; others are kept). Only change it when the ' +
      'user asked you to, and show them the new values.',
    inputSchema: UpdateBriefInputSchema,
    annotations: hints(false, false, true, false),
    // context.surface tells the API where the change came from; callTool sets it to 'mcp'. The
    // third hint is true because sending the same fields twice leaves the same brief, as given
    // fields replace the stored ones.
    handler: (api, input, context) => run(() => api.manager.updateBrief(input, context.surface)),
  }),
  defineTool({
    name: 'plan_week',
    title: 'Plan a week',
    description:
      "Proposes a week plan and stores it as a proposal; it creates NO posts. Channels, days and times come from the " +
      "user's own results (weekdays and hours that earned more engagement, with sample sizes) or, where the data is " +
      "thin, from each channel's posting times, and each item's rationale says which. It also restarts quiet channels " +
      "and repurposes standout posts. With draft true the user's own AI model in Orvane writes the posts (this may " +
      'cost them money; without a model the items come back empty and the messages say so). With draft false you get ' +
      'the slots and rationale only: write the posts yourself following get_brief and get_provider_schema, and pass ' +
      'them to approve_plan_items as edits.\n\n' +
      'Show the user the plan (day, time, channel, text, rationale) before approving anything.',
    inputSchema: PlanWeekInputSchema,
    annotations: hints(false, false, false, true),
    // Stores a proposal although no post is created, which is why the first hint is false. The
    // third is false as well, unlike for update_brief: a repeated call is not announced as having
    // no further effect.
    handler: (api, input, context) => run(() => api.manager.planWeek(input, context.surface)),
  }),
  defineTool({
    name: 'get_week_plan',
    title: 'Get week plan',
    description: 'The current plan for a week (or a plan by id), with each item, its status and warnings. null when there is none.',
    inputSchema: GetPlanInputSchema,
    annotations: READ,
    // A week without a plan is a normal answer of null, not a failure, so an agent has to check
    // for it before reading items.
    handler: (api, input) => run(() => api.manager.getPlan(input)),
  }),
  defineTool({
    name: 'approve_plan_items',
    title: 'Approve plan items',
    description:
      'Turns plan items into posts at their planned times; optional edits set the text first. Under "draft-only" (the ' +
      'default policy) the posts are saved as drafts for the user to schedule; policyMessage then says so, and you ' +
      'must tell the user. Each item succeeds or fails on its own (empty text, a passed time, validation). Only ' +
      'approve what the user agreed to.',
    inputSchema: ApprovePlanInputSchema,
    annotations: hints(false, false, true, true),
    // The second function picks policyMessage out of the finished result, so run gets the policy
    // notice separately from the value. It depends on that field name in what approvePlanItems
    // returns. One failed item does not fail the call, so the outcome has to be read item by item.
    handler: (api, input, context) => run(() => api.manager.approvePlanItems(input, context.surface), (value) => value.policyMessage),
  }),
  defineTool({
    name: 'get_weekly_review',
    title: 'Get weekly review',
    description:
      'What was planned and published in a week and how it did (engagement relative to each channel\'s median), what ' +
      "worked, what did not, and lessons for the next plan. Built from Orvane's records; posts younger than 48 h are " +
      'not judged yet.',
    inputSchema: ReviewInputSchema,
    // Reading a week without a review stores one, so this is no read-only tool; reading again answers the same.
    annotations: hints(false, false, true, false),
    // Passes no surface, although the call may store a review.
    handler: (api, input) => run(() => api.manager.weeklyReview(input)),
  }),
];
