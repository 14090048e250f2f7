/**
 * Brand research for agents: find a brand's candidate profiles, research the
 * confirmed ones, read reports in the shape agents read, apply changes to the
 * brief (a dry run unless asked otherwise) and plan a week. The research
 * itself and every rule belong to the strategy service.
 */
import type { Core } from '../../../core/create-core.js';
import type { AgentSurface } from '../../../core/services/agent-service.js';
import type { DiscoverResult, StrategyReport, StrategyReportSummary } from '../../../shared/strategy.js';
import { METHOD_LABEL, networkLabel } from '../../../shared/strategy-display.js';
import type { WorkspaceResolver } from './agent-host.js';
import { checkInput } from '../transport/http-errors.js';
import { ApplyInputSchema, GetReportInputSchema, PlanWithInputSchema, ResearchInputSchema } from './strategy-schemas.js';

/**
 * Two minutes in milliseconds, handed to the strategy service as the limit when an agent asks to
 * wait for its research.
 */
export const AGENT_WAIT_MS = 120_000;
export const STRATEGY_RULE = 'Learn the patterns; never copy or paraphrase their posts.';
export const CONFIRM_MESSAGE =
  'Show these profiles to the user and ask which are the right ones (avatars, handles, followers). Then call research_strategy again with their refs. Nothing has been researched yet.';
/**
 * Counted in UTF-16 code units, since the previews are cut with slice.
 */
const PREVIEW_CHARS = 160;

export interface AgentStrategyApi {
  research(input: unknown): Promise<Record<string, unknown>>;
  get(input: unknown): StrategyReportSummary[] | Record<string, unknown>;
  /** Saved reports that could not be read and were left out of the last list, for a note to the agent. */
  unreadable(input: unknown): number;
  /**
   * The surface is recorded as the writer of the brief changes; without one, apply uses 'api'.
   */
  apply(input: unknown, surface?: AgentSurface): Record<string, unknown>;
  planWeek(input: unknown, surface: AgentSurface): Promise<Record<string, unknown>>;
}

/**
 * Gives the agent a question for the user instead of a report. A method without a label is shown
 * under its raw name, so a new method still gets a value here.
 */
export function candidatesForAgent(result: DiscoverResult): Record<string, unknown> {
  return {
    needsConfirmation: true,
    message: CONFIRM_MESSAGE,
    subject: result.subject,
    candidates: result.candidates.map((c) => ({
      ref: c.ref,
      profile: `${networkLabel(c.network)} ${c.handle}`,
      name: c.displayName,
      url: c.url,
      followers: c.followers,
      foundBy: c.note,
      method: METHOD_LABEL[c.method] ?? c.method,
      researchable: c.researchable,
      reason: c.reason,
      suggested: c.suggested,
    })),
    messages: result.messages,
  };
}

/**
 * Builds the agents' shape without changing the report. Accounts read directly and profiles found
 * by web search are merged into one sources list, while the web findings are also returned under
 * their own key with citations.
 */
export function reportForAgent(report: StrategyReport): Record<string, unknown> {
  // Maps post ids to addresses so that the pillars can link their examples without the posts being
  // returned.
  const posts = new Map(report.posts.map((p) => [p.id, p.url]));
  // The cast makes topPosts optional, so a blueprint without that list yields an empty one below
  // and does not throw.
  const blueprint = report.blueprint as (Record<string, unknown> & { topPosts?: { preview: string }[] }) | null;
  const narrative = report.narrative;
  // Keeps only the address and title of a source; other fields it may have do not reach the agent.
  const citations = (sources: readonly { url: string; title: string }[]) => sources.map((s) => ({ url: s.url, title: s.title }));
  return {
    reportId: report.id,
    subject: report.subject,
    status: report.status,
    error: report.error,
    steps: report.steps.map((s) => `${s.state}: ${s.label}${s.detail === null ? '' : ` (${s.detail})`}`),
    sources: [
      ...report.accounts.map((a) => ({
        profile: `${networkLabel(a.network)} ${a.handle}`,
        url: a.url,
        followers: a.followers,
        postsRead: a.sampleSize,
        from: a.from,
        to: a.to,
        api: a.source.api,
        fetchedAt: a.source.fetchedAt,
      })),
      ...report.webProfiles.map((w) => ({
        profile: `${networkLabel(w.network)} ${w.handle}`,
        url: w.url,
        method: METHOD_LABEL['web-search'],
        provider: w.providerName,
        searchedAt: w.searchedAt,
        citations: citations(w.sources),
      })),
    ],
    notResearched: report.skipped.map((s) => ({ ref: s.ref, network: s.network, url: s.url, reason: s.reason })),
    blueprint:
      blueprint === null
        ? null
        : { ...blueprint, topPosts: (blueprint.topPosts ?? []).map((t) => ({ ...t, preview: t.preview.slice(0, PREVIEW_CHARS) })) },
    narrative:
      narrative === null
        ? null
        : {
            ...narrative,
            pillars: narrative.pillars.map((p) => ({
              ...p,
              examples: p.examplePostIds.flatMap((id) => {
                // An example whose post is not in the report is dropped: ids p1 and p9 with only
                // p1 collected give one address.
                const url = posts.get(id);
                return url === undefined ? [] : [url];
              }),
            })),
            numbersChecked: narrative.grounding.ok
              ? 'All numbers match the collected data.'
              : `Not found in the collected data: ${narrative.grounding.unmatched.map((u) => u.text).join(', ')}`,
          },
    webProfiles: report.webProfiles.map((w) => ({ profile: `${networkLabel(w.network)} ${w.handle}`, findings: w.text, citations: citations(w.sources) })),
    web: report.web === null ? null : { findings: report.web.text, citations: citations(report.web.sources) },
    messages: report.messages,
    rule: STRATEGY_RULE,
  };
}

