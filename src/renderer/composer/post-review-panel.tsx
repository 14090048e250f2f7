/**
 * Loads and saves the client review of one post group. Edits stay local and
 * are saved 500 ms after the last change; a save's answer clears only the
 * edit it carried, so typing during a save is never lost. A failed save keeps
 * the edit on screen and waits for the next change.
 */
import { useEffect, useRef, useState } from 'react';
import type { PostReview } from '../../shared/review.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';
import { normalizeReview, sameReview, type EditableReview } from '../shared-tables/reviews.js';
import { ApprovalEditor } from './approval-editor.js';

export const REVIEW_SAVE_DELAY_MS = 500;

export function PostReviewPanel({ groupId }: { groupId: string }) {
  const query = useCachedQuery<PostReview>(queryKey('review.get', { groupId }, 'posts'), () => invoke('review.get', { groupId }), { events: ['posts.changed'] });
  const [edit, setEdit] = useState<EditableReview | null>(null);
  // The edit whose save went through, dropped once the stored review is read again.
  const [saved, setSaved] = useState<EditableReview | null>(null);
  const latest = useRef<EditableReview | null>(null);
  latest.current = edit;
  const stored = query.data === undefined ? undefined : normalizeReview(query.data);
  const changed = edit !== null && stored !== undefined && !sameReview(edit, stored);

  useEffect(() => {
    if (!changed || edit === null) return;
    const sent = edit;
    const timer = setTimeout(() => {
      void invoke('review.update', { groupId, ...sent }).then(
        () => {
          if (latest.current === sent) setSaved(sent);
          query.refetch();
        },
        (error: unknown) => showToast({ title: 'Review not saved', description: errorMessage(error), variant: 'error' }),
      );
    }, REVIEW_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- A new edit value restarts the wait; the query's own changes do not.
  }, [edit, changed, groupId]);

  useEffect(() => {
    if (saved === null) return;
    if (latest.current === saved) setEdit(null);
    setSaved(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Runs when the re-read review arrives.
  }, [query.data]);

  if (query.data === undefined || stored === undefined) return null;
  return <ApprovalEditor value={edit ?? stored} onChange={setEdit} statusAt={query.data.statusAt} />;
}
