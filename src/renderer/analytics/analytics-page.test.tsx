/** The analytics page over a fake bridge: its address, the presence tab's states and refresh, the chart's table, and the channel tab's choice of channel. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelAnalytics } from '../../shared/automations.js';
import { LINK_REFUSED_REASON } from '../../shared/external-links.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { AnalyticsPage } from './analytics-page.js';
import { channelFixture, overviewFixture } from '../test-support/presence-fixtures.js';
import { WhatWorksByFormat } from './engagement-panels.js';
import type { Overview } from './overview-types.js';

/**
 * Renders the real page through the shell harness, with a table of canned answers standing for the
 * bridge, then checks what a user would see: the address, labels, toasts and the requests the
 * bridge received. The answers for the overview and for the refresh come from two shared variables
 * that are read when a request arrives, so a test can change them before mounting or halfway
 * through. The last group skips the bridge data and hands posts straight to the format panel.
 */
const insights = { insights: [], gaps: [], thresholds: { minBucket: 10, minChannelPosts: 10, minLift: 0.2, minPostAgeHours: 48, inactiveDays: 14 } };
/**
 * The order matters: the first channel is the one whose availability is false below, so landing on
 * the second proves that the fallback looks at availability and not just at position. The second
 * keeps the harness's default network, which the top post's icon check relies on.
 */
const channels = [testChannel('01JCHANNEL000000000000000A', 'Ferry times', { provider: 'mastodon' }), testChannel('01JCHANNEL000000000000000B', 'Harbour news')];
const [ferry, harbour] = channels.map((c) => c.id) as [string, string];

/**
 * Overrides are spread last and win over the defaults. The defaults hold two readings on different
 * days, enough for an account chart, and no post metric definitions, so the top post's "likes" has
 * no label to look up and no meter.
 */
function analytics(channelId: string, over: Partial<ChannelAnalytics> = {}): ChannelAnalytics {
  return {
    channelId,
    available: true,
    reason: null,
    days: 30,
    channelMetrics: [{ id: 'followers', label: 'Followers', current: 1250, previous: 1200, series: [{ at: '2026-01-02T00:00:00.000Z', value: 1200 }, { at: '2026-01-03T00:00:00.000Z', value: 1250 }] }],
    postMetrics: [],
    topPosts: [{ postId: '01JPOST00000000000000000A1', preview: 'Ferry runs late tonight', publishedAt: null, releaseUrl: 'https://fedi.example/@ferry/1', media: null, metrics: { likes: 12 } }],
    lastRefreshedAt: '2026-01-03T00:00:00.000Z',
    lastError: null,
    ...over,
  };
}

/**
 * The handlers read both variables at request time. Assigning a new value changes the next answer,
 * not what is already on screen.
 */
let overview: Overview;
let refreshAll: () => unknown;

/**
 * The address is set before rendering because the page takes its tab and channel from the route on
 * its first render. Entries in extra come last in the table, so they replace the default answer of
 * the same name.
 */
function mount(hash = '#/analytics', extra: Record<string, (request: unknown) => unknown> = {}) {
  window.location.hash = hash;
  return mountInShell(<AnalyticsPage />, {
    'channels.list': () => channels,
    'customers.list': () => [],
    'presence.overview': () => overview,
    'presence.insights': () => insights,
    'presence.posts': () => [],
    'presence.analyticsProviders': () => [{ id: 'mastodon', name: 'Mastodon' }],
    'presence.refreshAll': () => refreshAll(),
    'analytics.availability': () => [
      { channelId: ferry, available: false, reason: 'Mastodon numbers are off for this server.' },
      { channelId: harbour, available: true, reason: null },
    ],
    'analytics.channel': (request) => analytics((request as { channelId: string }).channelId),
    'app.openExternal': () => ({ opened: false }),
    ...extra,
  });
}

// Tests overwrite both values, one of them with a function that throws, so they are rebuilt before
// each test to keep one from deciding the next.
beforeEach(() => {
  overview = overviewFixture({ channelCount: 2, channels: [channelFixture(ferry, { name: 'Ferry times' }), channelFixture(harbour, { name: 'Harbour news' })] });
  refreshAll = () => ({ ok: true, message: 'Updated 2 channels.' });
});

