/**
 * The AI presence report: written from the period's numbers while the user
 * watches, saved with the check of every number against Orvane's data, and
 * listed, opened, exported and deleted here. Numbers not found in the data
 * stay in the text, counted and marked.
 */
import { AlertTriangle, CheckCircle2, ChevronDown, FileText, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { Grounding, PresenceReport, PresenceReportSummary, ReportExportFormat } from '../../shared/presence.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Spinner } from '../kit/spinner.js';
import { savedFileToastKey, showToast } from '../kit/toast-store.js';
import { fileNameOf } from '../kit/file-names.js';
import { useAiStatus, useModelLabel } from '../shared-tables/ai-hooks.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { periodLabel } from '../shared-tables/analytics-tables.js';
import { MarkdownText } from '../shared-tables/markdown-text.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import './presence-sections.css';

/**
 * Cuts one trailing date in parentheses together with the space before it, so "Presence report —
 * the last 30 days (2025-05-01)" becomes "Presence report — the last 30 days". The pattern is
 * anchored to the end, so a date elsewhere or an ending such as "(draft)" stays. List rows keep
 * the full title in their tooltip.
 */
export function reportListTitle(title: string): string {
  return title.replace(/ \(\d{4}-\d{2}-\d{2}\)$/, '');
}

/**
 * Words the check's verdict, short for a list row and as a full sentence above an open report.
 * With 9 numbers checked and 2 unmatched it gives "2 unverified" or "2 of 9 numbers are not in…".
 */
export function numbersCheckedText(grounding: Grounding, compact: boolean): string {
  if (grounding.ok) return compact ? 'Numbers checked' : `All ${grounding.checked} numbers match Orvane’s data`;
  // Counts entries, not distinct values: a number listed twice as unmatched counts twice.
  const unmatched = grounding.unmatched.length;
  return compact ? `${unmatched} unverified` : `${unmatched} of ${grounding.checked} numbers are not in Orvane’s data — highlighted below; don’t rely on them`;
}

/**
 * Icon, colour class and wording all follow the same ok flag, so they can't contradict each other.
 * The icon is hidden from screen readers because the text already carries the verdict.
 */
export function NumbersCheckedBadge({ grounding, compact }: { grounding: Grounding; compact: boolean }) {
  return (
    <span className={mergeClasses('ov-numbers-checked', grounding.ok ? undefined : 'ov-numbers-checked--warn', compact ? 'ov-numbers-checked--compact' : undefined)}>
      {grounding.ok ? <CheckCircle2 size={13} aria-hidden /> : <AlertTriangle size={13} aria-hidden />}
      {numbersCheckedText(grounding, compact)}
    </span>
  );
}

/**
 * Lets a period label open a line. An empty text stays empty, since charAt gives an empty string
 * there.
 */
const sentenceStart = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * One row of the saved list, drawn from the summary alone, so listing needs no report text. It
 * keeps no state: the panel decides which row is open and fetches the full report on a click. For
 * a closed row aria-current is undefined, which leaves the attribute out.
 */
export function SavedReportItem({ report, open, onOpen }: { report: PresenceReportSummary; open: boolean; onOpen: () => void }) {
  const { timeZone } = useWorkspace();
  return (
    <button type="button" className={mergeClasses('ov-report-item', open ? 'ov-report-item--open' : undefined)} aria-current={open ? 'true' : undefined} title={report.title} onClick={onOpen}>
      <FileText size={16} aria-hidden className="ov-report-item__icon" />
      <span className="ov-report-item__title ov-truncate">{reportListTitle(report.title)}</span>
      <NumbersCheckedBadge grounding={report.grounding} compact />
      <span className="ov-report-item__time">{formatDateTime(Date.parse(report.createdAt), timeZone)}</span>
    </button>
  );
}

/**
 * The format is what the export call receives and the label is what the menu shows; the array
 * order is the menu order.
 */
const EXPORTS: { format: ReportExportFormat; label: string }[] = [
  { format: 'pdf', label: 'PDF' },
  { format: 'markdown', label: 'Markdown' },
  { format: 'html', label: 'Web page' },
];

/**
 * Shows one full report and handles its export and deletion. Whether it is open belongs to the
 * panel, so closing and deleting both end in a callback through which the panel clears its open
 * id.
 */
export function PresenceReportView({ report, onClose, onDeleted }: { report: PresenceReport; onClose: () => void; onDeleted: () => void }) {
  const { timeZone } = useWorkspace();
  // The menu item discards the returned promise, so a failure has to be turned into a toast in
  // here; otherwise it would surface as an unhandled rejection.
  const exportAs = async (format: ReportExportFormat): Promise<void> => {
    try {
      // The answer may be null, in which case there is no path to name and no toast is shown.
      const saved = await invoke('presence.report.export', { id: report.id, format });
      // Named, as every export names its file; where it went is the save dialog's (or the Downloads toast's) to say.
      if (saved !== null) showToast({ title: 'Report exported', description: fileNameOf(saved.path), variant: 'success', key: savedFileToastKey(saved.path) });
    } catch (error) {
      showToast({ title: 'Export failed', description: errorMessage(error), variant: 'error' });
    }
  };
  const remove = async (): Promise<void> => {
    // Nothing is sent until the user has agreed; any other answer leaves the report as it is.
    const yes = await confirm({ title: 'Delete this report?', confirmLabel: 'Delete', destructive: true });
    if (!yes) return;
    try {
      await invoke('presence.report.delete', { id: report.id });
    } catch {
      return;
    }
    // Reached only after the delete call has succeeded. The key must be built from the same name
    // and the same single parameter as the panel's list key, or the deleted report would stay in
    // the list.
    invalidateQueries(queryKey('presence.report.list', { workspaceId: report.workspaceId }));
    onDeleted();
  };
  // The texts of the unmatched numbers go to the markdown view as flagged, which is what puts the
  // marks into the report. The full badge above refers to them as "highlighted below", so both
  // must come from the same grounding.
  return (
    <article className="ov-report-view" aria-label={reportListTitle(report.title)} data-testid="presence-report">
      <header className="ov-report-view__head">
        <div className="ov-report-view__about">
          <p className="ov-report-view__line">
            {`${sentenceStart(periodLabel(report.days))} · ${report.providerName} (${report.model}) · ${formatDateTime(Date.parse(report.createdAt), timeZone)}`}
          </p>
          <NumbersCheckedBadge grounding={report.grounding} compact={false} />
        </div>
        <div className="ov-report-view__actions">
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button size="sm" trailing={<ChevronDown size={14} aria-hidden />}>
                Export
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {EXPORTS.map((item) => (
                <DropdownMenuItem key={item.format} onSelect={() => void exportAs(item.format)}>
                  {item.label}
                </DropdownMenuItem>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
          <IconButton label="Delete report" icon={<Trash2 size={16} />} onClick={() => void remove()} />
          <Button size="sm" variant="ghost" onClick={onClose}>
            Close
          </Button>
        </div>
      </header>
      <MarkdownText text={report.markdown} flagged={report.grounding.unmatched.map((number) => number.text)} />
    </article>
  );
}

/**
 * Null days stand for the whole time. The customer may be left out, which the generate call
 * receives as null.
 */
export interface PresenceReportPanelProps {
  query: { workspaceId: string; days: number | null; customerId?: string | null };
}

/**
 * Shows one of three things under its head: the text being written, the open report, or neither.
 * The saved list stays below in each case, as long as it has entries.
 */
export function PresenceReportPanel({ query }: PresenceReportPanelProps) {
  const { status } = useAiStatus();
  // Null both while the status is still loading and when no text model is chosen. The markup
  // therefore also checks that the status is defined before offering the setup, so the offer
  // doesn't flash up during loading.
  const textModel = status?.defaults.text ?? null;
  const modelLabel = useModelLabel(status, textModel, 'text');
  const stream = useAiStream();
  const [writing, setWriting] = useState(false);
  // Only the id is kept; the report itself is fetched by it. A clicked row and a freshly written
  // report thus open the same way.
  const [openId, setOpenId] = useState<string | null>(null);
  // Keyed by workspace only, so the list holds the reports of every period and customer, whatever
  // the tab is filtered to.
  const listKey = queryKey('presence.report.list', { workspaceId: query.workspaceId });
  const reports = useCachedQuery<PresenceReportSummary[]>(listKey, () => invoke('presence.report.list', { workspaceId: query.workspaceId })).data;
  // With no report open the key is null and nothing is to be fetched, which is what the non-null
  // assertion in the fetcher relies on. Previous data is not kept, so switching rows doesn't leave
  // the former report standing under the new id.
  const open = useCachedQuery<PresenceReport>(openId === null ? null : queryKey('presence.report.get', { id: openId }), () => invoke('presence.report.get', { id: openId! }), {
    keepPrevious: false,
  }).data;

  // Runs one report from click to opened result. The button discards the promise, so errors end in
  // a toast here.
  const write = async (): Promise<void> => {
    setWriting(true);
    setOpenId(null);
    try {
      // The stream hook supplies the id, and the generate call passes it on so that the arriving
      // pieces can be matched to this run. The cast on days only narrows the type; nothing is
      // checked at run time, so callers must pass 7, 30, 90 or null.
      const report = await stream.start((streamId) =>
        invoke('presence.report.generate', { workspaceId: query.workspaceId, days: query.days as 7 | 30 | 90 | null, customerId: query.customerId ?? null, streamId }),
      );
      // Refreshes the list so the new report gets its row, then opens it by id. The streamed text
      // is dropped only after that, as the saved version takes its place.
      invalidateQueries(listKey);
      setOpenId(report.id);
      stream.reset();
    } catch (error) {
      showToast({ title: 'The report could not be written', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike, so Stop always turns back into the write button once
      // the call has settled.
      setWriting(false);
    }
  };

  // Writing takes precedence over an open report. A row clicked meanwhile only sets the id: its
  // report shows if the writing then fails, while a successful run replaces the id with that of
  // the new report.
  return (
    <section className="ov-report-panel" aria-labelledby="ov-report-panel-title">
      <header className="ov-report-panel__head">
        <div>
          <h2 id="ov-report-panel-title" className="ov-report-panel__title">
            Presence report
          </h2>
          <p className="ov-report-panel__lead">
            A written analysis and next steps from the numbers above. Optional — written by your AI; every number in it is checked against Orvane’s data.
          </p>
        </div>
        {textModel !== null ? (
          writing ? (
            <Button onClick={stream.cancel}>Stop</Button>
          ) : (
            <Button variant="primary" onClick={() => void write()}>
              Write my presence report
            </Button>
          )
        ) : null}
      </header>
      {status !== undefined && textModel === null ? (
        <div className="ov-report-panel__no-ai">
          <p>Want a written report? Claude can write it from your Orvane numbers. Everything above works without AI.</p>
          <NoAiActions prompt={claudePromptTemplates.report} />
        </div>
      ) : null}
      {writing ? (
        <div className="ov-report-panel__writing">
          <p className="ov-report-panel__status" role="status" aria-live="polite">
            <Spinner label="Writing" />
            {stream.status ?? `Writing with ${modelLabel ?? 'your model'}…`}
          </p>
          {stream.text !== '' ? <MarkdownText text={stream.text} /> : <p className="ov-report-panel__waiting">Waiting for the first words…</p>}
        </div>
      ) : open !== undefined ? (
        <PresenceReportView report={open} onClose={() => setOpenId(null)} onDeleted={() => setOpenId(null)} />
      ) : null}
      {reports !== undefined && reports.length > 0 ? (
        <div className="ov-report-panel__saved">
          <h3 className="ov-report-panel__saved-title">Saved reports</h3>
          <ul className="ov-report-panel__list">
            {reports.map((report) => (
              <li key={report.id}>
                <SavedReportItem report={report} open={report.id === openId} onOpen={() => setOpenId(report.id)} />
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
