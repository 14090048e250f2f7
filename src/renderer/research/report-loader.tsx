/**
 * One report in the learn view: loaded, kept current after every
 * `strategy.changed`, shown as live progress while it runs and as the report
 * (with the brief changes it suggests) once it has ended.
 */
import { AlertCircle, ArrowLeft, CheckCircle2, CircleSlash, Square } from 'lucide-react';
import type { BriefDiff, Step, StrategyReport } from '../../shared/strategy.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { StrategyReport as StrategyReportView } from './strategy-report.js';

/**
 * Kept outside the component so that both queries get the same array on each render.
 */
const EVENTS = ['strategy.changed'] as const;

/**
 * Chooses between four screens: error, loading, progress and report. Both queries run before the
 * first return, since React needs the same hooks to be called in the same order on each render.
 */
export function StrategyReportLoader({ id, onBack }: { id: string; onBack: () => void }) {
  const report = useCachedQuery<StrategyReport>(queryKey('strategy.get', { id }), () => invoke('strategy.get', { id }), { events: EVENTS, keepPrevious: false });
  const loaded = report.data;
  // The key is null until the report is done, and the report view below uses that as its sign that
  // there is no diff to show. Including `updatedAt` gives a changed report a new key, so a diff
  // cached for the earlier state is not taken for the current one.
  const diffKey = loaded !== undefined && loaded.status === 'done' ? queryKey('strategy.briefDiff', { id, updatedAt: loaded.updatedAt }) : null;
  const diff = useCachedQuery<BriefDiff>(diffKey, () => invoke('strategy.briefDiff', { id }), { events: EVENTS });

  if (loaded === undefined) {
    // The error screen is reached only when there is no report at all. If a later refresh fails
    // while data is present, the loaded report stays on screen.
    if (report.error !== undefined && report.error !== null) {
      return (
        <div className="ov-research" data-research="missing">
          <p className="ov-text-danger">This report could not be opened: {errorMessage(report.error)}</p>
          <Button variant="ghost" size="sm" icon={<ArrowLeft size={14} aria-hidden />} onClick={onBack}>
            Back
          </Button>
        </div>
      );
    }
    return <Skeleton className="ov-research-loading" />;
  }
  if (loaded.status === 'running') return <ResearchProgress report={loaded} onBack={onBack} />;
  // Every status other than 'running' arrives here, including runs that did not finish as 'done';
  // those get a null diff. The loose comparison treats an undefined and a null error alike, and a
  // diff still loading is passed as null too.
  return <StrategyReportView report={loaded} diff={diffKey !== null && diff.error == null ? (diff.data ?? null) : null} onBack={onBack} onChanged={report.refetch} />;
}

/**
 * Failed and skipped steps count as finished, so a run with problems can still fill the bar. For
 * done, failed, skipped, running and pending, 3 of 5 gives 60. The divisor is at least 1, so an
 * empty list gives 0 instead of NaN.
 */
export function progressShare(steps: readonly Pick<Step, 'state'>[]): number {
  const finished = steps.filter((s) => s.state !== 'pending' && s.state !== 'running').length;
  return Math.round((finished / Math.max(1, steps.length)) * 100);
}

/**
 * Draws only what the report says and keeps no progress of its own. Stop sends the cancel request
 * and ignores a rejection; the screen changes once the loader passes a report with another status.
 * Back only leaves the view and sends no cancel.
 */
export function ResearchProgress({ report, onBack }: { report: StrategyReport; onBack: () => void }) {
  const share = progressShare(report.steps);
  return (
    <div className="ov-research" data-research="progress">
      <div className="ov-research-progress">
        <section className="ov-research-progress__card" aria-live="polite">
          <p className="ov-research__caption">Step 2 of 2 · Researching</p>
          <h2 className="ov-research__title">Learning from {report.subject}</h2>
          <div className="ov-research-progress__bar" role="progressbar" aria-label="Research progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={share}>
            <div style={{ width: `${share}%` }} />
          </div>
          <ol className="ov-research-progress__steps">
            {report.steps.map((step) => (
              <li key={step.id} data-step-state={step.state}>
                <ResearchStepIcon state={step.state} />
                <span className="ov-research-progress__step">
                  <span className={step.state === 'pending' ? 'ov-text-fg-faint' : undefined}>{step.label}</span>
                  {step.detail !== null ? <span className="ov-research__small ov-research__muted">{step.detail}</span> : null}
                </span>
              </li>
            ))}
          </ol>
        </section>
        <div className="ov-research-progress__actions">
          <Button variant="ghost" size="sm" icon={<ArrowLeft size={14} aria-hidden />} onClick={onBack}>
            Back
          </Button>
          <Button variant="secondary" size="sm" icon={<Square size={12} aria-hidden />} onClick={() => void invoke('strategy.cancel', { id: report.id }).catch(() => undefined)}>
            Stop
          </Button>
        </div>
      </div>
      <div className="ov-research-progress__placeholders" aria-hidden>
        {[0, 120, 240].map((delay) => (
          <Skeleton key={delay} className="ov-research-progress__placeholder" style={{ animationDelay: `${delay}ms` }} />
        ))}
      </div>
    </div>
  );
}

/**
 * Takes any string, so 'pending' and states without a case share the "Waiting" dot. The label on
 * each icon is what tells a screen reader the state, as the step's own text does not include it.
 */
export function ResearchStepIcon({ state }: { state: string }) {
  switch (state) {
    case 'running':
      return <Spinner label="Working" />;
    case 'done':
      return <CheckCircle2 size={16} className="ov-text-success" aria-label="Done" role="img" />;
    case 'failed':
      return <AlertCircle size={16} className="ov-text-danger" aria-label="Failed" role="img" />;
    case 'skipped':
      return <CircleSlash size={16} className="ov-text-fg-subtle" aria-label="Skipped" role="img" />;
    default:
      return <span className="ov-research-progress__dot" aria-label="Waiting" role="img" />;
  }
}
