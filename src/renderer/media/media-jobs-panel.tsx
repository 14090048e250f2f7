/**
 * "Media activity": the floating panel of the library page that follows the
 * workspace's media jobs: progress while one runs, its outcome when it ends,
 * and the next step (stop it, review the clips found, make drafts of
 * rendered clips, show the new files, remove it from the list).
 */
import { ChevronDown, CircleAlert, CircleCheck, ListX, X } from 'lucide-react';
import { useState } from 'react';
import type { MediaJob } from '../../shared/media-studio.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { mediaUrl } from '../kit/media-addresses.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { useToastsAbove } from '../kit/toaster.js';
import { formatMegabytes, MEDIA_JOB_ICONS, suggestionCount } from '../shared-tables/media-tables.js';
import { isJobActive } from './use-media-jobs.js';

/**
 * Caps the rows drawn, not the jobs counted: the header and the "Clear finished" button work on
 * the full list.
 */
export const JOBS_SHOWN = 8;

/**
 * The panel passes these handlers through to its rows untouched. Stopping and dismissing are
 * missing here because the rows and the panel ask the main process for those themselves.
 */
export interface MediaJobHandlers {
  onShow: (ids: string[]) => void;
  /** Absent while no clips review is offered: the row then shows no "Review". */
  onReviewClips?: (job: MediaJob) => void;
  onMakeDrafts: (job: MediaJob) => void;
}

/**
 * Running jobs take precedence over failures: with two active and one failed the header reads "2
 * in progress", and the failure is mentioned once nothing runs any more. A stopped job counts as
 * neither, so a list of done and stopped jobs reads "All done".
 */
export function jobsHeader(jobs: readonly MediaJob[]): string {
  const active = jobs.filter(isJobActive).length;
  if (active > 0) return `${active} in progress`;
  const failed = jobs.filter((job) => job.status === 'failed').length;
  return failed > 0 ? `${failed} could not finish` : 'All done';
}

/** The percent shown, or null while no fraction can be given. */
export function jobPercent(job: Pick<MediaJob, 'progress'>): number | null {
  // Progress is a fraction from 0 to 1, rounded half up: 0.125 gives 12.5, plus 0.5 is 13, so 13
  // is shown. Null is kept apart from 0 because the row draws a pulsing bar for it.
  return job.progress === null ? null : Math.floor(job.progress * 100 + 0.5);
}

/** The line under a job that has ended. */
export function jobOutcome(job: MediaJob): string {
  // The order matters: failed and stopped jobs are dealt with first, so the lines below, which
  // speak of results, are not reached for them.
  if (job.status === 'failed') return job.error ?? 'Failed';
  if (job.status === 'cancelled') return 'Stopped';
  const before = job.result?.['before'];
  const after = job.result?.['after'];
  // The result's values are checked for being numbers before use. A conversion that did not shrink
  // the file skips this line and ends as "Saved to your library". With 2,097,152 bytes before and
  // 1,048,576 after, the share is (1 - 0.5) × 100 = 50, shown as "50% smaller".
  if (job.kind === 'optimise' && typeof before === 'number' && typeof after === 'number' && after < before) {
    return `${formatMegabytes(before)} → ${formatMegabytes(after)} · ${Math.floor((1 - after / before) * 100 + 0.5)}% smaller`;
  }
  if (job.kind === 'clips-analyse') return `${suggestionCount(job)} moments found`;
  return 'Saved to your library';
}

/**
 * Shows the job's first result once there is one, and the source file until then. A job with
 * neither goes straight to the glyph.
 */
export function MediaJobThumb({ job }: { job: MediaJob }) {
  const id = job.resultMediaIds[0] ?? job.sourceMediaId;
  // The thumbnail first, then the file itself, then the kind's glyph.
  const [step, setStep] = useState(0);
  const Icon = MEDIA_JOB_ICONS[job.kind];
  // Each load error moves step on by one: 0 asks for the thumbnail, 1 for the file, and from 2 on
  // there is no address left, which ends the attempts. The address is also the image's key, so a
  // new attempt gets a fresh element.
  const src = id === null || step > 1 ? null : mediaUrl(id, step === 0 ? 'thumb' : 'file');
  return (
    <span className="ov-media-job__thumb" aria-hidden="true">
      {src !== null ? <img key={src} src={src} alt="" draggable={false} onError={() => setStep((s) => s + 1)} /> : <Icon size={16} />}
    </span>
  );
}

/**
 * What a row offers depends on the job's state: a running job can be stopped but not removed, an
 * ended one can be removed. A finished clips search offers its review, and other finished jobs
 * with files offer "Show". A stopped or failed job gets no next step, even if it lists files.
 */
