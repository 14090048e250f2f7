/*
 * Exercises the media picker inside the app shell, with a fake bridge answering its requests, so
 * the tests see what a user sees and what leaves the renderer. The mount helper holds the library
 * in a variable that the list handler reads on each request; a test therefore changes the library
 * before it triggers the import whose reload should show the change. Tiles, their pick numbers and
 * the attach button are read through roles and labels, which ties the assertions to the accessible
 * names. Imports by drop, file dialog, link and stock photo are followed from the click to the
 * picked state, and the last test guards the cached list against a neighbouring screen's answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Media, MediaType } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { deferred, type FakeHandler } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { Dialog, DialogTitle, SheetContent } from '../kit/dialog.js';
import { LongVideoPicker } from './clips-dialog.js';
import { MediaPickerDialog } from './media-picker.js';
import { stockPage } from './stock-samples.js';

/**
 * The id suffix keeps the records of one test apart, so two records used together need different
 * suffixes. Only a video gets its own mime; every other type is given image/png, whatever the file
 * name ends in.
 */
function media(id: string, name: string, type: MediaType = 'image'): Media {
  return { ...mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZZ${id}`), originalName: name, type, mime: type === 'video' ? 'video/mp4' : 'image/png' };
}
const A = media('A1', 'a.png');
const B = media('B1', 'b.mp4', 'video');
const C = media('C1', 'c.png');
/**
 * Builds the answer of a wholly successful import: each item is reported as new and nothing
 * failed. A partly failed answer has to be written out by hand, as the link test does.
 */
const imported = (...items: Media[]) => ({ imported: items.map((item) => ({ sourcePath: item.path, media: item, deduplicated: false })), failed: [] });

/**
 * Opens the picker over a library of a.png, b.mp4 and c.png unless told otherwise. The given
 * handlers are spread after the default one, so a test may replace even media.list, which is how
 * the loading failure is produced.
 */
function mount(options: { max?: number; accept?: MediaType[]; library?: Media[]; handlers?: Record<string, FakeHandler> } = {}) {
  const onPick = vi.fn();
  const onOpenChange = vi.fn();
  let library = options.library ?? [A, B, C];
  const view = mountInShell(<MediaPickerDialog open onOpenChange={onOpenChange} onPick={onPick} max={options.max} accept={options.accept} />, {
    'media.list': (request) => {
      // A request without a search gets the whole library. Otherwise the name must contain the
      // text exactly, case included, so searching "croissant" over a.png gives an empty list with
      // a total of 0.
      const search = (request as { search?: string }).search;
      const items = search === undefined ? library : library.filter((item) => item.originalName.includes(search));
      return { items, total: items.length };
    },
    ...options.handlers,
  });
  // Swaps only the variable behind the handler. Nothing on screen changes until the picker asks
  // for the list again.
  const setLibrary = (next: Media[]) => (library = next);
  return { ...view, onPick, onOpenChange, setLibrary };
}

/**
 * The name is matched from its start but left open at the end, so a dimmed tile with a reason
 * after its file name is still found. The dot is escaped to match only a dot; just the first one
 * is, which is enough for names with a single dot.
 */
const tile = (name: string) => screen.getByRole('option', { name: new RegExp(`^${name.replace('.', '\\.')}`) });
/**
 * Reads the tiles in display order as label and pick number, such as "a.png:1", with "-" for a
 * tile that is not picked. A selected tile without a badge makes this throw, so the two cannot
 * drift apart unnoticed.
 */
const badges = () => screen.getAllByRole('option').map((option) => `${option.getAttribute('aria-label')}:${option.getAttribute('aria-selected') === 'true' ? option.querySelector('.ov-picker-tile__badge')!.textContent : '-'}`);
/**
 * Matched by its beginning because the label goes from "Attach" to "Attach 2" as files are picked,
 * and a shortcut hint follows it inside the button.
 */
const attachButton = () => screen.getByRole('button', { name: /^Attach/ });

describe('the media picker', () => {
  it('with a maximum of 1 takes no second file until the first is unpicked', async () => {
    mount({ max: 1 });
    await screen.findByRole('listbox', { name: 'Media' });
    // The search field has the focus on opening, so the user can type at once.
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search media' }));
    expect(screen.getByText('3 files · up to 1 per post')).toBeTruthy();
    fireEvent.click(tile('a.png'));
    // The picker is full after a.png, so this click is ignored; it does not swap the pick over to
    // c.png.
    fireEvent.click(tile('c.png'));
    expect(badges()).toEqual(['a.png:1', 'b.mp4:-', 'c.png:-']);
    // Unpicking a.png frees the only place, and the same click on c.png now counts.
    fireEvent.click(tile('a.png'));
    fireEvent.click(tile('c.png'));
    expect(badges()).toEqual(['a.png:-', 'b.mp4:-', 'c.png:1']);
  });

  it('renumbers after an unpick, attaches in picking order from the keyboard, and closes', async () => {
    const { onPick, onOpenChange } = mount();
    const list = await screen.findByRole('listbox', { name: 'Media' });
    // Command or Control+Enter with nothing picked does nothing.
    fireEvent.keyDown(list, { key: 'Enter', metaKey: true });
    // The shortcut still works while the button is disabled, so the check for an empty selection
    // has to sit in the attach step itself.
    expect(onPick).not.toHaveBeenCalled();
    // Space toggles the focused tile; the arrow keys move between tiles.
    tile('a.png').focus();
    // The key goes to the list and not to a tile, so the event's target does not say which tile is
    // meant; the focus set just before does.
    fireEvent.keyDown(list, { key: ' ' });
    fireEvent.keyDown(list, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tile('b.mp4'));
    fireEvent.keyDown(list, { key: ' ' });
    fireEvent.click(tile('c.png'));
    fireEvent.click(tile('a.png'));
    // The picks were a.png 1, b.mp4 2 and c.png 3. Taking a.png out moves the others up to 1 and
    // 2, leaving no gap in the numbers.
    expect(badges()).toEqual(['a.png:-', 'b.mp4:1', 'c.png:2']);
    expect(attachButton().textContent).toContain('Attach 2');
    fireEvent.keyDown(list, { key: 'Enter', ctrlKey: true });
    // The caller gets the full records in picking order. Here that equals the library order
    // without a.png, so the numbers checked above are what prove the renumbering.
    expect(onPick).toHaveBeenCalledWith([B, C]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // React events bubble along the component tree, so a key pressed in the nested dialog would
  // reach the sheet's onKeyDown unless the picker's layer stops it. A sheet with a shortcut on the
  // same keys would then act as well.
  it('attaches with Control+Enter pressed on the library dialog itself, and the sheet it was opened from does not hear the key', async () => {
    const onPick = vi.fn();
    const sheetKey = vi.fn();
    mountInShell(
      <Dialog open>
        <SheetContent aria-describedby={undefined} onKeyDown={(event) => sheetKey(event.key)}>
          <DialogTitle>New post</DialogTitle>
          <MediaPickerDialog open onOpenChange={() => undefined} onPick={onPick} />
        </SheetContent>
      </Dialog>,
      { 'media.list': () => ({ items: [A, B], total: 2 }) },
    );
    await screen.findByRole('listbox', { name: 'Media' });
    fireEvent.click(tile('a.png'));
    const library = screen.getByRole('dialog', { name: 'Media library' });
    // With the focus on the dialog element, the key never passes through the list of tiles. This
    // proves that the shortcut belongs to the whole dialog.
    library.focus();
    fireEvent.keyDown(library, { key: 'Enter', ctrlKey: true });
    expect(onPick).toHaveBeenCalledWith([A]);
    expect(sheetKey).not.toHaveBeenCalled();
  });

  it('imports every dropped file but picks only up to the maximum', async () => {
    const N1 = media('N1', 'n1.png');
    const N2 = media('N2', 'n2.png');
    const N3 = media('N3', 'n3.png');
    const { fake, setLibrary } = mount({ max: 2, handlers: { 'media.import': () => imported(N1, N2, N3) } });
    // The fake bridge has to supply a path for each dropped file, since a File made in a test has
    // no place on disk.
    fake.pathForFile = (file) => `/tmp/${(file as File).name}`;
    await screen.findByRole('listbox', { name: 'Media' });
    fireEvent.click(tile('a.png'));
    // Set before the drop, so that the reload after the import already lists the new files. The
    // earlier pick of a.png has to survive this change of list.
    setLibrary([N1, N2, N3, A, B, C]);
    const picker = document.querySelector('[data-media-picker]')!;
    const files = ['n1.png', 'n2.png', 'n3.png'].map((name) => new File(['x'], name));
    // Both drag events carry this same plain object. Its types entry says "Files", as a browser
    // does when files are dragged rather than text.
    const dataTransfer = { types: ['Files'], files, dropEffect: 'none' };
    fireEvent.dragEnter(picker, { dataTransfer });
    expect(screen.getByText('Drop to import')).toBeTruthy();
    // The async act waits until the import's promises have settled and their state updates are
    // rendered.
    await act(async () => void fireEvent.drop(picker, { dataTransfer }));
    // One request carries all three paths: the maximum limits what is picked, not what is
    // imported.
    expect(fake.callsOf('media.import')).toEqual([{ workspaceId: testWorkspace.id, paths: ['/tmp/n1.png', '/tmp/n2.png', '/tmp/n3.png'] }]);
    // With a maximum of 2 and a.png already holding number 1, there is one place left. It goes to
    // n1.png, the first of the import, while n2.png and n3.png are listed but not picked.
    await waitFor(() => expect(badges()).toEqual(['n1.png:2', 'n2.png:-', 'n3.png:-', 'a.png:1', 'b.mp4:-', 'c.png:-']));
  });

  it('dims the files of other types, with the reason, and still lets them be picked', async () => {
    mount({ accept: ['image'] });
    await screen.findByRole('listbox', { name: 'Media' });
    // The reason is part of the accessible name, so a screen reader gives it along with the file.
    // The dimming alone would not tell why.
    const video = screen.getByRole('option', { name: 'b.mp4 — not supported by the selected channels' });
    expect(video.hasAttribute('data-dimmed')).toBe(true);
    expect(tile('a.png').hasAttribute('data-dimmed')).toBe(false);
    // The accepted types only advise. The click on a dimmed tile goes through like any other.
    fireEvent.click(video);
    expect(video.getAttribute('aria-selected')).toBe('true');
  });

  it('offers an import in an empty library, picks what came in, and says so when a search finds nothing', async () => {
    const { fake, setLibrary } = mount({ library: [], handlers: { 'media.importDialog': () => imported(A) } });
    expect(await screen.findByText('Your library is empty')).toBeTruthy();
    // The file has to be in the library before the button is pressed, because the tile checked
    // below comes from the reload that follows the import.
    setLibrary([A]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Import files' })));
    expect(fake.callsOf('media.importDialog')).toEqual([{ workspaceId: testWorkspace.id }]);
    await waitFor(() => expect(badges()).toEqual(['a.png:1']));
    // The spaces around the word are deliberate: both the message and the request below must hold
    // it trimmed.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search media' }), { target: { value: '  croissant ' } });
    expect(await screen.findByText('No matches')).toBeTruthy();
    expect(screen.getByText('Nothing named or described “croissant”.')).toBeTruthy();
    // The button belongs to the empty library only. A search without matches must not suggest that
    // there are no files, and the bar's own button is called "Import", so it does not disturb this
    // check.
    expect(screen.queryByRole('button', { name: 'Import files' })).toBeNull();
    expect(fake.callsOf('media.list').at(-1)).toEqual({ workspaceId: testWorkspace.id, limit: 200, search: 'croissant' });
    // The hidden file stays picked.
    expect(attachButton().textContent).toContain('Attach 1');
  });

  it('adds a file from a link and goes back to the library with it picked', async () => {
    const L = media('L1', 'harbour.jpg');
    // The handler reads this variable on each call, so the same picker first meets a failure and
    // then a success. The failure is an ordinary answer with a failed entry, not a rejected call.
    let answer: unknown = { imported: [], failed: [{ sourcePath: 'x', message: 'The address could not be reached.' }] };
    const { fake } = mount({ handlers: { 'media.importUrl': () => answer } });
    await screen.findByRole('listbox', { name: 'Media' });
    fireEvent.click(screen.getByRole('radio', { name: 'From a link' }));
    const field = await screen.findByRole('textbox', { name: 'Link to a file' });
    const add = screen.getByRole('button', { name: 'Add' });
    // An ftp address and an address with a space inside both keep the button disabled, so neither
    // can be sent with it.
    for (const text of ['ftp://example.com/a.png', 'https://example.com/a b.png']) {
      fireEvent.change(field, { target: { value: text } });
      expect((add as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.change(field, { target: { value: ' https://example.com/harbour.jpg ' } });
    await act(async () => void fireEvent.click(add));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The address could not be reached.');
    // The refused link stays in the field, so the user can correct it or try again without typing
    // it anew.
    expect((field as HTMLInputElement).value.trim()).toBe('https://example.com/harbour.jpg');
    answer = imported(L);
    // Submits the form itself, the way Enter does, where the first attempt used the button. Both
    // ways must lead to the same request.
    await act(async () => void fireEvent.submit(field.closest('form')!));
    // The spaces typed around the link are gone from the request.
    expect(fake.callsOf('media.importUrl').at(-1)).toEqual({ workspaceId: testWorkspace.id, url: 'https://example.com/harbour.jpg' });
    await screen.findByRole('listbox', { name: 'Media' });
    expect(attachButton().textContent).toContain('Attach 1');
    expect(within(screen.getByRole('group', { name: 'Where from' })).getByRole('radio', { name: 'Your files' }).getAttribute('aria-checked')).toBe('true');
  });

  it('adds a free photo and goes back to the library with it picked before the list reloads', async () => {
    // This photo is deliberately never put into the mounted library, so the list keeps answering
    // without it.
    const S = media('S1', 'harbour-at-dawn.jpg');
    mount({
      handlers: {
        'mediaSources.list': () => (['unsplash', 'pexels', 'runway', 'heygen'] as const).map((kind) => ({ kind, connected: kind === 'unsplash', connectedAt: null })),
        'stock.search': () => stockPage('unsplash', ['p1'], false, { authorName: 'Ines Roth' }),
        'stock.import': () => S,
      },
    });
    await screen.findByRole('listbox', { name: 'Media' });
    fireEvent.click(screen.getByRole('radio', { name: 'Free photos' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search stock' }), { target: { value: 'harbour' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Found before the click's act scope: waiting inside it, the answer's render would be held back
    // until the scope ended, which waits for the button.
    const add = await screen.findByRole('button', { name: 'Add to library: Photo by Ines Roth' });
    await act(async () => void fireEvent.click(add));
    // The library list does not hold the photo yet; it is picked all the same.
    await screen.findByRole('listbox', { name: 'Media' });
    expect(within(screen.getByRole('group', { name: 'Where from' })).getByRole('radio', { name: 'Your files' }).getAttribute('aria-checked')).toBe('true');
    // The count comes from the picked files and not from the tiles on screen, so it is right even
    // though no tile shows the photo.
    expect(attachButton().textContent).toContain('Attach 1');
  });

  it('shows why the library could not be read and tries again', async () => {
    // Read on each request: the first load fails, and the retry after the flag is turned off
    // succeeds without a new mount.
    let fail = true;
    mount({
      handlers: {
        'media.list': () => {
          if (fail) throw new AppError('INTERNAL', 'The database is busy.');
          return { items: [A], total: 1 };
        },
      },
    });
    expect(await screen.findByText('Your files could not be loaded')).toBeTruthy();
    expect(screen.getByText('The database is busy.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('option', { name: 'a.png' })).toBeTruthy();
    // The total of 1 gives the singular, and without a maximum there is no "per post" part.
    expect(screen.getByText('1 file')).toBeTruthy();
  });

  it('keeps its own answer for a search that reads like another screen’s list', async () => {
    // 600,000 ms is ten minutes. The clips screen shows this video, and the picker must never do
    // so in this test.
    const talk = { ...media('T1', 'talk.mp4', 'video'), durationMs: 600_000 };
    // The file name, used below as the search text, is worded like a name that the other screen's
    // list could have. If cached answers were told apart by loose text, the two could be mixed up.
    const notes = media('N1', 'clips-videos.png');
    // The search answer is held back, so the moment between typing and answering lasts long enough
    // to be checked.
    const searched = deferred<{ items: Media[]; total: number }>();
    mountInShell(
      <>
        <MediaPickerDialog open onOpenChange={() => undefined} onPick={() => undefined} />
        <LongVideoPicker onPick={() => undefined} />
      </>,
      {
        'media.list': (request) => {
          const { search, type } = request as { search?: string; type?: MediaType };
          if (search !== undefined) return searched.promise;
          // Each request has its own answer: the videos for the clips, the rest for the picker.
          const items = type === 'video' ? [talk] : [notes];
          return { items, total: items.length };
        },
      },
    );
    await screen.findByRole('option', { name: 'clips-videos.png' });
    // The dialog hides the page behind it from the accessibility tree.
    const longVideos = () => screen.getByRole('list', { name: 'Long videos', hidden: true }).textContent;
    await waitFor(() => expect(longVideos()).toContain('talk.mp4'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search media' }), { target: { value: 'clips-videos' } });
    // The clips list of videos is not this search's answer, even for a moment.
    await waitFor(() => expect(screen.queryByRole('option', { name: 'talk.mp4' })).toBeNull());
    // Only now does the search get its answer. The picker must show exactly that, and the check
    // after it shows that the clips list kept its own video.
    await act(async () => searched.resolve({ items: [notes], total: 1 }));
    expect(screen.getAllByRole('option').map((option) => option.getAttribute('aria-label'))).toEqual(['clips-videos.png']);
    expect(longVideos()).toContain('talk.mp4');
  });
});
