/**
 * The library page over a fake main process: paging a large library, the
 * search resetting it, clicks and keys that select instead of opening, the
 * tile menu by file type, bulk deletion's outcome, and the job list that
 * follows its events for this workspace only, and where the designer opens
 * (a stand-in here; the end-to-end test draws in the real one).
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Media, MediaType } from '../../shared/domain.js';
import type { MediaJob } from '../../shared/media-studio.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { sampleMediaJob } from '../dev/sample-media-calls.js';
import { currentToasts } from '../kit/toast-store.js';
import type { FakeHandler } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { MediaLibraryPage } from './media-library-page.js';

const designer = vi.hoisted(() => ({ starts: [] as unknown[], saved: null as Media | null }));
vi.mock('../design/design-editor-loader.js', async () => {
  // Imported inside the factory because the factory may run before the file's own imports are
  // ready.
  const { invalidateQueries } = await import('../app-context/cached-query.js');
  return {
    LazyDesignEditor: ({ start, onClose, onSaved }: { start: unknown; onClose: () => void; onSaved?: (media: Media) => void }) => {
      designer.starts.push(start);
      // Saving follows a fixed order: the library is told to reload, the saved file is handed
      // over, then the editor closes. A test must fill designer.saved before it presses "Save to
      // library".
      const save = () => {
        invalidateQueries('media:');
        onSaved?.(designer.saved!);
        onClose();
      };
      return (
        <div role="dialog" aria-label="Design editor">
          <button type="button" onClick={save}>
            Save to library
          </button>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      );
    },
  };
});

/**
 * The same index gives the same id, so a test can call media(1) again to get the id of a file it
 * mounted. The name's ending comes from the MIME type: index 1 becomes file-1.png, file-1.mp4 or
 * file-1.pdf.
 */
function media(index: number, type: MediaType = 'image', mime = type === 'video' ? 'video/mp4' : type === 'document' ? 'application/pdf' : 'image/png'): Media {
  const id = `01HZZZZZZZZZZZZZZZZZ${String(index).padStart(6, '0')}`;
  return { ...mediaRecord(id), originalName: `file-${index}.${mime.split('/')[1]}`, type, mime };
}

/** `drawn` caps the items answered, so a large library's paging is checked without drawing hundreds of tiles. */
function mount(library: Media[], handlers: Record<string, FakeHandler> = {}, drawn = Infinity) {
  // The library array is read anew at each request, so a test can add files to it after mounting.
  // Handlers given by a test are spread last and replace the defaults of the same name.
  const view = mountInShell(<MediaLibraryPage />, {
    'media.list': (request) => {
      const { search, limit, type } = request as { search?: string; limit: number; type?: MediaType };
      const found = library.filter((item) => (search === undefined || item.originalName.includes(search)) && (type === undefined || item.type === type));
      // The total counts all matches, however few items are returned; the page's "left" figure
      // depends on that difference. This fake matches the search against the file name alone.
      return { items: found.slice(0, Math.min(limit, drawn)), total: found.length };
    },
    'mediaJobs.list': () => [],
    ...handlers,
  });
  return view;
}

const tiles = () => document.querySelectorAll('[data-media-id]');
const openTile = (n: number) => document.querySelectorAll<HTMLElement>('.ov-library-tile__open')[n]!;
/**
 * The limits of all list requests so far, in order, which lets a test catch a repeated request as
 * well as a wrong limit.
 */
const limitsAsked = (fake: { callsOf(c: string): unknown[] }) => fake.callsOf('media.list').map((r) => (r as { limit: number }).limit);

