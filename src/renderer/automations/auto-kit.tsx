/** Pieces every automation tab shares: failure toasts, placeholders and a list that shows its first rows. */
import { useState, type ReactNode } from 'react';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { errorMessage } from '../shared-tables/automation-tables.js';

export function failed(title: string, error: unknown): void {
  showToast({ title, description: errorMessage(error), variant: 'error' });
}

export function succeeded(title: string, description?: string): void {
  showToast({ title, description, variant: 'success' });
}

export function TabPlaceholder({ bar = true }: { bar?: boolean }) {
  return (
    <div aria-busy="true" className="ov-auto-block">
      {bar ? <Skeleton className="ov-auto-skeleton-bar" /> : null}
      <Skeleton className="ov-auto-skeleton-block" />
    </div>
  );
}

/** The first `first` items, and a last row that shows the rest. */
export function FirstRows<T>({ items, first, render }: { items: readonly T[]; first: number; render: (item: T) => ReactNode }) {
  const [all, setAll] = useState(false);
  const shown = all ? items : items.slice(0, first);
  return (
    <>
      {shown.map(render)}
      {!all && items.length > first ? (
        <button type="button" className="ov-auto-more-row" onClick={() => setAll(true)}>
          Show {items.length - first} more
        </button>
      ) : null}
    </>
  );
}
