/**
 * One ended research: what was read, what the AI wrote about it, the brand
 * beside the user's own plan, the measured sections, and the ways out:
 * export, apply to the brief, and planning a week with it.
 */
import { AlertCircle, ArrowLeft, ArrowRight, CalendarPlus, ChevronDown, CircleSlash, Download, ShieldCheck, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { networkLabel, spanLabel } from '../../shared/strategy-display.js';
import type { BriefDiff, StrategyReport as Report } from '../../shared/strategy.js';
import type { StrategyExportFormat } from '../../shared/strategy-ipc.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { formatDate, formatInstant } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { showToast } from '../kit/toast-store.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { invalidateManager } from '../shared-tables/manager-hooks.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { PlanningProgress } from '../shared-tables/planning-progress.js';
import { BriefDiffDialog } from './brief-diff-dialog.js';
import { buildStrategyComparison, type ComparisonRow } from './comparison.js';
import { ReportSections } from './report-sections.js';
import { ResearchMethodBadge, ResearchNetworkIcon, ResearchProfileCard } from './research-pieces.js';

/** "Stopped." and the like: a stop by the user, which is no failure to report. */
export const isStop = (message: string): boolean => /abort|cancel|stopped/i.test(message);

/**
 * Builds the line under the report's title from the parts that apply, joined by a middle dot. The
 * sample report has 64 posts, 2 profiles and 1 web search and was never applied, so its line has
 * three parts: what was read, the span, and when it was researched.
 */
export function reportSummaryLine(report: Report, timeZone: string): string {
  const parts = [`${countOf(report.totalPosts, 'public post')} from ${countOf(report.accounts.length, 'profile')}`];
  // Added to the first part instead of pushed as a new one, so profiles and web searches read as
  // one sum of sources with no dot between them.
  if (report.webProfiles.length > 0) parts[0] += ` + ${countOf(report.webProfiles.length, 'web search', 'web searches')}`;
  // A report without a blueprint counts as a span of 0, the same as a blueprint that spans no
  // days, and both leave the "covering" part out.
  const span = report.blueprint?.spanDays ?? 0;
  if (span !== 0) parts.push(`covering ${spanLabel(span)}`);
  // Stored times are UTC, so the workspace's time zone is passed in; near midnight the day shown
  // can differ from the stored one.
  parts.push(`researched ${formatInstant(report.createdAt, timeZone, { dateStyle: 'medium', timeStyle: 'short' })}`);
  if (report.appliedAt !== null) parts.push(`applied to your brief ${formatDate(report.appliedAt, timeZone)}`);
  return parts.join(' · ');
}

const bareAddress = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^www\./i, '').replace(/\/$/, '');

/**
 * Explains why the report's working number is smaller than the number of posts read. With the
 * sample blueprint it says that 4 posts were the same post elsewhere and that 60 different ones
 * remain.
 */
export function crossPostLine(b: NonNullable<Report['blueprint']>): string | null {
  // Null, not an empty string, tells the caller to leave the whole paragraph out.
  if (b.crossPosts === 0) return null;
  return `${countOf(b.crossPosts, 'post')} ${b.crossPosts === 1 ? 'was' : 'were'} the same post on another of their accounts: each is counted once, so the report works from ${b.uniquePosts} different posts.`;
}

/**
 * Holds the screen for one research that has ended. The report itself is never changed here: a
 * brief applied in the dialog is announced through onChanged, and a deletion leaves through
 * onBack, so the parent has to supply the new data or the next screen. A null diff is allowed and
 * is handed on to the comparison as it is.
 */
