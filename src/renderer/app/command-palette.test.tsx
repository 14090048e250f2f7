/** The palette's posts: each row names its time, led by its state when the post needs the user. */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fixtureEntry, RETRYING } from '../calendar/entry-fixtures.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { CommandPalette } from './command-palette.js';

const noActions = { navigate: () => {}, newPost: () => {}, openCommandPalette: () => {}, openShortcuts: () => {}, toggleSidebar: () => {} };

describe('the command palette', () => {
  it('says which found posts failed, are retrying or were missed, and only the time of one on track', async () => {
    const entries = [
      fixtureEntry('e1', { state: 'error', error: 'Rejected' }, 'Bread failed'),
      fixtureEntry('r1', RETRYING, 'Bread retrying'),
      fixtureEntry('m1', { state: 'missed' }, 'Bread missed'),
      fixtureEntry('q1', {}, 'Bread on track'),
    ];
    mountInShell(<CommandPalette open onOpenChange={() => {}} actions={noActions} />, {
      'channels.list': () => [testChannel('ch-a', 'Shop')],
      'posts.list': () => entries,
    });
    fireEvent.change(await screen.findByPlaceholderText('Search posts, pages and commands…'), { target: { value: 'bread' } });
    await screen.findByText('Bread on track');
    const trailing = (label: string) => screen.getByText(label).parentElement!.querySelector('.ov-palette__trailing')!.textContent;
    await waitFor(() => expect(trailing('Bread failed')).toMatch(/^Failed · /));
    expect(trailing('Bread retrying')).toMatch(/^Retrying · /);
    expect(trailing('Bread missed')).toMatch(/^Missed · /);
    expect(trailing('Bread on track')).not.toMatch(/·/);
  });

  it('draws the best 50 of many found posts and says how many more there are, fewer as the words narrow them', async () => {
    const entries = Array.from({ length: 180 }, (_, i) => fixtureEntry(`b${i}`, { groupId: `g${i}` }, `Bread number ${i}`));
    mountInShell(<CommandPalette open onOpenChange={() => {}} actions={noActions} />, { 'channels.list': () => [testChannel('ch-a', 'Shop')], 'posts.list': () => entries });
    const input = await screen.findByPlaceholderText('Search posts, pages and commands…');
    fireEvent.change(input, { target: { value: 'bread' } });
    await screen.findByText('130 more posts: type more to narrow them down');
    expect(screen.getAllByText(/^Bread number/)).toHaveLength(50);
    expect(screen.getByText('130 more posts: type more to narrow them down').closest('[cmdk-item]')!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(input, { target: { value: 'bread number 17' } });
    await waitFor(() => expect(screen.getByText('Bread number 17')).toBeTruthy());
    await waitFor(() => expect(screen.queryByText(/more posts?: type more/)).toBeNull());
  });
});