export function strategyApi(core: Pick<Core, 'strategy'>, workspace: WorkspaceResolver): AgentStrategyApi {
  const strategy = core.strategy;
  return {
    // Works in two rounds: a call without refs returns candidates to confirm, and a second call
    // with the chosen refs starts the research. The workspace is resolved first, so an unknown one
    // fails before anything is looked up.
    async research(input) {
      const request = checkInput(ResearchInputSchema, input);
      const workspaceId = workspace(request.workspaceId).id;
      // An empty list is treated like a missing one, so research does not start with nothing to
      // read.
      if (request.refs === undefined || request.refs.length === 0) {
        return candidatesForAgent(await strategy.discover({ workspaceId, query: request.query }));
      }
      const started = strategy.start({ workspaceId, subject: request.subject ?? request.query, refs: request.refs, webSearch: request.webSearch });
      // Without wait the report is returned as it stands right after the start, so the caller has
      // to look at its status before using the results.
      const report = request.wait ? await strategy.wait(started.id, AGENT_WAIT_MS) : started;
      return reportForAgent(report);
    },
    get(input) {
      const request = checkInput(GetReportInputSchema, input);
      // A report id wins over the workspace, which is not looked at in that case. Without an id
      // the answer is the list of summaries, so the caller must tell the two shapes apart.
      if (request.reportId !== undefined) return reportForAgent(strategy.get(request.reportId));
      return strategy.list(workspace(request.workspaceId).id);
    },
    unreadable(input) {
      const request = checkInput(GetReportInputSchema, input);
      // A single report is not a list, so there are no gaps to count.
      if (request.reportId !== undefined) return 0;
      return strategy.listWithGaps(workspace(request.workspaceId).id).unreadable;
    },
    apply(input, surface) {
      const request = checkInput(ApplyInputSchema, input);
      // The diff is taken before anything is written, so the changes returned describe the step
      // from the old brief to the new one.
      const diff = strategy.briefDiff(request.reportId);
      // A dry run ends here, ahead of the call that writes, and also returns the patch and notes
      // so the agent can show what would change.
      if (request.dryRun) return { applied: false, reportId: diff.reportId, changes: diff.changes, patch: diff.patch, notes: diff.notes };
      // The fields key is passed only when the agent gave it, so the service can tell "no choice
      // made" from a list.
      strategy.apply({ reportId: request.reportId, ...(request.fields !== undefined ? { fields: request.fields } : {}) }, surface ?? 'api');
      const asked = request.fields;
      // Reports only the requested part of the diff: with fields set to pillars, a suggested
      // change of tone is not listed as applied.
      return { applied: true, changes: asked === undefined ? diff.changes : diff.changes.filter((c) => asked.includes(c.field)) };
    },
    async planWeek(input, surface) {
      const request = checkInput(PlanWithInputSchema, input);
      // The checked request goes on as it is, without resolving a workspace here, and a refusal by
      // the service reaches the agent unchanged.
      return strategy.planWeek(request, surface);
    },
  };
}