describe('the analytics page', () => {
  it('keeps the tab and the channel in the address, and drops the channel on the way back to Presence', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Open Harbour news analytics' }));
    expect(window.location.hash).toBe(`#/analytics?view=channels&channel=${harbour}`);
    // The picker exists only on the channel tab, so finding it proves the view has switched before
    // the test goes back.
    await screen.findByRole('button', { name: 'Channel' });
    // fireEvent.click sends the click event alone, so the mouse press that a tab may act on is
    // sent separately.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Presence' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Presence' }));
    await waitFor(() => expect(window.location.hash).toBe('#/analytics'));
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Channels' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Channels' }));
    // Going to Presence removed the channel from the address, so coming back has none to carry
    // over.
    await waitFor(() => expect(window.location.hash).toBe('#/analytics?view=channels'));
  });

  it('reads all time without a comparison, and has no customer choice without customers', async () => {
    const { fake } = mount();
    await screen.findByText(/vs previous 30/);
    expect(screen.queryByRole('combobox', { name: 'Customer' })).toBeNull();
    // The new range has to be in place before the click below, because that click triggers the
    // request that reads it.
    overview = { ...overview, range: { days: null, from: null, to: '' } };
    fireEvent.click(within(screen.getByRole('group', { name: 'Period' })).getByText('All'));
    await screen.findByText('All time');
    expect(screen.queryByText(/vs previous/)).toBeNull();
    // All time travels as a null number of days. The last call is the one to check, since mounting
    // already asked for the opening period.
    expect(fake.callsOf('presence.overview').at(-1)).toEqual({ workspaceId: expect.any(String), days: null, customerId: null });
  });

  it('runs two refreshes back to back, each with its own toast, and names a partial failure', async () => {
    mount();
    const button = await screen.findByRole('button', { name: 'Fetch the latest numbers' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Counting by title shows that the second click was not swallowed while the first refresh ran,
    // and that two equal toasts were not merged into one.
    await waitFor(() => expect(currentToasts().filter((t) => t.title === 'Updated 2 channels.')).toHaveLength(2));
    // An answer with ok false still resolves, and gets its own title. The throwing handler further
    // down makes the call reject instead, which must read as a failed refresh.
    refreshAll = () => ({ ok: false, message: 'Ferry times: the server refused.' });
    fireEvent.click(button);
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Some numbers could not be read', description: 'Ferry times: the server refused.', variant: 'error' }));
    refreshAll = () => {
      throw new Error('The database is busy.');
    };
    fireEvent.click(button);
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Refresh failed', description: 'The database is busy.' }));
  });

  it('shows the empty page without channels, and the no-numbers notice when none reports', async () => {
    // The channel list still returns two channels here, so the page is not empty; what is missing
    // is a channel with numbers.
    overview = overviewFixture({ channels: [channelFixture(ferry, { analytics: { available: false, reason: 'Not reported.', lastRefreshedAt: null } })] });
    const first = mount();
    await screen.findByText('None of these channels shares its numbers');
    expect(screen.getByRole('region', { name: 'Collecting data' })).toBeTruthy();
    // The first page is removed before the second mounts, so the queries below cannot match its
    // leftovers.
    first.unmount();
    mount('#/analytics', { 'channels.list': () => [] });
    await screen.findByText('Your presence starts with a channel');
    expect(screen.queryByRole('group', { name: 'Period' })).toBeNull();
  });

  it('counts the audience towards two days of readings, and switches the chart to a table', async () => {
    // One audience reading is one short of the two a line needs, hence "1 of 2 days" below. The
    // two published posts fall on a single day, which is enough for the other chart and its table.
    overview = overviewFixture({
      channels: [channelFixture(ferry, { audience: { current: 5, change: null, series: [{ at: '2026-01-01', value: 5 }] } })],
      audience: { ...overviewFixture().audience, total: 5, reporting: 1, series: [{ at: '2026-01-01', total: 5, comparable: 5, byChannel: { [ferry]: 5 } }] },
      activity: [{ at: '2026-01-01', published: { [ferry]: 2 }, engagement: {} }],
      publishing: { ...overviewFixture().publishing, published: 2 },
    });
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Audience: 5. Show in the chart' }));
    await screen.findByText('1 of 2 days');
    fireEvent.click(screen.getByRole('button', { name: 'Posts published: 2. Show in the chart' }));
    fireEvent.click(within(await screen.findByRole('group', { name: 'Show as' })).getByText('Table'));
    const table = await screen.findByRole('table', { name: /Posts published per day, last 30 days/ });
    // No name is passed to the channel fixture in this test, so the column shows the fixture's
    // default one.
    expect(within(table).getByRole('columnheader', { name: 'Chan ' + ferry })).toBeTruthy();
    // Row 0 is the header, so row 1 is the first day, marked as still running.
    expect(within(table).getAllByRole('row')[1]!.textContent).toContain('(so far)');
  });
});

