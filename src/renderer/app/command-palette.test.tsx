/**
 * The palette's posts: searched by the main process as the user types, the best drawn and the rest
 * counted; each row names its time, led by its state when the post needs the user.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { topMatches } from '../../shared/palette-score.js';
import type { PostSearch, PostSearchRequest } from '../../shared/post-search.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { fixtureEntry, RETRYING } from '../calendar/entry-fixtures.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { CommandPalette } from './command-palette.js';

const noActions = { navigate: () => {}, newPost: () => {}, openCommandPalette: () => {}, openShortcuts: () => {}, toggleSidebar: () => {} };
const PLACEHOLDER = 'Search posts, pages and commands…';

/** The search as the read worker answers it, over these entries of the channel "Shop". */
const searching =
  (entries: readonly CalendarEntry[]) =>
  (request: unknown): PostSearch => {
    const { text, limit } = request as PostSearchRequest;
    if (text.trim().length < 2) return { posts: [], more: 0 };
    const found = topMatches(
      entries.map((entry) => ({ entry, value: `post ${entry.preview}`, keywords: ['Shop'] })),
      text,
      limit,
    );
    return { posts: found.shown.map((match) => match.entry), more: found.more };
  };

function openPalette(handlers: Parameters<typeof mountInShell>[1]) {
  return mountInShell(<CommandPalette open onOpenChange={() => {}} actions={noActions} />, { 'channels.list': () => [testChannel('ch-a', 'Shop')], ...handlers });
}

describe('the command palette', () => {
  it('says which found posts failed, are retrying or were missed, and only the time of one on track', async () => {
    const entries = [
      fixtureEntry('e1', { state: 'error', error: 'Rejected' }, 'Bread failed'),
      fixtureEntry('r1', RETRYING, 'Bread retrying'),
      fixtureEntry('m1', { state: 'missed' }, 'Bread missed'),
      fixtureEntry('q1', {}, 'Bread on track'),
    ];
    openPalette({ 'posts.search': searching(entries) });
    fireEvent.change(await screen.findByPlaceholderText(PLACEHOLDER), { target: { value: 'bread' } });
    await screen.findByText('Bread on track');
    const trailing = (label: string) => screen.getByText(label).parentElement!.querySelector('.ov-palette__trailing')!.textContent;
    await waitFor(() => expect(trailing('Bread failed')).toMatch(/^Failed · /));
    expect(trailing('Bread retrying')).toMatch(/^Retrying · /);
    expect(trailing('Bread missed')).toMatch(/^Missed · /);
    expect(trailing('Bread on track')).not.toMatch(/·/);
  });

  it('draws the best 50 of many found posts and says how many more there are, fewer as the words narrow them', async () => {
    const entries = Array.from({ length: 180 }, (_, i) => fixtureEntry(`b${i}`, { groupId: `g${i}` }, `Bread number ${i}`));
    openPalette({ 'posts.search': searching(entries) });
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    fireEvent.change(input, { target: { value: 'bread' } });
    await screen.findByText('130 more posts: type more to narrow them down');
    expect(screen.getAllByText(/^Bread number/)).toHaveLength(50);
    expect(screen.getByText('130 more posts: type more to narrow them down').closest('[cmdk-item]')!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(input, { target: { value: 'bread number 17' } });
    await waitFor(() => expect(screen.getByText('Bread number 17')).toBeTruthy());
    await waitFor(() => expect(screen.queryByText(/more posts?: type more/)).toBeNull());
  });

  it('reads ahead as it opens, searches one window of weeks for every key from two characters, and never lists posts for one', async () => {
    const { fake } = openPalette({ 'posts.search': searching([fixtureEntry('q1', {}, 'Bread on track')]) });
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    await waitFor(() => expect(fake.callsOf('posts.search')).toHaveLength(1));
    fireEvent.change(input, { target: { value: 'b' } });
    await screen.findByText('Toggle sidebar');
    expect(screen.queryByText('Bread on track')).toBeNull();
    fireEvent.change(input, { target: { value: 'br' } });
    await screen.findByText('Bread on track');
    const calls = fake.callsOf('posts.search') as PostSearchRequest[];
    expect(calls.map((call) => call.text)).toEqual(['', 'br']);
    const [ahead, search] = calls;
    expect(search!.from).toBe(ahead!.from);
    expect(search!.to).toBe(ahead!.to);
    // 14 days back, 31 ahead.
    expect(Date.parse(ahead!.to) - Date.parse(ahead!.from)).toBe(45 * 86_400_000);
  });

  it('keeps its other groups when the search fails', async () => {
    openPalette({
      'posts.search': () => {
        throw new AppError('UNAVAILABLE', 'The read took too long and was stopped. Try again.');
      },
    });
    fireEvent.change(await screen.findByPlaceholderText(PLACEHOLDER), { target: { value: 'theme' } });
    await screen.findByText('Use dark theme');
    expect(screen.queryByText('Posts')).toBeNull();
  });
});
