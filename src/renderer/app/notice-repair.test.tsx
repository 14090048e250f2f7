/** A channel's notice in the bell opens the channel's repair, which comes back to where the bell was opened and sends the posts it held up. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Notification, Post } from '../../shared/domain.js';
import { postRow } from '../composer/draft-fixtures.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { TitleBar } from './title-bar.js';

const FOLDER = '01JCHAN00000000000000000AA';
const SHOP = '01JCHAN00000000000000000BB';

afterEach(() => {
  window.location.hash = '';
});

describe('the bell’s “Choose the folder of Notes again”', () => {
  it.each([
    // Both posts the folder held up go out again once it is mended; the other channel's failure and a missed post are not the folder's.
    ['while the folder is missing', true, `/channels?reconnect=${FOLDER}&back=%2Fcalendar%3Fview%3Dweek&retry=P1&retry=P2`],
    ['once the folder is back', false, `/channels?channel=${FOLDER}`],
  ])('%s opens the repair, else the channel', async (_case, missing, opened) => {
    const post = (id: string, fields: Partial<Post> & Pick<Post, 'channelId'>) => ({ post: { ...postRow({ content: '<p>x</p>', ...fields }), id }, threadItemCount: 0, preview: 'x' });
    const stopped = [
      post('P1', { channelId: FOLDER, state: 'error', error: 'The folder “notes” is missing or not writable.' }),
      post('P2', { channelId: FOLDER, state: 'error', error: 'The folder of the channel Notes is missing or can’t be written to.' }),
      post('P3', { channelId: SHOP, state: 'error', error: 'The network refused the picture.' }),
      post('P4', { channelId: FOLDER, state: 'missed' }),
    ];
    const notice: Notification = {
      id: 'N',
      workspaceId: 'W',
      kind: 'channel-needs-reconnect',
      title: 'Choose the folder of Notes again',
      body: 'The folder “notes” is missing or not writable.',
      link: `/channels?channel=${FOLDER}`,
      readAt: null,
      createdAt: new Date().toISOString(),
    };
    const onNavigate = vi.fn();
    const { fake } = mountInShell(<TitleBar title="Calendar" sidebarCollapsed={false} onExpandSidebar={() => undefined} onNavigate={onNavigate} />, {
      'notifications.list': () => ({ items: [notice], unread: 1 }),
      'notifications.markRead': () => ({ updated: 1 }),
      'channels.list': () => [testChannel(FOLDER, 'Notes', { provider: 'local-file', needsReconnect: missing }), testChannel(SHOP, 'Shop')],
      'posts.list': (request) => ((request as { retrying?: boolean }).retrying === true ? [] : stopped),
    });
    window.location.hash = '#/calendar?view=week';
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications, 1 unread' }));
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    const entry = await within(panel).findByText('Choose the folder of Notes again');
    await waitFor(() => expect(fake.callsOf('channels.list').length).toBeGreaterThan(0));
    // The reads answered: the channels, and the posts that need attention.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(entry);
    expect(onNavigate).toHaveBeenCalledWith(opened);
  });
});