describe('the channel tab', () => {
  it('shows the first channel with numbers when the address names a deleted one, and leaves the address alone', async () => {
    mount('#/analytics?view=channels&channel=01JGONE0000000000000000000');
    // The id in the address matches no channel, and Ferry times comes first but does not report,
    // so the choice falls to Harbour news.
    expect(await screen.findByRole('button', { name: 'Channel' })).toHaveProperty('textContent', expect.stringContaining('Harbour news'));
    expect(window.location.hash).toBe('#/analytics?view=channels&channel=01JGONE0000000000000000000');
    expect(await screen.findByRole('button', { name: 'Followers: 1,250. Show in the chart' })).toBeTruthy();
    // The expected text is built with toLocaleString so that it follows the locale of the machine
    // running the test.
    expect(screen.getByText(`${(1200).toLocaleString()} 30 days ago`)).toBeTruthy();
    // A top post without a picture shows its network's mark, not an empty box.
    expect(document.querySelector('.ov-top-posts__row [data-network-icon="bluesky"]')).not.toBeNull();
    // An address off the browser's list is named, with a copy action, rather than dropped.
    fireEvent.click(screen.getByRole('button', { name: 'Open post' }));
    // The default bridge answer is opened: false, which is what leads to this toast.
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Link not opened', description: `${LINK_REFUSED_REASON} https://fedi.example/@ferry/1`, action: { label: 'Copy link' } }));
  });

  it('has no period for a channel without analytics, and says why', async () => {
    // Harbour news does report, yet the channel named in the address must win. The numbers' answer
    // is overridden too, because the notice comes from it while the period control depends on the
    // availability list.
    mount(`#/analytics?view=channels&channel=${ferry}`, {
      'analytics.channel': (request) => analytics((request as { channelId: string }).channelId, { available: false, reason: 'Mastodon numbers are off for this server.' }),
    });
    await screen.findByText('Analytics aren’t available for this channel');
    expect(screen.getByText('Mastodon numbers are off for this server.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Period' })).toBeNull();
  });

  it('says above its numbers that a channel stopped publishing, and leads to mending it', async () => {
    // This channel has no entry in the availability answer, which counts as not reporting.
    const folder = testChannel('01JCHANNEL000000000000000F', 'Archive', { provider: 'local-file', needsReconnect: true });
    const { actions } = mount(`#/analytics?view=channels&channel=${folder.id}`, {
      'channels.list': () => [...channels, folder],
      'analytics.channel': (request) => analytics((request as { channelId: string }).channelId, { available: false, reason: 'Local test channels write posts to a folder.' }),
    });
    await screen.findByText('Analytics aren’t available for this channel');
    expect(screen.getByText('Folder missing or read-only')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    expect(actions.navigate).toHaveBeenCalledWith(`/channels?reconnect=${folder.id}`);
  });

  it('fetches a never-read channel and tells a refresh that had problems', async () => {
    // The flag flips inside the refresh handler, so the date of the last reading appears only if
    // the page asks for the numbers again afterwards.
    let read = false;
    const { fake } = mount(`#/analytics?view=channels&channel=${harbour}`, {
      'analytics.channel': (request) => analytics((request as { channelId: string }).channelId, read ? {} : { lastRefreshedAt: null }),
      'analytics.refresh': () => {
        read = true;
        return { ok: false, message: 'Harbour news: A post could not be read: gone.' };
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Fetch now' }));
    // This button belongs to the view with numbers. Reaching it shows that the data is reloaded
    // even when the refresh answered with problems.
    await screen.findByRole('button', { name: 'Refresh now' });
    expect(fake.callsOf('analytics.refresh')).toEqual([{ channelId: harbour }]);
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Some numbers could not be read', description: 'Harbour news: A post could not be read: gone.' });
  });
});

describe('what works', () => {
  // A null rating stands for a post without numbers. Ratings above 1 count as media posts: with
  // five rated posts the values run 0.5, 1, 1.5, 2, 2.5, giving two without media and three with.
  const post = (relative: number | null) => ({ relative, format: { media: relative !== null && relative > 1, thread: false, link: false } });

  // These are the two sides of the threshold. The first case renders five posts, four rated and
  // one unrated, and must still show the note, so unrated posts do not count.
  it.each([
    [4, true],
    [5, false],
  ])('with %i rated posts shows the note: %s', async (rated, note) => {
    mountInShell(<WhatWorksByFormat posts={[...Array.from({ length: rated }, (_, i) => post(0.5 + i * 0.5)), post(null)]} />);
    await screen.findByText('What works');
    expect(screen.queryByText('Formats are compared once 5 of your posts have numbers.') !== null).toBe(note);
    if (!note) expect(document.querySelectorAll('[data-format]')).toHaveLength(4);
  });
});
