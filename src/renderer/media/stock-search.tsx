/**
 * Free stock photos and videos from Unsplash and Pexels: search one with the
 * user's own key and add a chosen item to the library with its credit. A
 * service without a key gets no request; its connect form stands in place of
 * the results.
 */
import { Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { StockItem, StockKind, StockOrientation, StockProvider } from '../../shared/media-studio.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { showToast } from '../kit/toast-store.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { ExternalLink } from './external-link.js';
import { useMediaInvoke } from './media-calls.js';
import { MediaServiceConnect } from './media-service-connect.js';
import { MediaServiceLogo } from './media-service-logo.js';
import { mediaServiceTable, stockHomePages, stockSuggestions } from './media-service-table.js';
import { StockResults, StockSkeletons, stockCredit } from './stock-results.js';
import { useMediaSources } from './use-media-sources.js';
import { kindSent, useStockSearch } from './use-stock-search.js';

/**
 * This order is also the order of the buttons in the source switch.
 */
const PROVIDERS: readonly StockProvider[] = ['unsplash', 'pexels'];

const SOURCE_OPTIONS = PROVIDERS.map((provider) => ({
  value: provider,
  label: (
    <>
      <MediaServiceLogo kind={provider} className="ov-media-logo--sm" />
      {mediaServiceTable[provider].name}
    </>
  ),
}));

/**
 * Offered for Pexels only. The chosen value is cast to StockKind unchecked, so each value here has
 * to be a member of that type.
 */
const KIND_OPTIONS = [
  { value: 'photo', label: 'Photos' },
  { value: 'video', label: 'Videos' },
];

/**
 * The first value, 'any', matches the orientation a new search state starts with.
 */
const ORIENTATION_OPTIONS = [
  { value: 'any', label: 'Any shape' },
  { value: 'landscape', label: 'Landscape' },
  { value: 'portrait', label: 'Portrait' },
  { value: 'square', label: 'Square' },
];

export interface StockSearchProps {
  /**
   * Gets the new library record after a successful import.
   */
  onImported?: (media: Media) => void;
  autoFocus?: boolean;
}

/**
 * Two texts are kept apart here: the draft in the field, and the query last searched, which lives
 * in the search hook with the provider, filters and pages. Each control calls `search` with just
 * its own change and a test for a key. The hook fills in the rest from what it holds, and sends
 * nothing for a service that fails the test.
 */
export function StockSearch({ onImported, autoFocus = false }: StockSearchProps) {
  const call = useMediaInvoke();
  const { workspace } = useWorkspace();
  const sources = useMediaSources();
  const { state, items, hasMore, search, showMore } = useStockSearch();
  // Changing a filter doesn't submit this draft. After a search for "cat", typing "cats" and then
  // choosing Portrait searches "cat" again.
  const [typed, setTyped] = useState('');
  // One slot for the whole list, so one import runs at a time.
  const [addingId, setAddingId] = useState<string | null>(null);

  const { provider, orientation, query, loading, error } = state;
  // The kind in effect, which can differ from `state.kind`: with 'video' held for Pexels,
  // switching to Unsplash gives 'photo' here, and switching back gives 'video' again.
  const kind = kindSent(state);
  const name = mediaServiceTable[provider].name;
  // Also false while the statuses are unread, so the body checks `sources.loading` before it
  // offers the connect form.
  const connected = sources.connected(provider);
  const field = useRef<HTMLInputElement>(null);

  // The field appears once the statuses say the service has a key, which may be after the first paint.
  useEffect(() => {
    // Runs again when `connected` turns true, but a switch between two connected services leaves
    // the focus where it is.
    if (autoFocus && connected) field.current?.focus();
  }, [autoFocus, connected]);

  // A refused import ends as a toast instead of a rejection, which lets the results list drop the
  // promise with `void`.
  const add = async (item: StockItem): Promise<void> => {
    if (addingId !== null) return;
    setAddingId(item.id);
    try {
      // Provider and kind come from the item itself, so the request doesn't depend on the filters
      // selected now.
      const media = await call('stock.import', { workspaceId: workspace.id, provider: item.provider, kind: item.kind, id: item.id });
      invalidateQueries('media:');
      showToast({ title: 'Added to your library', description: stockCredit(item), variant: 'success' });
      onImported?.(media);
    } catch (failure) {
      showToast({ title: 'Could not add it', description: errorMessage(failure), variant: 'error' });
    } finally {
      // Cleared after success and failure alike; an id left here would block later adds.
      setAddingId(null);
    }
  };

  const openAuthor = (item: StockItem): void => openExternal(item.authorUrl);

  // The order of these cases matters. A search on a service without a key stores the query with no
  // pages, which would read as "No results" if the key weren't checked first. Likewise a first
  // page on its way has no items yet, so loading is tested before emptiness.
  let body;
  if (!connected) {
    // Nothing is drawn until the statuses are known, so the form doesn't flash for a connected
    // service. If their first read fails, loading ends and the form appears.
    body = sources.loading ? null : (
      <MediaServiceConnect
        kind={provider}
        compact
        onConnected={() => {
          // The statuses are read again in the background; this service is known to have a key now.
          if (typed.trim() !== '') search({ query: typed }, (p) => p === provider || sources.connected(p));
        }}
      />
    );
  } else if (error !== null) {
    // A failed "Show more" lands here too: the hook drops the pages it had, and the message
    // replaces the results until the next search.
    body = (
      <p className="ov-stock__message" role="alert">
        {error}
      </p>
    );
  } else if (query === '') {
    body = (
      <div className="ov-stock__start">
        <p className="ov-stock__message">Free {kind === 'video' ? 'videos' : 'photos'} you can post, credited to their creators.</p>
        <div className="ov-stock__suggestions">
          {stockSuggestions.map((word) => (
            <Button
              key={word}
              size="sm"
              variant="secondary"
              onClick={() => {
                setTyped(word);
                // Passes the word itself, because `typed` still has its old value in this render.
                search({ query: word }, sources.connected);
              }}
            >
              {word}
            </Button>
          ))}
        </div>
      </div>
    );
  } else if (loading && items.length === 0) {
    body = <StockSkeletons />;
  } else if (items.length === 0) {
    body = <p className="ov-stock__message">No results for “{query}”. Try a broader word.</p>;
  } else {
    // While a further page loads, the earlier items stay and the button shows the progress. It
    // disappears once the newest page reports no more.
    body = (
      <>
        <StockResults items={items} addingId={addingId} onAdd={(item) => void add(item)} onOpenAuthor={openAuthor} />
        {hasMore ? (
          <div className="ov-stock__more">
            <Button variant="secondary" loading={loading} onClick={showMore}>
              Show more
            </Button>
          </div>
        ) : null}
      </>
    );
  }

  // The source switch stays visible without a key, so the other service can still be reached.
  return (
    <div className="ov-stock" data-stock-search={provider} aria-busy={loading ? true : undefined}>
      <div className="ov-stock__bar">
        <SegmentedControl
          aria-label="Source"
          value={provider}
          options={SOURCE_OPTIONS}
          onValueChange={(value) => search({ provider: value as StockProvider }, sources.connected)}
        />
        {connected ? (
          <form
            className="ov-stock__form"
            role="search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page.
              event.preventDefault();
              // A blank query would make `search` clear the results, so text such as "  " stops
              // here.
              if (typed.trim() !== '') search({ query: typed }, sources.connected);
            }}
          >
            <Input
              aria-label="Search stock"
              className="ov-stock__field"
              leading={<Search aria-hidden="true" />}
              placeholder={`Search ${name} ${kind === 'video' ? 'videos' : 'photos'}`}
              value={typed}
              ref={field}
              onChange={(event) => setTyped(event.target.value)}
            />
            <Button type="submit" variant="primary" disabled={typed.trim() === ''}>
              Search
            </Button>
          </form>
        ) : null}
      </div>
      {connected ? (
        <div className="ov-stock__filters">
          {provider === 'pexels' ? (
            <SegmentedControl
              size="sm"
              aria-label="Type"
              value={kind}
              options={KIND_OPTIONS}
              onValueChange={(value) => search({ kind: value as StockKind }, sources.connected)}
            />
          ) : null}
          <SegmentedControl
            size="sm"
            aria-label="Orientation"
            value={orientation}
            options={ORIENTATION_OPTIONS}
            onValueChange={(value) => search({ orientation: value as StockOrientation }, sources.connected)}
          />
          <span className="ov-stock__provided">
            {kind === 'video' ? 'Videos' : 'Photos'} provided by <ExternalLink url={stockHomePages[provider]}>{name}</ExternalLink>
          </span>
        </div>
      ) : null}
      <div className="ov-stock__body">{body}</div>
    </div>
  );
}
