/**
 * The steps of a long media job as the clips and slideshow dialogs show
 * them: progress while it runs, what it made when it is done, and the media
 * studio's own reason when it could not finish. The job goes on when the
 * dialog closes; the activity panel follows it from there.
 */
import { CircleAlert, CircleCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import type { MediaJob } from '../../shared/media-studio.js';
import { Button } from '../kit/button.js';
import { DialogBody, DialogFooter } from '../kit/dialog.js';
import { Spinner } from '../kit/spinner.js';
import { useMediaJob } from './use-media-job.js';
import { isJobActive } from './use-media-jobs.js';

export const KEEPS_GOING = 'You can close this; it keeps going and shows up in the activity panel.';

/** The bar's width in percent: at least 4, also while the job gives no fraction. */
export function barPercent(job: Pick<MediaJob, 'progress'> | null): number {
  return job === null || job.progress === null ? 4 : Math.max(4, Math.round(job.progress * 100));
}

/** Still working: no job read yet, queued or running. */
export function jobWorking(job: MediaJob | null): boolean {
  return job === null || isJobActive(job);
}

export function JobRunning({ job, label }: { job: MediaJob | null; label: string }) {
  const percent = barPercent(job);
  return (
    <div className="ov-video-job" data-video-job="running">
      <p className="ov-video-job__step">
        <Spinner label={label} />
        <span>{job?.step ?? 'Starting'}</span>
      </p>
      <div className="ov-video-job__bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span className="ov-video-job__fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="ov-video-job__note">{KEEPS_GOING}</p>
    </div>
  );
}

/** A job that ended: `text` says what it made; without it, the studio's reason it could not finish ("Stopped." when it gave none). */
export function JobEnded({ job, text, children }: { job: Pick<MediaJob, 'error'>; text?: string; children?: ReactNode }) {
  const done = text !== undefined;
  const Icon = done ? CircleCheck : CircleAlert;
  return (
    <div className="ov-video-job" data-video-job={done ? 'done' : 'failed'}>
      <p className={done ? 'ov-video-job__done' : 'ov-video-job__error'} role={done ? 'status' : 'alert'}>
        <Icon size={16} aria-hidden />
        <span>{done ? text : (job.error ?? 'Stopped.')}</span>
      </p>
      {children}
    </div>
  );
}

export interface MadeJobStepProps {
  jobId: string;
  /** Spoken while the job runs. */
  runningLabel: string;
  doneText: (job: MediaJob) => string;
  backLabel: string;
  onBack: () => void;
  onClose: () => void;
  onShow: ((ids: string[]) => void) | undefined;
}

/** A job that makes library files, after the request went out: progress, then what it made or why it failed. */
export function MadeJobStep({ jobId, runningLabel, doneText, backLabel, onBack, onClose, onShow }: MadeJobStepProps) {
  const job = useMediaJob(jobId);
  if (job === null || jobWorking(job))
    return (
      <DialogBody className="ov-video-dialog__body">
        <JobRunning job={job} label={runningLabel} />
      </DialogBody>
    );
  if (job.status !== 'done')
    return (
      <>
        <DialogBody className="ov-video-dialog__body">
          <JobEnded job={job} />
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" onClick={onBack}>
            {backLabel}
          </Button>
        </DialogFooter>
      </>
    );
  const made = job.resultMediaIds;
  return (
    <>
      <DialogBody className="ov-video-dialog__body">
        <JobEnded job={job} text={doneText(job)} />
      </DialogBody>
      <DialogFooter>
        {onShow !== undefined && made.length > 0 ? (
          <Button
            onClick={() => {
              onShow([...made]);
              onClose();
            }}
          >
            Show in library
          </Button>
        ) : null}
        <Button variant="primary" onClick={onClose}>
          Done
        </Button>
      </DialogFooter>
    </>
  );
}