describe('the media library page', () => {
  it('pages a library of 1,000 files from 120 to 500, and a new search starts again at 120', async () => {
    // With 12 items answered out of 1,000 the button must say 988 left. A count based on the limit
    // asked for would have said 880.
    const { fake } = mount(Array.from({ length: 1000 }, (_, i) => media(i)), {}, 12);
    await screen.findByRole('button', { name: 'Show more (988 left)' });
    expect(screen.getByText('1,000 files')).toBeTruthy();
    // Each click adds 120 until the cap: 480 + 120 would be 600, so the last step asks for 500.
    // Waiting for each request before the next click keeps the clicks from running together.
    for (const limit of [240, 360, 480, 500]) {
      fireEvent.click(screen.getByRole('button', { name: /^Show more/ }));
      await waitFor(() => expect(limitsAsked(fake).at(-1)).toBe(limit));
    }
    const refine = (await screen.findByRole('button', { name: 'Refine the search to see more' })) as HTMLButtonElement;
    expect(refine.disabled).toBe(true);
    // The exact list shows that every step asked once and that reaching the cap sent nothing
    // further.
    expect(limitsAsked(fake)).toEqual([120, 240, 360, 480, 500]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search media by name or alt text' }), { target: { value: 'file-1' } });
    // The search starts again from the first page, 120, although the previous request had reached
    // 500.
    await waitFor(() => expect(fake.callsOf('media.list').at(-1)).toEqual({ workspaceId: testWorkspace.id, limit: 120, search: 'file-1' }));
  });

  it('selects on a click once a selection exists, and Escape clears it before it closes the panel', async () => {
    mount([media(1), media(2), media(3)]);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    fireEvent.click(openTile(0));
    await screen.findByRole('complementary', { name: 'File details' });
    // The checkbox starts the selection. From here on a click on a tile adds it, so the click on
    // the third tile makes two selected and leaves the panel on the first file.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select file-2.png' }));
    fireEvent.click(openTile(2));
    expect(within(screen.getByRole('toolbar', { name: 'Selected files' })).getByText('2 selected')).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'File details' }).dataset['mediaDetails']).toBe(media(1).id);
    // The first Escape takes the selection away and must leave the panel standing; the second one
    // closes the panel.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('toolbar', { name: 'Selected files' })).toBeNull();
    expect(screen.getByRole('complementary', { name: 'File details' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('complementary', { name: 'File details' })).toBeNull();
  });

  it('keeps Delete file still while its question is open, and busy only while the file is deleted', async () => {
    let finish: () => void = () => {};
    // The deletion hangs until the test calls finish, which does nothing before this handler has
    // run and put the promise's resolve in its place. That holds the busy state still long enough
    // to look at it.
    mount([media(1)], { 'media.delete': () => new Promise<void>((resolve) => (finish = resolve)) });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(openTile(0));
    const panel = await screen.findByRole('complementary', { name: 'File details' });
    const button = within(panel).getByRole('button', { name: /Delete file/ });
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog');
    // The question is open but unanswered, so the attribute must be absent.
    expect(button.getAttribute('aria-busy')).toBeNull();
    // The panel and the question both have a "Delete file" button, so the search is limited to the
    // question.
    fireEvent.click(within(question).getByRole('button', { name: 'Delete file' }));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    finish();
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'File details' })).toBeNull());
  });

  it('selects every listed file with Control+A, but not while typing in the search field', async () => {
    mount([media(1), media(2)]);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    const search = screen.getByRole('searchbox', { name: 'Search media by name or alt text' });
    search.focus();
    // Sent from the focused field, where Control+A belongs to the text. The same keys sent from a
    // tile must then select both files.
    fireEvent.keyDown(search, { key: 'a', ctrlKey: true });
    expect(screen.queryByRole('toolbar', { name: 'Selected files' })).toBeNull();
    openTile(0).focus();
    fireEvent.keyDown(openTile(0), { key: 'a', ctrlKey: true });
    expect(within(screen.getByRole('toolbar', { name: 'Selected files' })).getByText('2 selected')).toBeTruthy();
  });

  // The two flags say whether "Make ready to post…" and "Edit in designer" are expected, in that
  // order. The GIF and the video differ from the PNG in one flag each, so neither entry can be
  // tied to the other.
  it.each([
    ['a PDF', media(1, 'document'), false, false],
    ['a GIF', media(1, 'image', 'image/gif'), false, true],
    ['a PNG', media(1, 'image'), true, true],
    ['a video', media(1, 'video'), true, false],
  ])('offers "Make ready to post…" and "Edit in designer" on %s only where they apply', async (_label, file, converted, designed) => {
    mount([file]);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Shift+F10 on the focused tile opens its menu, as a right click does.
    fireEvent.keyDown(openTile(0), { key: 'F10', shiftKey: true });
    // Waiting for an entry that every file type has proves the menu is open; without that, a
    // missing entry below could just mean the menu had not appeared yet.
    await screen.findByRole('menuitem', { name: 'Show details' });
    expect(screen.queryByRole('menuitem', { name: 'Make ready to post…' }) !== null).toBe(converted);
    expect(screen.queryByRole('menuitem', { name: 'Edit in designer' }) !== null).toBe(designed);
    expect(screen.getByRole('menuitem', { name: 'Delete file…' })).toBeTruthy();
  });

  it('keeps only the refused files selected after a bulk delete and names them', async () => {
    const files = [media(1), media(2), media(3)];
    // The fake reports two deletions but leaves the library as it is, so the list still holds
    // three files. The selection shrinking to one must therefore come from the page reading the
    // answer.
    mount(files, {
      'media.deleteMany': () => ({ deleted: [files[0]!.id, files[2]!.id], refused: [{ id: files[1]!.id, name: 'file-2.png', message: 'A scheduled post uses this file.' }] }),
    });
    await waitFor(() => expect(tiles()).toHaveLength(3));
    fireEvent.keyDown(openTile(0), { key: 'a', ctrlKey: true });
    fireEvent.click(within(screen.getByRole('toolbar', { name: 'Selected files' })).getByRole('button', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete 3' }));
    // Two deleted and one refused make "2 deleted, 1 kept", and the description joins the refused
    // file's name with the reason given for it.
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('2 deleted, 1 kept'));
    expect(currentToasts().at(-1)?.description).toBe('file-2.png: A scheduled post uses this file.');
    expect(within(screen.getByRole('toolbar', { name: 'Selected files' })).getByText('1 selected')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Select file-2.png' }) as HTMLElement).getAttribute('aria-checked')).toBe('true');
  });

  it('follows job events of this workspace only, and an event older than the list never wins', async () => {
    // Builds the same job each time, running at half progress unless fields say otherwise. The
    // shared id makes the events below speak of the row already listed.
    const job = (fields: Partial<MediaJob>): MediaJob =>
      sampleMediaJob('01HZZZZZZZZZZZZZZZZZZZJOB1', {
        workspaceId: testWorkspace.id,
        kind: 'optimise',
        status: 'running',
        title: 'Convert file-1.png',
        progress: 0.5,
        step: 'Converting',
        ...fields,
      });
    // The list answers with the job already done at 10:01. Its sizes, 2,097,152 and 1,048,576
    // bytes, give the 50% in the outcome line.
    const { fake } = mount([media(1)], { 'mediaJobs.list': () => [job({ status: 'done', updatedAt: '2026-01-01T10:01:00.000Z', result: { before: 2_097_152, after: 1_048_576 } })] });
    const panel = await screen.findByRole('region', { name: 'Media activity' });
    await within(panel).findByText('2.0 MB → 1.0 MB · 50% smaller');
    // The first event describes the listed job as still running and must lose to the newer list
    // entry. The second has another id and another workspace, so accepting it would show as a
    // second row.
    act(() => {
      fake.emit('mediaJobs.changed', { job: job({}), removed: false });
      fake.emit('mediaJobs.changed', { job: job({ id: '01HZZZZZZZZZZZZZZZZZZZJOB2', workspaceId: '01JOTHERWORKSPACE000000000' }), removed: false });
    });
    expect(within(panel).getByText('All done')).toBeTruthy();
    expect(panel.querySelectorAll('[data-job-id]')).toHaveLength(1);
    // Stamped 10:02, later than the list's 10:01, so this one counts. It removes the only job, and
    // the panel disappears with it.
    act(() => fake.emit('mediaJobs.changed', { job: job({ status: 'done', updatedAt: '2026-01-01T10:02:00.000Z' }), removed: true }));
    expect(screen.queryByRole('region', { name: 'Media activity' })).toBeNull();
  });

  it('gives the focus to the Add menu once the first import replaces the empty page and its Import button', async () => {
    const library: Media[] = [];
    mount(library, {
      'media.importDialog': () => {
        // The file joins the library before the import answers, so the reload that follows finds
        // it and the empty page gives way to the tiles.
        library.push(media(1));
        return { imported: [{ sourcePath: '/home/ana/file-1.png', media: media(1), deduplicated: false }], failed: [] };
      },
    });
    const button = await screen.findByRole('button', { name: 'Import files' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand. Its removal would otherwise drop the focus to the document body.
    button.focus();
    fireEvent.click(button);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add' })));
  });

  it('opens the designer blank from the empty page and the create menu, and on a picture from its panel, whose saved design becomes the open file', async () => {
    const library: Media[] = [];
    mount(library);
    const preset = (start: unknown) => (start as { preset: { id: string } }).preset.id;
    fireEvent.click(await screen.findByRole('button', { name: 'Design an image' }));
    await screen.findByRole('dialog', { name: 'Design editor' });
    expect(preset(designer.starts.at(-1))).toBe('square');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Design editor' })).toBeNull();

    const picture = media(1);
    library.push(picture);
    // Adding to the array alone goes unnoticed by the page; invalidating the cached queries makes
    // it ask for the list again.
    act(() => invalidateQueries('media:'));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    const create = screen.getByRole('button', { name: 'Create' });
    fireEvent.keyDown(create, { key: 'Enter' });
    const entries = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    // The first four entries are the design presets, in order. Title and hint run together, as in
    // "1080×1080Instagram", because textContent joins their two spans without a space.
    expect(entries.slice(0, 4)).toEqual([
      'Square post · 1080×1080Instagram, Facebook, LinkedIn',
      'Portrait post · 1080×1350Instagram and Threads feed (4:5)',
      'Story / Reel cover · 1080×1920Stories, Reels, TikTok, Shorts (9:16)',
      'Landscape post · 1200×628X, LinkedIn, Facebook links (1.91:1)',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /^Story \/ Reel cover/ }));
    await screen.findByRole('dialog', { name: 'Design editor' });
    expect(preset(designer.starts.at(-1))).toBe('story');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    fireEvent.click(openTile(0));
    fireEvent.click(within(await screen.findByRole('complementary', { name: 'File details' })).getByRole('button', { name: 'Edit in designer' }));
    await screen.findByRole('dialog', { name: 'Design editor' });
    // The panel passes the file itself as the start, unlike the menus, which pass a preset.
    expect(designer.starts.at(-1)).toEqual({ kind: 'media', media: picture });
    designer.saved = { ...media(2), originalName: 'file-1 edit.jpg', mime: 'image/jpeg' };
    library.unshift(designer.saved);
    fireEvent.click(screen.getByRole('button', { name: 'Save to library' }));
    await waitFor(() => expect(screen.getByRole('complementary', { name: 'File details' }).dataset['mediaDetails']).toBe(designer.saved!.id));
  });
});