export function StrategyReport({ report, diff, onBack, onChanged }: { report: Report; diff: BriefDiff | null; onBack: () => void; onChanged: () => void }) {
  const { navigate } = useAppActions();
  const { workspace } = useWorkspace();
  // Null means no planning run is going; a list means one is, and its lines are the steps shown so
  // far. While it is a list, the progress view takes the place of the whole report.
  const [planning, setPlanning] = useState<string[] | null>(null);
  const [briefOpen, setBriefOpen] = useState(false);
  // Only status events feed the progress list; other kinds of stream event are ignored here.
  const stream = useAiStream((event) => {
    if (event.type !== 'status') return;
    // Works from the current state, not the one captured at render, so events arriving close
    // together don't overwrite each other. A null list stays null, which keeps a late event from
    // reopening the progress view after the run has ended. A message equal to the last line is
    // dropped: A, A, B shows as A, B, while A, B, A keeps all three.
    setPlanning((lines) => (lines === null || lines[lines.length - 1] === event.message ? lines : [...lines, event.message]));
  });
  const done = report.status === 'done';
  // A research can finish without a blueprint when it has only web search findings. It can still
  // be exported and applied to the brief, but planning needs measured posts, so the button gives
  // way to a sentence saying why.
  const canPlan = done && report.blueprint !== null;
  const rows = buildStrategyComparison(report, diff);

  // Runs the planning from start to end: show progress, wait for the stream, then leave for the
  // planned week, or come back to the report if it fails. Errors are handled inside, so the click
  // handler can drop the promise.
  const planWeek = async (): Promise<void> => {
    // Must come before the stream starts, since the event handler ignores status messages while
    // the list is null. It also gives the progress view a first line to show before any event
    // arrives.
    setPlanning(['Starting…']);
    try {
      // The stream supplies the id that goes along with the request, which ties the run's status
      // events to this screen and lets the progress view's cancel reach the same run.
      const result = await stream.start((streamId) => invoke('strategy.planWeek', { reportId: report.id, streamId }));
      // Comes before the navigation, as the run has just changed the plan that the next screen
      // shows.
      invalidateManager();
      showToast({ title: 'Your week is planned with this strategy', description: result.messages.join(' '), variant: 'success' });
      setPlanning(null);
      // Opens the week the result names, which need not be the current one.
      navigate(`/plan?week=${result.weekStart}`);
    } catch (error) {
      const message = errorMessage(error);
      // A stop by the user arrives here as an error too, and is passed over in silence. It is told
      // apart by the words of the message alone, so rewording a stop message without abort, cancel
      // or stopped in it would bring up a failure toast.
      if (!isStop(message)) showToast({ title: 'The plan could not be made', description: message, variant: 'error' });
      // Needed on this path as well as after success; without it the progress view would stay up
      // with no way back to the report.
      setPlanning(null);
    }
  };

  const exportAs = async (format: StrategyExportFormat): Promise<void> => {
    try {
      const saved = await invoke('strategy.export', { id: report.id, format });
      // A null result means that no file was saved though nothing failed, so neither toast
      // appears.
      if (saved !== null) showToast({ title: 'Exported', description: saved.path });
    } catch (error) {
      showToast({ title: 'Export failed', description: errorMessage(error), variant: 'error' });
    }
  };

  // Offered only for a report that isn't done, where Delete stands in place of the export, apply
  // and plan buttons.
  const remove = async (): Promise<void> => {
    if (!(await confirm({ title: 'Delete this report?', confirmLabel: 'Delete', destructive: true }))) return;
    try {
      await invoke('strategy.delete', { id: report.id });
      // Inside the try and after the awaited call, so the user leaves only once the report is
      // gone; a failed deletion keeps the report open under its toast.
      onBack();
    } catch (error) {
      showToast({ title: 'Not deleted', description: errorMessage(error), variant: 'error' });
    }
  };

  // Has to stay below the hooks above, because React needs the same hooks in the same order on
  // every render. Replacing the whole view also takes the plan button away, so a second run can't
  // be started from here during the first.
  if (planning !== null) return <PlanningProgress steps={planning} onCancel={stream.cancel} />;

  const narrative = report.narrative;
  const b = report.blueprint;
  // Null both when there is no blueprint and when there were no cross-posts, so the markup below
  // needs a single check.
  const crossPosts = b !== null ? crossPostLine(b) : null;
  // The status decides the header buttons and the notice below them; a failed run with no stored
  // error gets a general sentence. Sources come in a fixed order: profiles read directly, profiles
  // found by web search, the website, then those skipped with their reason. YouTube and Reddit
  // carry the API key badge, other direct reads the public one. The summary needs a narrative with
  // text, and its check line either confirms the numbers or lists the unmatched ones: "40%, 3
  // times" for the sample report.
  return (
    <div className="ov-research ov-research-report" data-research="report" data-status={report.status}>
      <header className="ov-research-report__head">
        <div className="ov-research-report__titles">
          <Button variant="link" size="sm" icon={<ArrowLeft size={14} aria-hidden />} onClick={onBack}>
            All strategies
          </Button>
          <h2 className="ov-research__title">{report.subject}’s strategy</h2>
          <p className="ov-research__muted ov-research__small">{reportSummaryLine(report, workspace.timezone)}</p>
        </div>
        <div className="ov-research-report__actions">
          {done ? (
            <>
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button variant="ghost" icon={<Download size={16} aria-hidden />} trailing={<ChevronDown size={14} aria-hidden />}>
                    Export
                  </Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="end">
                  <DropdownMenuItem onSelect={() => void exportAs('pdf')}>PDF</DropdownMenuItem>
                  <DropdownMenuItem onSelect={() => void exportAs('markdown')}>Markdown</DropdownMenuItem>
                </DropdownMenuContent>
              </DropdownMenu>
              <Button onClick={() => setBriefOpen(true)}>Apply to my brief</Button>
              {canPlan ? (
                <Button variant="primary" icon={<CalendarPlus size={16} aria-hidden />} onClick={() => void planWeek()}>
                  Plan my week with this
                </Button>
              ) : null}
            </>
          ) : (
            <Button variant="ghost" icon={<Trash2 size={16} aria-hidden />} onClick={() => void remove()}>
              Delete
            </Button>
          )}
        </div>
      </header>
      {done && !canPlan ? (
        <p className="ov-research__muted ov-research__small ov-research-report__why">
          Planning a week needs measured posts: web search gives findings to read, not numbers to plan with. Add a profile Orvane can read directly and research again.
        </p>
      ) : null}
      {report.status === 'cancelled' ? (
        <p className="ov-research-report__state">
          <CircleSlash size={16} aria-hidden className="ov-text-fg-subtle" /> You stopped this research.
        </p>
      ) : report.status === 'failed' ? (
        <p className="ov-research-report__state">
          <AlertCircle size={16} aria-hidden className="ov-text-danger" /> {report.error ?? 'The research didn’t finish.'}
        </p>
      ) : null}

      <section aria-label="Sources" className="ov-research-report__sources">
        <ul className="ov-research-report__source-grid">
          {report.accounts.map((a) => (
            <li key={a.ref} className="ov-research-source">
              <ResearchProfileCard name={a.displayName || a.handle} handle={a.handle} avatar={a.avatarUrl} network={a.network} followers={a.followers} />
              <span className="ov-research-source__foot">
                <ResearchMethodBadge method={a.network === 'youtube' || a.network === 'reddit' ? 'api-key' : 'public-api'} />
                <span>
                  {a.sampleSize} posts{a.from !== null && a.to !== null ? ` · ${formatDate(a.from, workspace.timezone)} – ${formatDate(a.to, workspace.timezone)}` : ''}
                </span>
              </span>
            </li>
          ))}
          {report.webProfiles.map((w) => (
            <li key={w.ref} className="ov-research-source">
              <ResearchProfileCard name={networkLabel(w.network)} handle={w.handle} avatar={null} network={w.network} followers={null} />
              <span className="ov-research-source__foot">
                <ResearchMethodBadge method="web-search" />
                <span>
                  {countOf(w.sources.length, 'source')} · {w.providerName}
                </span>
              </span>
            </li>
          ))}
          {report.website !== null ? (
            <li className="ov-research-source">
              <ResearchProfileCard name={report.website.title || 'Website'} handle={bareAddress(report.website.url)} avatar={null} network="website" followers={null} />
              <span className="ov-research-source__foot ov-research__muted">Read for links to their profiles only; it adds no posts.</span>
            </li>
          ) : null}
          {report.skipped.map((s) => (
            <li key={s.ref} className="ov-research-source ov-research-source--skipped">
              <span className="ov-research-source__skipped-head">
                <ResearchNetworkIcon network={s.network} size="xs" /> {networkLabel(s.network)} · not researched
              </span>
              <span className="ov-research__muted ov-research__small">{s.reason}</span>
            </li>
          ))}
        </ul>
        {crossPosts !== null ? <p className="ov-research__muted ov-research__small">{crossPosts}</p> : null}
        {report.messages.map((message, i) => (
          <p key={i} className="ov-research__muted ov-research__small">
            {message}
          </p>
        ))}
      </section>

      {narrative !== null && narrative.summary !== '' ? (
        <section className="ov-research-report__summary" aria-label="Summary">
          <p>{narrative.summary}</p>
          <p className={narrative.grounding.ok ? 'ov-research-report__grounding ov-text-success' : 'ov-research-report__grounding ov-text-warning'}>
            <ShieldCheck size={14} aria-hidden />
            {narrative.grounding.ok
              ? `Written by ${narrative.providerName}; all ${narrative.grounding.checked} numbers match the collected data.`
              : `Written by ${narrative.providerName}; not found in the data: ${narrative.grounding.unmatched.map((u) => u.text).join(', ')}. Treat those with care.`}
          </p>
        </section>
      ) : null}

      {rows.length > 0 ? <ComparisonTable subject={report.subject} rows={rows} /> : null}

      <ReportSections report={report} timeZone={workspace.timezone} />

      {/* A run stopped before it read a post has nothing to compare drafts with. */}
      {report.totalPosts > 0 ? (
        <p className="ov-research__muted ov-research__small ov-research-report__closing">
          Learn the patterns, never the posts: when you plan with this strategy, every draft is compared with the {report.totalPosts} researched posts and rewritten or flagged if it is too
          close. Engagement counts are public numbers as each platform reports them, compared only within one account.
        </p>
      ) : null}
      <BriefDiffDialog reportId={report.id} subject={report.subject} open={briefOpen} onOpenChange={setBriefOpen} onApplied={onChanged} />
    </div>
  );
}

