/**
 * The client review held by the composer: read beside the group it edits,
 * changed locally, and saved only once the post itself has been saved.
 */
import { useEffect, useState } from 'react';
import type { Id } from '../../shared/domain.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';
import { EMPTY_REVIEW, normalizeReview, sameReview, type EditableReview } from '../shared-tables/reviews.js';

export function reviewHasNotes(review: EditableReview): boolean {
  return review.notes.trim() !== '' || review.checklist.length > 0 || review.status !== 'none';
}

export interface ComposerReview {
  review: EditableReview;
  setReview: (review: EditableReview) => void;
  statusAt: string | null;
  dirty: boolean;
  /** Saves the review to the group a save produced, when there is something to carry. */
  saveTo: (savedGroupId: Id, draftGroupId: Id | null) => Promise<void>;
}

export function useComposerReview(groupId: Id | undefined): ComposerReview {
  const [review, setReview] = useState<EditableReview>(EMPTY_REVIEW);
  const [baseline, setBaseline] = useState<EditableReview>(EMPTY_REVIEW);
  const [statusAt, setStatusAt] = useState<string | null>(null);

  useEffect(() => {
    if (groupId === undefined) return;
    let live = true;
    // A review that cannot be read leaves the notes empty; the post still opens.
    invoke('review.get', { groupId }).then(
      (stored) => {
        if (!live) return;
        const loaded = normalizeReview(stored);
        setReview(loaded);
        setBaseline(loaded);
        setStatusAt(stored.statusAt ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [groupId]);

  const dirty = !sameReview(review, baseline);

  const saveTo = async (savedGroupId: Id, draftGroupId: Id | null) => {
    const newGroup = savedGroupId !== draftGroupId;
    if (!dirty && !(newGroup && reviewHasNotes(review))) return;
    try {
      await invoke('review.update', { groupId: savedGroupId, ...review });
      setBaseline(review);
    } catch (error) {
      showToast({ title: 'Notes not saved', description: errorMessage(error), variant: 'error' });
    }
  };

  return { review, setReview, statusAt, dirty, saveTo };
}
