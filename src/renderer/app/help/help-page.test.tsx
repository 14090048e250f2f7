/** Help's list of what needs the user: a post that keeps failing is listed as retrying, never as all clear. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Problem } from '../../../shared/account.js';
import { formatDateTime } from '../../kit/format-dates.js';
import { mountInShell, testChannel, testWorkspace } from '../../test-support/shell-harness.js';
import { HelpPage } from './help-page.js';

const NEXT = '2026-03-10T09:05:00.000Z';
const retrying: Problem = {
  id: '01HZZZZZZZZZZZZZZZZZZZZP01',
  kind: 'retrying',
  postId: '01HZZZZZZZZZZZZZZZZZZZZP01',
  groupId: '01HZZZZZZZZZZZZZZZZZZZZG01',
  channelId: 'ch-a',
  channelName: 'News',
  provider: 'bluesky',
  providerName: 'Bluesky',
  state: 'queued',
  preview: 'Fresh bread',
  message: 'Could not reach Bluesky.',
  at: '2026-03-10T09:00:00.000Z',
  attempts: 2,
  nextAttemptAt: NEXT,
};

function mount(problems: Problem[]) {
  return mountInShell(<HelpPage />, {
    'problems.list': () => problems,
    'channels.list': () => [testChannel('ch-a', 'News')],
    'support.diagnosticsPreview': () => ({ files: [] }),
    'posts.reschedule': (request) => ({ id: (request as { postId: string }).postId, state: 'queued' }),
  });
}

describe('the problems on Help', () => {
  it('lists a retrying post with what failed, when the next attempt is, Retry now and Edit', async () => {
    const { fake } = mount([retrying]);
    const section = await screen.findByRole('region', { name: /Needs you/ });
    await waitFor(() => expect(section.querySelector('[data-kind="retrying"]')).not.toBeNull());
    expect(section.textContent).not.toContain('Nothing needs you');
    const row = within(section.querySelector('[data-kind="retrying"]') as HTMLElement);
    expect(row.getByText('Retrying').closest('.ov-badge')?.querySelector('svg')?.classList.contains('lucide-rotate-cw')).toBe(true);
    expect(row.getByText('Could not reach Bluesky.')).toBeTruthy();
    expect(row.getByText(`Next attempt ${formatDateTime(Date.parse(NEXT), testWorkspace.timezone)}.`)).toBeTruthy();
    expect(row.getByText('2 tries')).toBeTruthy();
    expect(within(within(section).getByRole('toolbar', { name: 'Filter problems' })).getByRole('button', { name: 'Retrying 1' })).toBeTruthy();

    fireEvent.click(row.getByRole('button', { name: 'Retry now' }));
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: retrying.postId, publishAt: expect.any(String) }]));
    // Already queued again: nothing to set.
    expect(fake.callsOf('posts.setState')).toEqual([]);

    // The composer opens to edit the post (here its stand-in, which names what it opened for).
    fireEvent.click(row.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('dialog', { name: 'Edit post' })).toBeTruthy();
  });

  it.each([
    ['local-file', 'Choose folder', '/channels?reconnect=ch-a', 'Folder missing or read-only'],
    ['bluesky', 'Reconnect', '/channels?channel=ch-a', 'Needs reconnecting'],
  ])('a %s channel that stopped publishing offers %s, which opens that channel', async (provider, label, path, badge) => {
    const { actions } = mount([{ ...retrying, id: 'ch-a', kind: 'reconnect', postId: null, groupId: null, provider, state: null, preview: null }]);
    const section = await screen.findByRole('region', { name: /Needs you/ });
    expect((await within(section).findByText(badge)).closest('.ov-badge')).not.toBeNull();
    fireEvent.click(await within(section).findByRole('button', { name: label }));
    expect(actions.navigate).toHaveBeenCalledWith(path);
  });

  it.each([
    [false, ['Retry now', 'Open', 'Show in folder']],
    [true, ['Retry now', 'Open']],
  ])('a failed post on a folder channel whose folder is gone (%s) offers to show it only while it is there', async (gone, buttons) => {
    mountInShell(<HelpPage />, {
      'problems.list': () => [{ ...retrying, kind: 'failed', provider: 'local-file', state: 'error', nextAttemptAt: null }],
      'channels.list': () => [testChannel('ch-a', 'News', { provider: 'local-file', needsReconnect: gone })],
      'support.diagnosticsPreview': () => ({ files: [] }),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    await waitFor(() => expect(section.querySelector('[data-kind="failed"]')).not.toBeNull());
    const row = within(section.querySelector('[data-kind="failed"]') as HTMLElement);
    await waitFor(() => expect(row.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '')).toEqual(buttons));
  });
});
