/**
 * Stock search over a fake bridge: which searches go out for each change,
 * that only the newest search's answer is shown, "Show more" and a refused
 * page, connecting a service in place, adding an item, and a video's length.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MediaSourceKind, StockPage } from '../../shared/media-studio.js';
import { AppError } from '../../shared/errors.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred, type FakeHandler } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { StockSearch } from './stock-search.js';
import { stockPage } from './stock-samples.js';

/**
 * The tests mount the search panel in the app shell, answer its bridge calls with small handlers
 * and work it by role and label as a user would. Where the order of answers matters, a handler
 * returns a deferred promise that the test settles by hand, so a late answer arrives at an exact
 * moment. Most checks pair what is on screen with the recorded calls, since a needless request
 * would not show on screen.
 */
function sources(...connected: MediaSourceKind[]): FakeHandler {
  return () => (['unsplash', 'pexels', 'runway', 'heygen'] as const).map((kind) => ({ kind, connected: connected.includes(kind), connectedAt: null }));
}

type SearchRequest = { provider: string; kind: string; query: string; orientation: string; page: number };

/**
 * Handlers given by a test are spread last, so they replace the default of two connected services.
 * The calls are read through a function, so each check sees those made up to that moment.
 */
function mount(handlers: Record<string, FakeHandler>, onImported?: (media: unknown) => void) {
  const mounted = mountInShell(<StockSearch onImported={onImported} autoFocus />, { 'mediaSources.list': sources('unsplash', 'pexels'), ...handlers });
  return { ...mounted, searches: () => mounted.fake.callsOf('stock.search') as SearchRequest[] };
}

/**
 * Waits for the field, because it is only there once the chosen service is known to be connected.
 */
async function searchFor(words: string): Promise<void> {
  fireEvent.change(await screen.findByRole('textbox', { name: 'Search stock' }), { target: { value: words } });
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
}

/**
 * Looks inside the named group, so an option is not confused with the same label elsewhere.
 */
async function choose(group: string, option: string): Promise<void> {
  fireEvent.click(within(await screen.findByRole('group', { name: group })).getByRole('radio', { name: option }));
}

/**
 * Ids in document order, so a comparison also checks the order of the tiles.
 */
const tiles = (): string[] => [...document.querySelectorAll('[data-stock-id]')].map((tile) => tile.getAttribute('data-stock-id')!);