/**
 * Sets their habits beside the user's plan, one row for each comparison. The small tag under the
 * right-hand text names the action that brings the change about, applying to the brief or planning
 * the week; a row with any other via gets no tag, and an empty source gets no source line. The key
 * serves React and the data-row attribute alike, so it must be unique within the table.
 */
function ComparisonTable({ subject, rows }: { subject: string; rows: readonly ComparisonRow[] }) {
  // Four columns: 140 pixels for the row label, 32 for the arrow, and two without a set width for
  // the texts. The empty cells in the head stand above the label and the arrow; without them the
  // two headings would slide over the wrong columns. A new column needs a col, a head cell and a
  // body cell together.
  return (
    <table className="ov-research-compare" aria-label={`${subject} compared with your plan`}>
      <colgroup>
        <col style={{ width: 140 }} />
        <col />
        <col style={{ width: 32 }} />
        <col />
      </colgroup>
      <thead>
        <tr>
          <td />
          <th scope="col">What {subject} does</th>
          <td />
          <th scope="col">What you’ll do</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.key} data-row={row.key}>
            <th scope="row">{row.label}</th>
            <td>
              <span>{row.they}</span>
              {row.source !== '' ? <span className="ov-research-compare__source">{row.source}</span> : null}
            </td>
            <td className="ov-research-compare__arrow">
              <ArrowRight size={14} aria-hidden />
            </td>
            <td>
              <span>{row.you}</span>
              {row.via === 'brief' ? <span className="ov-research-compare__via">Apply to my brief</span> : row.via === 'plan' ? <span className="ov-research-compare__via">Used by Plan my week</span> : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
