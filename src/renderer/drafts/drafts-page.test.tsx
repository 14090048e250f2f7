/**
 * The drafts page: groups and their tiles, the summary, deleting only the
 * draft copies shown, and a failed read that offers to try again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ConfirmHost } from '../kit/confirm.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { attached, mediaRecord, postRow } from '../composer/draft-fixtures.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { draftsSummary, groupDrafts } from './draft-groups.js';
import { DraftsPage } from './drafts-page.js';

/**
 * Tests the grouping functions directly and the rendered page against a fake bridge, with the
 * page's clock fixed at this instant. Before each test the query cache is emptied and a new bridge
 * installed, whose posts.list handler returns the shared `entries`. A test therefore sets
 * `entries`, or replaces a handler, before it calls mount. Results are read from the rendered text
 * and from the calls the bridge recorded.
 */
const NOW = Date.parse('2026-06-10T12:00:00.000Z');

/**
 * The preview is separate from the post's content, since it is the preview that the tile shows.
 * `over` is spread last, so a test can replace any of the post's defaults.
 */
function entry(id: string, groupId: string, channelId: string, over: Partial<Post> = {}, preview = 'Hello'): CalendarEntry {
  return { post: postRow({ id, groupId, channelId, content: '<p>x</p>', ...over }), threadItemCount: 0, preview };
}

/**
 * The cast skips the check for required Channel fields, so a field the page newly reads may have
 * to be added here.
 */
const channel = (id: string, name: string): Channel => ({ id, provider: 'x', displayName: name, picturePath: null, disabled: false, updatedAt: '2026-01-01T00:00:00.000Z' }) as Channel;

let fake: FakeBridge;
let entries: CalendarEntry[];
beforeEach(() => {
  // The cache is shared by the whole module, and the tests here use the same workspace and date
  // range. Without clearing it, one test's drafts could be served to the next.
  queryCache.clear();
  // The handler below reads this variable when it is called, so a test can assign a new array
  // after the bridge is installed.
  entries = [];
  // The active workspace must be the one in workspaces.list; its id comes back in the media.import
  // call checked further down.
  const stored: Settings = { ...defaultSettings(), activeWorkspaceId: 'w1' };
  fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }],
        'channels.list': () => [channel('ca', 'Shop'), channel('cb', 'Cafe'), channel('cc', 'Bakery')],
        'posts.list': () => entries,
        'posts.delete': () => ({}),
      },
      { settings: stored },
    ),
  );
});

/**
 * ConfirmHost is mounted beside the page because deleting several copies waits for an answer to
 * confirm, and the test has to click that answer.
 */
function mount(openComposer: (options?: object) => void = () => {}): void {
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <DraftsPage openComposer={openComposer} now={NOW} />
          <ConfirmHost />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
}

describe('draft groups', () => {
  // A group is placed by the edit time of its first copy. Here g1 counts as edited on 1 June
  // although p3 was edited on 8 June, so g2, edited on 5 June, comes first.
  it('groups copies, puts the latest edit first whatever its date, and counts dated and overdue drafts', () => {
    const groups = groupDrafts([
      entry('p1', 'g1', 'ca', { publishAt: '2026-06-09T09:00:00.000Z', updatedAt: '2026-06-01T00:00:00.000Z' }),
      entry('p2', 'g2', 'ca', { publishAt: '2026-06-11T09:00:00.000Z', updatedAt: '2026-06-05T00:00:00.000Z' }),
      entry('p3', 'g1', 'cb', { updatedAt: '2026-06-08T00:00:00.000Z' }),
    ]);
    expect(groups.map((g) => [g.groupId, g.entries.map((e) => e.post.id)])).toEqual([
      ['g2', ['p2']],
      ['g1', ['p1', 'p3']],
    ]);
    // Both groups have a dated first copy, but only g1's 9 June lies before NOW, 10 June at noon,
    // so one is overdue.
    expect(draftsSummary(groups, NOW)).toBe('2 drafts · 2 with a date · 1 overdue');
    // Counts of zero are left out of the summary, so an undated draft adds neither "0 with a date"
    // nor "0 overdue".
    expect(draftsSummary(groupDrafts([entry('p', 'g', 'ca', { undated: true })]), NOW)).toBe('1 draft');
  });
});