describe('stock search', () => {
  it('searches again with the held words for each change, and nothing while no words were searched', async () => {
    // The answer repeats the provider and kind it was asked for, so the tiles fit each request.
    const { searches } = mount({ 'stock.search': (request) => stockPage((request as SearchRequest).provider as 'pexels', ['a'], false, { kind: (request as SearchRequest).kind as 'photo' }) });
    const field = await screen.findByRole('textbox', { name: 'Search stock' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    await choose('Orientation', 'Square');
    await choose('Source', 'Pexels');
    await choose('Type', 'Videos');
    // Lets pending promise work finish first; otherwise a wrongly sent search might not be
    // recorded yet when the empty list is checked.
    await act(async () => undefined);
    expect(searches()).toEqual([]);
    expect(screen.getByText('Free videos you can post, credited to their creators.')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search stock' }).getAttribute('placeholder')).toBe('Search Pexels videos');

    // The spaces around the word are deliberate: the requests below must carry it trimmed.
    await searchFor('  coffee ');
    await screen.findByText('Author a');
    await choose('Source', 'Unsplash');
    // The type choice is gone for Unsplash, and its request below asks for photos although videos
    // were chosen before.
    expect(screen.queryByRole('group', { name: 'Type' })).toBeNull();
    await choose('Source', 'Pexels');
    await choose('Orientation', 'Any shape');
    // One search by button plus three changes of source or orientation.
    await waitFor(() => expect(searches()).toHaveLength(4));
    // The third request shows that the choice of videos survived the visit to Unsplash. It equals
    // the first and is still sent again.
    expect(searches().map(({ provider, kind, query, orientation, page }) => [provider, kind, query, orientation, page])).toEqual([
      ['pexels', 'video', 'coffee', 'square', 1],
      ['unsplash', 'photo', 'coffee', 'square', 1],
      ['pexels', 'video', 'coffee', 'square', 1],
      ['pexels', 'video', 'coffee', 'any', 1],
    ]);
  });

  it('shows only the answer of the newest search, whichever answer comes last', async () => {
    // One answer per search, taken in the order of the calls: 0 cats, 1 dogs, 2 birds, 3 fish.
    const answers = Array.from({ length: 4 }, () => deferred<StockPage>());
    let next = 0;
    mount({ 'stock.search': () => answers[next++]!.promise });
    await searchFor('cats');
    await searchFor('dogs');
    expect(document.querySelectorAll('[data-stock-loading] .ov-skeleton')).toHaveLength(12);
    // The newer search is answered first, so the older answer arrives last and would win if
    // arrival order decided.
    await act(async () => answers[1]!.resolve(stockPage('unsplash', ['dog'])));
    await act(async () => answers[0]!.resolve(stockPage('unsplash', ['cat'])));
    expect(tiles()).toEqual(['dog']);

    // A failure of a search that was overtaken is not shown either.
    await searchFor('birds');
    // This search is left unanswered, so an alert could only come from the overtaken one.
    await searchFor('fish');
    await act(async () => answers[2]!.reject(new Error('late refusal')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for the next page on "Show more", and a refused page puts its message in place of the results', async () => {
    const { searches } = mount({
      'stock.search': (request) => {
        const { page } = request as SearchRequest;
        // Pages 1 and 2 succeed and page 3 is refused; the alert must show this message word for
        // word.
        if (page > 2) throw new AppError('INVALID_INPUT', 'Too big: expected number to be <=2');
        // Says there is always more, so the button stays until the refusal takes it away.
        return stockPage('unsplash', [`p${page}`], true);
      },
    });
    await searchFor('tea');
    await screen.findByText('Author p1');
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await screen.findByText('Author p2');
    // The second page is added after the first instead of replacing it.
    expect(tiles()).toEqual(['p1', 'p2']);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Too big: expected number to be <=2');
    expect(tiles()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // Page 3 appears once, so the refused page was not asked for again.
    expect(searches().map((request) => request.page)).toEqual([1, 2, 3]);

    // The next search clears the message.
    await searchFor('green tea');
    await screen.findByText('Author p1');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a page that comes after a newer search started', async () => {
    // Only page 2 is held back. First pages answer at once with the query as the item's id, so
    // "one" shows as "Author one".
    const more = deferred<StockPage>();
    mount({ 'stock.search': (request) => ((request as SearchRequest).page === 2 ? more.promise : stockPage('unsplash', [(request as SearchRequest).query], true)) });
    await searchFor('one');
    await screen.findByText('Author one');
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // Starts while page 2 of the first search is still open.
    await searchFor('two');
    await screen.findByText('Author two');
    // Without the check for a newer search, this item would be appended to the results for "two".
    await act(async () => more.resolve(stockPage('unsplash', ['stale'])));
    expect(tiles()).toEqual(['two']);
  });

  it('shows the connect form for a service without a key, and searches the typed words once it is connected', async () => {
    // Read anew on every list call, so the list fetched after saving includes Unsplash.
    let connected: MediaSourceKind[] = ['pexels'];
    const { fake, searches } = mount({
      'mediaSources.list': () => sources(...connected)(undefined),
      'mediaSources.save': () => {
        connected = ['pexels', 'unsplash'];
        return { kind: 'unsplash', connected: true, connectedAt: null };
      },
      'stock.search': (request) => stockPage((request as SearchRequest).provider as 'unsplash', ['u1']),
    });
    // The panel starts on Unsplash, which is not connected here, so the form takes the place of
    // the search field.
    await screen.findByRole('heading', { name: 'Connect Unsplash' });
    expect(screen.queryByRole('textbox', { name: 'Search stock' })).toBeNull();
    await choose('Source', 'Pexels');
    // The words are typed under Pexels but never submitted; they have to survive the change of
    // source.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search stock' }), { target: { value: 'coffee' } });
    await choose('Source', 'Unsplash');
    fireEvent.change(await screen.findByLabelText('Unsplash key'), { target: { value: 'unsplash-access-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Author u1');
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Unsplash connected' });
    expect(fake.callsOf('mediaSources.save')).toEqual([{ kind: 'unsplash', apiKey: 'unsplash-access-key' }]);
    // A single request proves both halves: nothing went to Pexels, and connecting started the
    // search with the held words.
    expect(searches()).toEqual([{ provider: 'unsplash', kind: 'photo', query: 'coffee', orientation: 'any', page: 1 }]);
    expect(screen.getByRole('textbox', { name: 'Search stock' })).toBeTruthy();
  });

  it('stops waiting for a search once a service without a key is chosen', async () => {
    // Stays open across the change of source, so the busy mark cannot go away just because an
    // answer came.
    const late = deferred<StockPage>();
    mount({ 'mediaSources.list': sources('pexels'), 'stock.search': () => late.promise });
    await choose('Source', 'Pexels');
    await searchFor('coffee');
    const root = document.querySelector('[data-stock-search]')!;
    await waitFor(() => expect(root.getAttribute('aria-busy')).toBe('true'));
    await choose('Source', 'Unsplash');
    await screen.findByRole('heading', { name: 'Connect Unsplash' });
    // The mark is cleared by the change itself, with the request still unanswered.
    expect(root.getAttribute('aria-busy')).toBeNull();
    await act(async () => late.resolve(stockPage('pexels', ['stale'])));
    // The late answer must not bring the busy state back.
    expect(root.getAttribute('aria-busy')).toBeNull();
  });

  it('adds one item at a time with its credit, says when it could not, and shows a video’s length', async () => {
    const onImported = vi.fn();
    // Holds the first import open long enough to see both buttons disabled.
    const adding = deferred<unknown>();
    let importCalls = 0;
    // The first import waits on the deferred answer and later ones are refused, so one mount
    // covers success and failure.
    const { fake } = mount(
      {
        'stock.search': () => stockPage('pexels', ['v1', 'v2'], false, { kind: 'video', durationSec: 75, authorName: 'Mara Lind' }),
        'stock.import': () => (++importCalls === 1 ? adding.promise : Promise.reject(new AppError('UNAVAILABLE', 'Pexels is not answering.'))),
      },
      onImported,
    );
    await choose('Source', 'Pexels');
    await searchFor('waves');
    await screen.findAllByText('Mara Lind');
    // 75 seconds is one minute and 15 seconds.
    expect(screen.getAllByTestId('stock-length').map((badge) => badge.textContent)).toEqual(['1:15', '1:15']);

    // Both tiles carry the same label, as the samples have no description and share an author;
    // only their order tells them apart.
    const [first, second] = screen.getAllByRole('button', { name: 'Add to library: Video by Mara Lind' }) as HTMLButtonElement[];
    fireEvent.click(first!);
    await waitFor(() => expect(second!.disabled).toBe(true));
    expect(first!.disabled).toBe(true);
    const media = mediaRecord('m1');
    await act(async () => adding.resolve(media));
    expect(onImported).toHaveBeenCalledWith(media);
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Added to your library', description: 'Video by Mara Lind on Pexels', variant: 'success' });
    // The request names the item by provider, kind and id, without its address or credit.
    expect(fake.callsOf('stock.import')).toEqual([{ workspaceId: testWorkspace.id, provider: 'pexels', kind: 'video', id: 'v1' }]);

    // A click on a disabled button does nothing, so the second import has to wait until the first
    // has finished.
    await waitFor(() => expect(second!.disabled).toBe(false));
    fireEvent.click(second!);
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Could not add it', description: 'Pexels is not answering.', variant: 'error' }));
    expect(tiles()).toEqual(['v1', 'v2']);
    // Still one call, from the first item: a refused import is not reported as added.
    expect(onImported).toHaveBeenCalledTimes(1);

    // The author's page opens through the app's own call, with the address built by the sample for
    // v1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Mara Lind' })[0]!);
    expect(fake.callsOf('app.openExternal')).toEqual([{ url: 'https://example.test/authors/v1' }]);
  });
});
