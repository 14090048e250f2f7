/**
 * The Import tab takes a spreadsheet without the file dialog: one dropped on
 * it goes by the path the window was given, one pasted without a path goes
 * as its bytes; and a system without a file chooser is named as such.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Toaster } from '../kit/toaster.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { ImportTab } from './import-tab.js';

/**
 * The smallest preview these tests need: one used column, no sheet and no rows. Tests spread it
 * and override just the fields they are about.
 */
const PREVIEW = { fileToken: '0f8fad5b-d9cb-469f-a165-70867728950e', fileName: 'plan.csv', sheetName: null, columns: [{ header: 'Text', field: 'text' }], rows: [], totalRows: 0 };

describe('ImportTab', () => {
  it('marks its sample sheet as an example', async () => {
    mountInShell(<ImportTab />, { 'channels.list': () => [] });
    const zone = (await screen.findByText('Bring in a month of posts at once')).closest('.ov-import-drop')!;
    // The pattern is anchored at the start, so the label has to come before the table's own text
    // in the frame.
    expect(zone.querySelector('.ov-sample-sheet-frame')?.textContent).toMatch(/^Example/);
  });

  it('opens a dropped spreadsheet by its path and a pasted one by its bytes', async () => {
    const { fake } = mountInShell(<ImportTab />, { 'import.openGiven': () => PREVIEW, 'channels.list': () => [] });
    const dropped = new File(['Text\nHello\n'], 'plan.csv', { type: 'text/csv' });
    const pasted = new File(['Text\nPasted\n'], 'pasted.csv', { type: 'text/csv' });
    // Paths are told apart by File identity. The empty string given for the pasted file is what
    // makes the tab send bytes instead of a path.
    (fake as { pathForFile: (file: unknown) => string }).pathForFile = (file) => (file === dropped ? '/home/a/plan.csv' : '');

    const zone = (await screen.findByText('Bring in a month of posts at once')).closest('.ov-import-drop')!;
    // The `types` entry matters as much as the file: the drop handler ignores a drag whose types
    // do not include "Files".
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files: [dropped] } });
    await waitFor(() => expect(fake.callsOf('import.openGiven')).toEqual([{ workspaceId: testWorkspace.id, path: '/home/a/plan.csv' }]));
    // Waiting for the file name means the preview has replaced the empty state, so the paste below
    // is tried on the second view of the tab.
    await screen.findByText('plan.csv');

    // A plain event with `clipboardData` attached is enough, because the listener reads little
    // else. Its target is the body, which lies in no text field, so the paste is not left to a
    // field.
    const event = new Event('paste', { bubbles: true }) as Event & { clipboardData: unknown };
    event.clipboardData = { files: [pasted] };
    act(() => void document.body.dispatchEvent(event));
    await waitFor(() => expect(fake.callsOf('import.openGiven')).toHaveLength(2));
    // The whole object is compared, so a stray `path` would fail. `btoa` of the same text equals
    // what remains of the file's data URL once its prefix is cut.
    expect(fake.callsOf('import.openGiven')[1]).toEqual({ workspaceId: testWorkspace.id, name: 'pasted.csv', data: btoa('Text\nPasted\n') });
  });

  it.each([
    [
      'the computer has no file chooser, with what still works',
      new AppError('UNAVAILABLE', 'No file chooser is available on this computer. Drop the spreadsheet onto the Import tab.'),
      'No file chooser on this computer',
    ],
    [
      'a file was read but has too many rows',
      new AppError('INVALID_INPUT', 'The file has 5000 rows; import at most 1000 at a time.'),
      'The file was read, but it has too many rows',
    ],
  ])('says when %s', async (_label, error, title) => {
    // The toaster is mounted beside the tab because a failed pick is reported as a toast, not
    // inside the tab itself.
    mountInShell(
      <>
        <ImportTab />
        <Toaster />
      </>,
      {
        'import.pickFile': () => {
          throw error;
        },
      },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a file' }));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(error.message)).toBeTruthy();
    // The general title is the fallback for other failures, so its absence shows that the specific
    // case was recognised.
    expect(screen.queryByText('Could not read the file')).toBeNull();
  });

  it('names the sheet a workbook’s rows come from, and no sheet for a text file', async () => {
    // The handler reads this variable at each call, so reassigning it changes what the next pick
    // returns. The wider type is needed because `sheetName` in the constant is inferred as null
    // alone.
    let answer: typeof PREVIEW | (Omit<typeof PREVIEW, 'sheetName'> & { sheetName: string }) = { ...PREVIEW, fileName: 'plan.xlsx', sheetName: 'Posts' };
    mountInShell(<ImportTab />, { 'channels.list': () => [], 'import.pickFile': () => answer });
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a file' }));
    expect((await screen.findByTestId('import-sheet')).textContent).toBe('From the sheet “Posts”');
    answer = PREVIEW;
    fireEvent.click(screen.getByRole('button', { name: 'Choose another file' }));
    // The new name has to appear first; until then the old preview is still up and the sheet line
    // would still be found.
    await screen.findByText('plan.csv');
    expect(screen.queryByTestId('import-sheet')).toBeNull();
  });

  it('names each row’s channels in words, and gives the focus to what replaced the pressed button', async () => {
    const news = testChannel('c1', 'cafe-news');
    const journal = testChannel('c2', 'cafe-journal');
    // The row brings its own channels, so no default channel is needed and the Import button is
    // enabled.
    const row = { row: 2, text: 'Croissants at eight', channelsInFile: true, channelIds: [news.id, journal.id], date: null, media: [], threadItems: [], status: 'ready' as const, problems: [] };
    mountInShell(<ImportTab />, {
      'channels.list': () => [news, journal],
      'import.pickFile': () => ({ ...PREVIEW, rows: [row], totalRows: 1 }),
      'import.run': () => ({ created: 1, drafts: 0, scheduled: 1, skipped: 0, groupIds: ['g1'], notes: [] }),
    });
    const choose = await screen.findByRole('button', { name: 'Choose a file' });
    // `fireEvent.click` does not move the focus as a real press does. Without this line the
    // removed button would never have held it, and there would be no lost focus to hand on.
    choose.focus();
    fireEvent.click(choose);
    const again = await screen.findByRole('button', { name: 'Choose another file' });
    await waitFor(() => expect(document.activeElement).toBe(again));
    expect(screen.getByTestId('import-row').textContent).toContain('cafe-news, cafe-journal');

    const run = screen.getByRole('button', { name: 'Import 1 post' });
    run.focus();
    fireEvent.click(run);
    const calendar = await screen.findByRole('button', { name: 'Open calendar' });
    await waitFor(() => expect(document.activeElement).toBe(calendar));
  });

  it('holds the import back while rows need default channels and "All channels" stands for none connected', async () => {
    const row = { row: 2, text: 'Croissants at eight', channelsInFile: false, channelIds: [], date: null, media: [], threadItems: [], status: 'ready' as const, problems: [] };
    mountInShell(<ImportTab />, { 'channels.list': () => [], 'import.pickFile': () => ({ ...PREVIEW, rows: [row], totalRows: 1 }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a file' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: /All channels/ }));
    // The button is already disabled before the click, since nothing is chosen yet. Waiting for
    // the tick makes the checks below test the "All channels" case rather than that starting
    // state.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: /All channels/ }).getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByText('Choose default channels first.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Import 1 post' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists the rows with problems wherever they stand in the file, past the first rows', async () => {
    // Status follows from the problems given: none makes a ready row, one or more makes a draft.
    const row = (n: number, problems: string[] = []) => ({
      row: n, text: `Post ${n}`, channelsInFile: false, channelIds: [], date: null, media: [], threadItems: [],
      status: problems.length === 0 ? ('ready' as const) : ('draft' as const), problems,
    });
    // Indexes 0 to 998 become row numbers 2 to 1000. The one bad row, number 900, sits at index
    // 898, far past the 200 rows shown regardless.
    const rows = Array.from({ length: 999 }, (_, i) => row(i + 2, i + 2 === 900 ? ['“2027-02-30 10:00” is not a valid date.'] : []));
    mountInShell(<ImportTab />, { 'channels.list': () => [], 'import.pickFile': () => ({ ...PREVIEW, rows, totalRows: rows.length }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a file' }));
    expect(await screen.findByText('“2027-02-30 10:00” is not a valid date.')).toBeTruthy();
    // The first 200 rows carry the numbers 2 to 201, so the list must end with 201 followed
    // directly by 900.
    expect(screen.getAllByTestId('import-row').map((shown) => shown.querySelector('.ov-import-row__number')?.textContent).slice(-2)).toEqual(['201', '900']);
    // 999 rows less one draft leaves 998 ready. The closing phrase appears because 201 listed rows
    // are fewer than 999.
    expect(screen.getByTestId('import-summary').textContent).toBe('998 ready · 1 draft to fix · the first 200 rows and every row with a problem are shown');
  });
});
