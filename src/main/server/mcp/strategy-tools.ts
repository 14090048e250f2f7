/** The agent tools of brand research, and the rule that tells agents how to use them. */
import { ApplyInputSchema, GetReportInputSchema, PlanWithInputSchema, ResearchInputSchema } from '../api/strategy-schemas.js';
import { toHttpError } from '../transport/http-errors.js';
import { defineTool, hints, logToolFailure, text, type ToolResult } from './tool-kit.js';

/**
 * The seven rules become one line joined by single spaces, so each entry has to end with its own
 * full stop. The first gives the order of the tools by name and must follow any renaming; the
 * others tell how to word findings, and quote verdict values that have to match those in the
 * report.
 */
export const STRATEGY_INSTRUCTIONS = [
  'To learn from a brand ("do what X does"): research_strategy with the name/handles/URL → show the candidate profiles and let the user confirm → research_strategy again with the confirmed refs (wait=true, or poll get_strategy_report) → summarise the blueprint with its sources and sample sizes → apply_strategy_to_brief (dryRun first, show the diff, apply only after a yes) → plan_week_with_strategy.',
  'Learn patterns; never copy their posts.',
  'Findings marked "web search" are lower confidence: say so.',
  'Present an effect as a finding only when its verdict is "better" or "worse"; "no-difference" means it makes no clear difference, "too-few" that there are not enough posts (or days) to tell.',
  'A timingVerdict of "short-span" means their posts cover too few weeks to judge a weekday: say that, and never name a best day.',
  'Counts are of unique posts (copies on their other accounts, the blueprint\'s crossPosts, count once).',
  'Content pillars cite real posts; the blueprint\'s themes are keyword-based topics, and a theme marked dated is a one-off event, not a pillar.',
].join(' ');

/** Code and message only: an input failure shows its mapped message, without issue lines. */
async function run(operation: () => unknown, lead?: () => string | null): Promise<ToolResult> {
  // This is a local variant of the tool kit's run: lead takes no argument here and has to fetch
  // what it needs itself. It is called inside the try, so if it throws, the agent gets an error
  // result even though the operation succeeded. The await accepts plain values and promises alike.
  try {
    const value = await operation();
    // The lead is worked out only after the value has arrived. Tools that pass no lead give null.
    return text(value, lead?.() ?? null);
  } catch (error) {
    // The result has the form "CODE: message". Arguments that fail the input schema never get this
    // far on an MCP call: callTool answers those itself through failureText.
    const { body } = toHttpError(error, logToolFailure);
    return { content: [{ type: 'text', text: `${body.error.code}: ${body.error.message}` }], isError: true };
  }
}

export const STRATEGY_TOOLS = [
  defineTool({
    name: 'research_strategy',
    title: 'Research a brand’s strategy',
    description:
      "Learns a brand's, product's or person's social-media strategy from public data. Without refs it returns candidate profiles for the user to confirm, " +
      "with how each would be read (public API, the user's API key, or web search), plus identity signals and likely=true for search results that are verified or on the brand's domain, and researches nothing. " +
      "With refs it starts the research (public APIs: Bluesky, Mastodon, DEV, YouTube with the user's key, Reddit with the user's app, blog feeds, their website; profiles that no API can read are covered by the user's AI web search, labelled lower confidence) " +
      'and returns the report id with status running or, with wait=true, the finished report. Web search costs the user money.',
    inputSchema: ResearchInputSchema,
    annotations: hints(false, false, false, true),
    // One operation covers both steps: without refs it answers candidates, with refs it starts the
    // research. With wait=true the call lasts until the report is finished, so it can stay open
    // far longer than the others.
    handler: (api, input) => run(() => api.strategy.research(input)),
  }),
  defineTool({
    name: 'get_strategy_report',
    title: 'Get strategy report',
    description:
      'A report holds the progress steps, the sources (API, address, date, sample size), the measured blueprint (cadence per channel, format mix, timing, hooks, calls to action, top posts with public counts, ' +
      'what works and what does not with sample sizes and confidence), the AI write-up (pillars with example links, tone; numbers checked against the data) and web-search findings with citations. Without reportId: the saved reports.',
    inputSchema: GetReportInputSchema,
    annotations: hints(true, false, true, false),
    // Both functions get the same input, so the notice concerns the same request as the answer. A
    // report that cannot be read does not fail the call; it is missing from the list and mentioned
    // in the lead.
    handler: (api, input) =>
      run(
        () => api.strategy.get(input),
        () => {
          // With 0 there is no lead. 1 gives "1 saved report could not be read and is left out.",
          // 3 gives "3 saved reports could not be read and are left out." The lead is not awaited,
          // so this count has to come back synchronously.
          const n = api.strategy.unreadable(input);
          return n === 0 ? null : `${n} saved report${n === 1 ? '' : 's'} could not be read and ${n === 1 ? 'is' : 'are'} left out.`;
        },
      ),
  }),
  defineTool({
    name: 'apply_strategy_to_brief',
    title: 'Apply strategy to the brief',
    description:
      "Proposes (dryRun=true, the default) or saves changes to the user's brief from a finished report: content pillars, a tone reference, posts per week for their channels on the researched networks, and a rule never to copy the brand's posts. " +
      'Goals are never changed. Show the user each change (before → after) and apply only what they accept.',
    inputSchema: ApplyInputSchema,
    annotations: hints(false, false, true, false),
    // The handler passes dryRun through without looking at it. The hints are fixed per tool, so
    // they describe the saving case even when a call only proposes changes.
    handler: (api, input, context) => run(() => api.strategy.apply(input, context.surface)),
  }),
  defineTool({
    name: 'plan_week_with_strategy',
    title: 'Plan a week with a strategy',
    description:
      "Like plan_week, with the report's patterns as guidance, followed by an originality check in which every draft is compared with the researched posts (word 3-gram similarity); " +
      'a draft that is too close is rewritten once and, if still close, flagged on the item. Creates no posts; approve with approve_plan_items.',
    inputSchema: PlanWithInputSchema,
    annotations: hints(false, false, false, true),
    // Ends where plan_week does, with a stored proposal and no posts, so its items go through
    // approve_plan_items and the agent policy in the same way.
    handler: (api, input, context) => run(() => api.strategy.planWeek(input, context.surface)),
  }),
];
