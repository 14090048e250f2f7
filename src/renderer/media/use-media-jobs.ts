/**
 * The workspace's media jobs, kept current from `mediaJobs.changed`.
 *
 * The list is read once per workspace while events keep coming, so the two
 * are merged by each job's `updatedAt`: the newer version wins whichever way
 * it arrived, so an answer read before a job finished never puts it back to
 * running. A dismissed job is remembered for the page's life, so a list read
 * before its dismissal never brings it back.
 */
import { useEffect, useRef, useState } from 'react';
import { MEDIA_JOBS_CHANGED_EVENT, type MediaJob, type MediaJobChanged } from '../../shared/media-studio.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';

export function isJobActive(job: Pick<MediaJob, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'running';
}

/** Newest first; instants compare as text. */
function byNewest(a: MediaJob, b: MediaJob): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export interface JobBook {
  /** The latest version seen of each job, from the list or an event. */
  jobs: ReadonlyMap<string, MediaJob>;
  removed: ReadonlySet<string>;
}

export const EMPTY_BOOK: JobBook = { jobs: new Map(), removed: new Set() };

function newer(held: MediaJob | undefined, next: MediaJob): boolean {
  return held === undefined || next.updatedAt >= held.updatedAt;
}

export function bookEvent(book: JobBook, change: MediaJobChanged): JobBook {
  const { job } = change;
  if (change.removed) {
    const jobs = new Map(book.jobs);
    jobs.delete(job.id);
    return { jobs, removed: new Set(book.removed).add(job.id) };
  }
  if (book.removed.has(job.id) || !newer(book.jobs.get(job.id), job)) return book;
  return { jobs: new Map(book.jobs).set(job.id, job), removed: book.removed };
}

export function bookList(book: JobBook, listed: readonly MediaJob[]): JobBook {
  const jobs = new Map(book.jobs);
  for (const job of listed) {
    if (!book.removed.has(job.id) && newer(jobs.get(job.id), job)) jobs.set(job.id, job);
  }
  return { jobs, removed: book.removed };
}

export function bookJobs(book: JobBook): MediaJob[] {
  return [...book.jobs.values()].sort(byNewest);
}

export function useMediaJobs(workspaceId: string): MediaJob[] {
  const [book, setBook] = useState<JobBook>(EMPTY_BOOK);
  const current = useRef(workspaceId);
  current.current = workspaceId;

  useEffect(() => {
    let live = true;
    setBook(EMPTY_BOOK);
    invoke('mediaJobs.list', { workspaceId }).then(
      (listed) => {
        if (live && current.current === workspaceId) setBook((held) => bookList(held, listed));
      },
      // A failed read leaves the list as it is; later events still add jobs.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [workspaceId]);

  useBridgeEvent(MEDIA_JOBS_CHANGED_EVENT, (change) => {
    if (change.job.workspaceId !== current.current) return;
    setBook((held) => bookEvent(held, change));
    if (!change.removed && change.job.status === 'done' && change.job.resultMediaIds.length > 0) invalidateQueries('media:');
  });

  return bookJobs(book);
}