describe('the drafts page', () => {
  it('shows each group as a tile with its channels, overdue mark and empty-text wording', async () => {
    // p4 sets no edit time, so the expected order relies on postRow's default being no later than
    // p1's 9 June.
    entries = [
      entry('p1', 'g1', 'ca', { publishAt: '2026-06-09T09:00:00.000Z', updatedAt: '2026-06-09T00:00:00.000Z' }),
      entry('p2', 'g1', 'cb', { publishAt: '2026-06-09T09:00:00.000Z' }),
      entry('p3', 'g1', 'cc', { publishAt: '2026-06-09T09:00:00.000Z' }),
      entry('p4', 'g2', 'ca', { undated: true, media: [attached(mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZM1'))] }, ''),
    ];
    mount();
    // The name pattern matches the preview or the wording for missing text, which keeps the page's
    // other buttons out of the list.
    const tiles = await screen.findAllByRole('button', { name: /Hello|Media only/ });
    expect(tiles.map((t) => t.getAttribute('data-group-id'))).toEqual(['g1', 'g2']);
    expect(tiles[0]!.textContent).toContain('3 channels');
    expect(tiles[0]!.textContent).toMatch(/Overdue · /);
    expect(tiles[1]!.textContent).toContain('Media only, no text');
    // An undated draft says when it was last edited instead.
    expect(tiles[1]!.textContent).toMatch(/Edited .*ago/);
    // The summary counts groups and not copies: the three copies of g1 are one draft with a date
    // and one overdue.
    expect(screen.getByText('2 drafts · 1 with a date · 1 overdue')).toBeTruthy();
  });

  it('marks a draft kept from an unconfirmed post as maybe live on its network, and offers Mark as published beside Delete', async () => {
    // The sample channels have provider 'x', so the name Telegram can only reach the tile through
    // this provider list.
    fake.handle('providers.list', () => [{ id: 'x', name: 'Telegram' }]);
    fake.handle('posts.resolveUnconfirmed', () => entries[0]!.post);
    entries = [entry('p1', 'g1', 'ca', { publishAt: '2026-06-09T09:00:00.000Z', error: 'The network did not answer.', attempts: 1, keptDoubt: true })];
    mount();
    const tile = await screen.findByRole('button', { name: /Hello/ });
    // Providers are read apart from the drafts, so the tile may be drawn before the network's name
    // is known.
    await waitFor(() => expect(tile.textContent).toContain('May already be live on Telegram'));
    // The date of 9 June has passed, so this draft would be overdue; the doubt mark takes the
    // place of that one.
    expect(tile.textContent).not.toMatch(/Overdue/);
    fireEvent.contextMenu(tile);
    expect(await screen.findByRole('menuitem', { name: 'Delete' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark as published' }));
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'p1', action: 'mark-published' }]));
  });

  it('deletes only the draft copies it shows, never the group with its scheduled copies', async () => {
    // g1 also has a scheduled copy on Bakery; the page lists drafts only.
    entries = [entry('p1', 'g1', 'ca'), entry('p2', 'g1', 'cb')];
    mount();
    const tile = await screen.findByRole('button', { name: /Hello/ });
    fireEvent.contextMenu(tile);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete from all 2 channels' }));
    // The role sets this apart from the menu: the command was a menuitem, while the confirmation's
    // Delete is a button.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Copies are deleted one after another by post id, so the calls come in the order of the
    // entries and no group id is sent.
    await waitFor(() => expect(fake.callsOf('posts.delete')).toEqual([{ postId: 'p1' }, { postId: 'p2' }]));
  });

  it('a failed read of the drafts or the channels shows the reason with a retry, never endless placeholders', async () => {
    // The handlers read these flags on each call, so the same handlers fail at first and succeed
    // on the retry.
    let failDrafts = true;
    let failChannels = true;
    fake.handle('posts.list', () => {
      if (failDrafts) throw new AppError('INTERNAL', 'The database is busy.');
      return [entry('p1', 'g1', 'ca')];
    });
    fake.handle('channels.list', () => {
      if (failChannels) throw new AppError('INTERNAL', 'Channels are locked.');
      return [channel('ca', 'Shop')];
    });
    mount();
    expect(await screen.findByText('Could not load the drafts')).toBeTruthy();
    expect(screen.getByText('The database is busy.')).toBeTruthy();
    expect(await screen.findByText('Could not load the channels')).toBeTruthy();
    failDrafts = false;
    failChannels = false;
    // The two failures have a retry button each. Both are collected before the first click, so a
    // redraw in between cannot change which ones are pressed.
    for (const retry of screen.getAllByRole('button', { name: 'Try again' })) act(() => { fireEvent.click(retry); });
    const tile = await screen.findByRole('button', { name: /Hello/ });
    // The tile needs only the drafts, and the channel name comes from the second query, which may
    // answer later.
    await waitFor(() => expect(tile.textContent).toContain('Shop'));
    expect(screen.queryByText(/Could not load/)).toBeNull();
  });

  it('with no drafts shows the empty state', async () => {
    mount();
    expect(await screen.findByText('No drafts')).toBeTruthy();
    expect(screen.getByText('Posts you save without scheduling wait here until you’re ready.')).toBeTruthy();
  });

  // Each row holds the end of the test's name, the media the import returns, and how many times
  // the composer should open.
  it.each([
    ['starts a draft with the files that came in', [mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZM1')], 1],
    ['opens nothing when no file came in', [], 0],
  ])('a drop on the page %s', async (_name, media, opened) => {
    // Both rows also report a failed file, so the first shows that a partly failed import still
    // opens the composer with what came in.
    fake.handle('media.import', () => ({ imported: media.map((item) => ({ sourcePath: item.path, media: item, deduplicated: false })), failed: [{ sourcePath: '/tmp/b.txt', message: 'Not a supported file.' }] }));
    // The import takes paths while a drop delivers File objects, so the fake gives the dropped
    // file this path.
    fake.pathForFile = () => '/tmp/a.png';
    const calls: unknown[] = [];
    mount((options) => calls.push(options));
    await screen.findByText('No drafts');
    const page = document.querySelector('[data-drafts-page]')!;
    const dataTransfer = { types: ['Files'], files: [new File(['x'], 'a.png')], dropEffect: 'none' };
    fireEvent.dragEnter(page, { dataTransfer });
    expect(screen.getByText('Drop to start a draft with these files')).toBeTruthy();
    fireEvent.drop(page, { dataTransfer });
    await waitFor(() => expect(fake.callsOf('media.import')).toEqual([{ workspaceId: 'w1', paths: ['/tmp/a.png'] }]));
    // When nothing should open there is no change to wait for. The short pause gives a late
    // openComposer call time to be recorded before the check.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
    // Comparing the whole list also catches a second call, or options other than the imported
    // media.
    expect(calls).toEqual(opened === 1 ? [{ media }] : []);
    expect(screen.queryByText('Drop to start a draft with these files')).toBeNull();
  });
});
