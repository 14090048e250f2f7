/**
 * The state of a stock search: which service, kind and shape, the query last
 * searched and the pages received. Every change of those goes through one
 * `search` step, and an answer counts only while no newer search has started,
 * so a slow older answer never replaces a newer one.
 */
import { useCallback, useRef, useState } from 'react';
import type { StockItem, StockKind, StockOrientation, StockPage, StockProvider } from '../../shared/media-studio.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useMediaInvoke } from './media-calls.js';

export interface StockSearchValues {
  provider: StockProvider;
  kind: StockKind;
  orientation: StockOrientation;
  query: string;
}

export interface StockSearchState extends StockSearchValues {
  pages: readonly StockPage[];
  loading: boolean;
  error: string | null;
}

/** Unsplash has photos only; Pexels keeps the kind last chosen for it. */
export function kindSent(values: Pick<StockSearchValues, 'provider' | 'kind'>): StockKind {
  return values.provider === 'unsplash' ? 'photo' : values.kind;
}

export interface StockSearchControl {
  state: StockSearchState;
  items: readonly StockItem[];
  hasMore: boolean;
  /** Applies the changed values and searches page 1; `connected` says whether the chosen service has a key. */
  search: (change: Partial<StockSearchValues>, connected: (provider: StockProvider) => boolean) => void;
  showMore: () => void;
}

const START: StockSearchState = { provider: 'unsplash', kind: 'photo', orientation: 'any', query: '', pages: [], loading: false, error: null };

export function useStockSearch(): StockSearchControl {
  const call = useMediaInvoke();
  const [state, setState] = useState<StockSearchState>(START);
  // Read and written in the same turn as a change, before React redraws.
  const held = useRef<StockSearchState>(START);
  const searches = useRef(0);

  const update = useCallback((change: Partial<StockSearchState>) => {
    held.current = { ...held.current, ...change };
    setState(held.current);
  }, []);

  const fetchPage = useCallback(
    (values: StockSearchValues, page: number) =>
      call('stock.search', { provider: values.provider, kind: kindSent(values), query: values.query, orientation: values.orientation, page }),
    [call],
  );

  const search = useCallback<StockSearchControl['search']>(
    (change, connected) => {
      const values: StockSearchValues = {
        provider: change.provider ?? held.current.provider,
        kind: change.kind ?? held.current.kind,
        orientation: change.orientation ?? held.current.orientation,
        query: (change.query ?? held.current.query).trim(),
      };
      // Whatever happens next, an answer still on its way belongs to the old values.
      const mine = ++searches.current;
      if (values.query === '' || !connected(values.provider)) {
        update({ ...values, pages: [], error: null, loading: false });
        return;
      }
      update({ ...values, pages: [], error: null, loading: true });
      fetchPage(values, 1).then(
        (page) => {
          if (mine === searches.current) update({ pages: [page], loading: false });
        },
        (failure: unknown) => {
          if (mine === searches.current) update({ error: errorMessage(failure), loading: false });
        },
      );
    },
    [fetchPage, update],
  );

  const showMore = useCallback(() => {
    const current = held.current;
    if (current.loading || current.query === '') return;
    const mine = searches.current;
    update({ loading: true });
    fetchPage(current, current.pages.length + 1).then(
      (page) => {
        if (mine === searches.current) update({ pages: [...held.current.pages, page], loading: false });
      },
      (failure: unknown) => {
        if (mine === searches.current) update({ pages: [], error: errorMessage(failure), loading: false });
      },
    );
  }, [fetchPage, update]);

  const items = state.pages.flatMap((page) => page.items);
  const last = state.pages[state.pages.length - 1];
  return { state, items, hasMore: last?.hasMore === true && state.error === null, search, showMore };
}
