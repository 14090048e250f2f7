/**
 * One media job, kept current: read once for each new id, then replaced by
 * every `mediaJobs.changed` event about it. An answer that arrives after the
 * id changed, or after the component went away, is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { MEDIA_JOBS_CHANGED_EVENT, type MediaJob } from '../../shared/media-studio.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { useMediaInvoke } from './media-calls.js';

export function useMediaJob(id: string | null): MediaJob | null {
  const invoke = useMediaInvoke();
  const [held, setHeld] = useState<MediaJob | null>(null);
  const current = useRef(id);
  current.current = id;

  useEffect(() => {
    if (id === null) return;
    let live = true;
    invoke('mediaJobs.get', { id }).then(
      (job) => {
        // An event may have brought a newer version while the read was on its way.
        if (live && current.current === id) setHeld((before) => (before?.id === id && before.updatedAt > job.updatedAt ? before : job));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id, invoke]);

  useBridgeEvent(MEDIA_JOBS_CHANGED_EVENT, (change) => {
    if (!change.removed && change.job.id === current.current) setHeld(change.job);
  });

  return id !== null && held?.id === id ? held : null;
}
