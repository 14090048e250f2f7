/**
 * The question asked before saving an edit of a repeating post: this post
 * only, or this and all following. Any way of closing the dialog other than
 * its two answers cancels the save.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { SeriesSummary } from '../../shared/engine/contract.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';

export type SeriesScope = 'one' | 'future';

/** The scope question words a weekly series as "every 7 days", unlike the series panel. */
export function scopeIntervalPhrase(days: number): string {
  return days === 1 ? 'every day' : `every ${days} days`;
}

export function useSeriesScopeDialog(): { ask: (series: Pick<SeriesSummary, 'intervalDays'>) => Promise<SeriesScope | null>; dialog: ReactNode } {
  const [asked, setAsked] = useState<Pick<SeriesSummary, 'intervalDays'> | null>(null);
  const resolver = useRef<((answer: SeriesScope | null) => void) | null>(null);
  const answer = useCallback((value: SeriesScope | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setAsked(null);
    resolve?.(value);
  }, []);
  const ask = useCallback((series: Pick<SeriesSummary, 'intervalDays'>) => {
    resolver.current?.(null);
    setAsked(series);
    return new Promise<SeriesScope | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  const dialog = (
    <Dialog open={asked !== null} onOpenChange={(open) => (open ? undefined : answer(null))}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Save a repeating post</DialogTitle>
          <DialogDescription>
            {asked !== null ? `This post repeats ${scopeIntervalPhrase(asked.intervalDays)}. Posts already published stay as they are.` : ''}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="ghost" onClick={() => answer(null)}>
            Cancel
          </Button>
          <Button variant="secondary" onClick={() => answer('one')}>
            Only this post
          </Button>
          <Button variant="primary" onClick={() => answer('future')}>
            This and all following
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
  return { ask, dialog };
}