export function MediaJobRow({ job, onShow, onReviewClips, onMakeDrafts }: { job: MediaJob } & MediaJobHandlers) {
  const active = isJobActive(job);
  const percent = jobPercent(job);
  // Success is not reported here: the row changes when the job itself comes back with a new
  // status. A failure needs the toast, since the row would look the same as before.
  const stop = () =>
    void invoke('mediaJobs.cancel', { id: job.id }).catch((error: unknown) => showToast({ title: 'Could not stop it', description: errorMessage(error), variant: 'error' }));
  // A failed removal stays silent; the row simply remains and can be removed again.
  const remove = () => void invoke('mediaJobs.dismiss', { id: job.id }).catch(() => undefined);
  // Emptied for any job that is not done, which is what keeps "Show" and "Make drafts" off stopped
  // and failed rows.
  const results = job.status === 'done' ? job.resultMediaIds : [];
  return (
    <li className="ov-media-job" data-job-id={job.id} data-job-status={job.status}>
      <MediaJobThumb job={job} />
      <div className="ov-media-job__body">
        <div className="ov-media-job__title" title={job.title}>
          <span className="ov-truncate">{job.title}</span>
        </div>
        {active ? (
          <>
            <div className="ov-media-job__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-label={job.title} {...(percent !== null ? { 'aria-valuenow': percent } : {})}>
              <span className={percent === null ? 'ov-media-job__fill ov-media-job__fill--pulse' : 'ov-media-job__fill'} style={percent === null ? undefined : { width: `${Math.max(3, percent)}%` }} />
            </div>
            <div className="ov-media-job__step">
              {percent === null ? <Spinner /> : null}
              <span className="ov-truncate">
                {job.step ?? 'Working'}
                {percent !== null ? ` · ${percent}%` : ''}
              </span>
            </div>
          </>
        ) : (
          <div className={job.status === 'failed' ? 'ov-media-job__outcome ov-media-job__outcome--failed' : 'ov-media-job__outcome'}>
            {/* The outcome's mark sits where a running job shows its spinner, so every title starts at the same place. */}
            {job.status === 'done' ? <CircleCheck size={12} className="ov-media-job__mark--done" aria-label="Done" role="img" /> : null}
            {job.status === 'failed' ? <CircleAlert size={12} className="ov-media-job__mark--failed" aria-label="Failed" role="img" /> : null}
            <span>{jobOutcome(job)}</span>
          </div>
        )}
      </div>
      <div className="ov-media-job__actions">
        {active ? (
          <Button size="sm" variant="ghost" onClick={stop}>
            Stop
          </Button>
        ) : job.status === 'done' && job.kind === 'clips-analyse' ? (
          onReviewClips === undefined ? null : (
            <Button size="sm" variant="primary" onClick={() => onReviewClips(job)}>
              Review
            </Button>
          )
        ) : results.length > 0 ? (
          <>
            {job.kind === 'clips-render' ? (
              <Button size="sm" variant="primary" onClick={() => onMakeDrafts(job)}>
                Make drafts
              </Button>
            ) : null}
            <Button size="sm" variant="ghost" onClick={() => onShow([...results])}>
              Show
            </Button>
          </>
        ) : null}
        {active ? null : <IconButton size="sm" variant="ghost" label="Remove from list" icon={<X size={14} />} onClick={remove} />}
      </div>
    </li>
  );
}

export function MediaJobsPanel({ jobs, ...handlers }: { jobs: readonly MediaJob[] } & MediaJobHandlers) {
  const [collapsed, setCollapsed] = useState(false);
  // Like the state above, this hook has to run before the early return: React needs the same hooks
  // in the same order on every render, also when the list is empty. The collapsed state therefore
  // also survives a spell with no jobs, as long as the panel stays mounted.
  const liftToasts = useToastsAbove<HTMLElement>();
  if (jobs.length === 0) return null;
  const anyActive = jobs.some(isJobActive);
  const clear = () => {
    // Goes through every job, including those past the rows drawn. The button that calls this is
    // hidden while any job is active, so the list holds only ended jobs when it is offered. One
    // request failing does not hold up the others.
    for (const job of jobs) void invoke('mediaJobs.dismiss', { id: job.id }).catch(() => undefined);
  };
  return (
    <section ref={liftToasts} className="ov-media-jobs" aria-label="Media activity" data-media-jobs>
      <header className="ov-media-jobs__head">
        <span className="ov-media-jobs__title">{jobsHeader(jobs)}</span>
        {anyActive ? null : <IconButton size="sm" variant="ghost" label="Clear finished" icon={<ListX size={14} />} onClick={clear} />}
        <IconButton
          size="sm"
          variant="ghost"
          label={collapsed ? 'Expand' : 'Collapse'}
          aria-expanded={!collapsed}
          icon={<ChevronDown size={14} className={collapsed ? 'ov-media-jobs__chevron--up' : undefined} />}
          onClick={() => setCollapsed((c) => !c)}
        />
      </header>
      {collapsed ? null : (
        <ul className="ov-media-jobs__list">
          {jobs.slice(0, JOBS_SHOWN).map((job) => (
            <MediaJobRow key={job.id} job={job} {...handlers} />
          ))}
        </ul>
      )}
    </section>
  );
}
