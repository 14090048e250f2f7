/**
 * The one list of posts a restore held back: it shows them with where and
 * when each was due, each choice goes to the main process for all of them,
 * and closing it ends the list without changing a post.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { postRow } from '../composer/draft-fixtures.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { HeldPostsDialog } from './held-posts-dialog.js';

const CHANNEL = '01HZZZZZZZZZZZZZZZZZZZZZCH';
const view = {
  at: '2026-06-01T10:00:00.000Z',
  posts: [
    postRow({ channelId: CHANNEL, content: '<p>Spring sale</p>', state: 'missed' }),
    postRow({ channelId: CHANNEL, content: '<p>Last day</p>', state: 'missed', publishAt: '2026-06-01T09:30:00.000Z' }),
  ],
};

describe('HeldPostsDialog', () => {
  it.each<[string, (dialog: HTMLElement) => void, unknown]>([
    ['Publish now', () => fireEvent.click(screen.getByRole('button', { name: 'Publish now' })), { action: 'post-now' }],
    ['Keep as drafts', () => fireEvent.click(screen.getByRole('button', { name: 'Keep as drafts' })), { action: 'draft' }],
    ['closing it', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), { action: 'dismiss' }],
  ])('lists the held posts; %s answers for all of them and the list goes', async (_, act, expected) => {
    const { fake } = mountInShell(<HeldPostsDialog />, {
      'backup.heldPosts': () => view,
      'backup.resolveHeld': () => ({ done: 2, failed: [] }),
    });
    const dialog = await screen.findByRole('dialog', { name: '2 posts were held back' });
    const rows = [...dialog.querySelectorAll('li')].map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Spring sale');
    expect(rows[1]).toContain('Last day');
    expect(rows[0]).toContain('was due');
    act(dialog);
    await waitFor(() => expect(fake.callsOf('backup.resolveHeld')).toEqual([expected]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows nothing when nothing was held', async () => {
    const { fake } = mountInShell(<HeldPostsDialog />, { 'backup.heldPosts': () => null });
    await waitFor(() => expect(fake.callsOf('backup.heldPosts')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
