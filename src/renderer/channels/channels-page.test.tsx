/**
 * The channels page: groups and row order, the summary line, a flagged
 * channel's reconnect entry, the delete question with its count, the row's
 * health check, and the dialogs the address opens.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ComposerHost } from '../app/composer-host.js';
import { network } from '../connect/connect-fixtures.js';
import { postRow } from '../composer/draft-fixtures.js';
import { ConfirmHost } from '../kit/confirm.js';
import { currentToasts, setToastOpen, toastDuration } from '../kit/toast-store.js';
import { SendOutcomeToasts } from '../shared-tables/send-outcomes.js';
import { RETRY_DELAY_MS } from '../shared-tables/send-again.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { AppActionsContext } from '../shared-tables/app-actions.js';
import type { FakeBridge } from '../test-support/fake-bridge.js';
import { cardDataFrom, type ChannelCardData, type ChannelPresenceRecord } from './channel-card-data.js';
import { channelRecord, installWorkspaceBridge, retryingPostRow } from './channel-fixtures.js';
import { channelGroups, channelsSummary, channelTroubleLine } from './channel-table.js';
import { ChannelsPage } from './channels-page.js';
import { deleteCustomerText } from './customers-dialog.js';

/**
 * A card with no more than the summary reads, which is why the presence is cast. A null current
 * gives a presence whose audience is null: the channel has a card and a queue, but adds nothing to
 * the followers.
 */
const card = (queued: number, current: number | null): ChannelCardData => ({
  presence: (current === null ? { audience: null } : { audience: { label: 'Followers', current } }) as ChannelCardData['presence'],
  next: null,
  queued,
});

describe('channel table', () => {
  it('groups by customer, leaves out empty customers, and puts flagged channels first and disabled ones last', () => {
    // The list order is chosen so that sorting has to move things: the disabled b stands before
    // the ordinary c, and the flagged d comes after both. Channel e belongs to a customer that is
    // not in the list below.
    const channels = [
      channelRecord('a', { customerId: 'ca' }),
      channelRecord('b', { disabled: true }),
      channelRecord('c'),
      channelRecord('d', { needsReconnect: true }),
      channelRecord('e', { customerId: 'gone' }),
    ];
    // Groups follow this order. B has no channels, so its group must be missing from the result.
    const customers = [
      { id: 'ca', name: 'A' },
      { id: 'cb', name: 'B' },
    ];
    // Under "No customer", d ranks 0, c and e rank 1 and keep their listed order, and b ranks 2,
    // which gives d, c, e, b. Channel e lands there because its customer is unknown, so it does
    // not vanish from the page.
    expect(channelGroups(channels, customers).map((g) => [g.title, g.channels.map((c) => c.id)])).toEqual([
      ['A', ['a']],
      ['No customer', ['d', 'c', 'e', 'b']],
    ]);
  });

  // The third case has three flagged channels with cards for two of them. The queues add up to 2 +
  // 3 = 5, and just a has an audience, so the followers are 12,000. That text is built with Intl
  // at run time, so the case holds in whatever locale the tests run. The last case mixes a sign-in
  // with a folder, which are counted apart and joined by a comma.
  it.each([
    [[channelRecord('a', { needsReconnect: true })], new Map<string, ChannelCardData>(), ['0 connected', null, '0 scheduled', '1 needs reconnecting']],
    [[channelRecord('a'), channelRecord('b'), channelRecord('c', { needsReconnect: true })], new Map<string, ChannelCardData>(), ['2 connected', null, '0 scheduled', '1 needs reconnecting']],
    [
      ['a', 'b', 'c'].map((id) => channelRecord(id, { needsReconnect: true })),
      new Map([
        ['a', card(2, 12_000)],
        ['b', card(3, null)],
      ]),
      ['0 connected', `${new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 }).format(12_000)} followers`, '5 scheduled', '3 need reconnecting'],
    ],
    [
      [channelRecord('f', { provider: 'local-file', needsReconnect: true }), channelRecord('g', { provider: 'local-file', needsReconnect: true })],
      new Map<string, ChannelCardData>(),
      ['0 connected', null, '0 scheduled', '2 folders missing or read-only'],
    ],
    [
      [channelRecord('a', { needsReconnect: true }), channelRecord('f', { provider: 'local-file', needsReconnect: true })],
      new Map<string, ChannelCardData>(),
      ['0 connected', null, '0 scheduled', '1 needs reconnecting, 1 folder missing or read-only'],
    ],
  ] as const)('sums up %#', (channels, cards, expected) => {
    const summary = channelsSummary(channels, cards);
    expect([summary.connected, summary.followers, summary.scheduled, summary.reconnect]).toEqual(expected);
  });

  // The last row is the telling one: a folder channel also connects by token, so the provider has
  // to be tested before the mode, or it would be asked for a token.
  it.each([
    ['browser', 'bluesky', 'Sign in again to keep posting'],
    ['oauth-app', 'mastodon', 'Sign in again to keep posting'],
    ['token', 'discord', 'Enter its token again to keep posting'],
    ['token', 'local-file', 'Folder missing or read-only'],
  ] as const)('says what a %s channel of %s that stopped publishing needs', (connectMode, provider, line) => {
    expect(channelTroubleLine({ connectMode, provider })).toBe(line);
  });

  it('takes each channel’s earliest queued post as its next one and counts the rest', () => {
    // The dates are out of order on purpose, so taking the first entry as the next one would fail.
    // Index 2 goes to channel b, which leaves a with q0 on 3 June and q1 on 1 June.
    const queued = ['2026-06-03', '2026-06-01', '2026-06-02'].map((day, i) => ({
      post: postRow({ id: `q${i}`, channelId: i === 2 ? 'b' : 'a', content: '', state: 'queued', publishAt: `${day}T09:00:00.000Z` }),
      threadItemCount: 0,
      preview: day,
    }));
    // Channel c has a presence record and no queued posts, while a and b have posts and no
    // presence. Both kinds must end up with a card.
    const cards = cardDataFrom([{ channelId: 'c' } as ChannelPresenceRecord], queued);
    // For a the earliest is q1, and its count of 2 includes that post itself.
    expect([cards.get('a')?.next?.post.id, cards.get('a')?.queued, cards.get('b')?.queued]).toEqual(['q1', 2, 1]);
    expect(cards.get('c')).toMatchObject({ next: null, queued: 0, presence: { channelId: 'c' } });
  });

  it('words the customer delete by channel count', () => {
    // The three counts cover the separate wordings: nothing affected, the singular and the plural.
    expect([0, 1, 2].map(deleteCustomerText)).toEqual([
      'No channels or posts are affected.',
      'Its 1 channel stays connected and becomes unassigned. No posts are affected.',
      'Its 2 channels stay connected and become unassigned. No posts are affected.',
    ]);
  });
});

/**
 * These are reassigned before each test. The handlers below read channels and unpublished when
 * they are called, so a test can replace either one after the bridge is installed and the next
 * request sees the new value.
 */
let fake: FakeBridge;
let channels: Channel[];
let unpublished: CalendarEntry[];
beforeEach(() => {
  // The address decides which dialog is open, so it is put back to the plain page; otherwise one
  // test's address would carry over into the next.
  window.location.hash = '#/channels';
  unpublished = [];
  // The flagged channel is listed second, which lets the row order show that sorting took place.
  channels = [channelRecord('c1', { name: 'shop' }), channelRecord('c2', { name: 'cafe', needsReconnect: true, connectMode: 'browser' })];
  // One posts.list handler serves two askers. A request that names channelIds is the count made
  // before a delete and gets unpublished; the page's own listing names none and gets an empty
  // list.
  fake = installWorkspaceBridge({
    'channels.list': () => channels,
    'customers.list': () => [],
    'providers.list': () => [],
    'presence.overview': () => ({ channels: [] }),
    'posts.list': (request) => ((request as { channelIds?: string[] }).channelIds !== undefined ? unpublished : []),
    'channels.delete': () => ({ ok: true }),
    'channels.healthCheck': () => ({ ok: false, message: null }),
  });
});

/**
 * Renders the page inside the providers it reads from. ConfirmHost is there so that the delete
 * question can appear, and beside lets a test add a component that must live next to the page.
 */
function mount(beside: ReactNode = null): void {
  const actions = { navigate: () => {}, newPost: () => {}, openCommandPalette: () => {}, openShortcuts: () => {}, toggleSidebar: () => {} };
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <AppActionsContext.Provider value={actions}>
            <ComposerHost>
              <ChannelsPage />
              <ConfirmHost />
              {beside}
            </ComposerHost>
          </AppActionsContext.Provider>
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
}

/**
 * Looks the row up at once without waiting, so a test must first await something that shows the
 * table has been drawn.
 */
const row = (id: string) => within(document.querySelector(`[data-channel-id="${id}"]`) as HTMLElement);

/**
 * Opens the menu from the keyboard and then waits for the item. The options button itself is not
 * waited for, so callers make sure that it is on screen first.
 */
async function chooseFromMenu(channelName: string, item: string): Promise<void> {
  const trigger = screen.getByRole('button', { name: `${channelName} options` });
  fireEvent.keyDown(trigger, { key: 'Enter' });
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

/** A folder channel "notes" whose folder is missing, and the folder network that mends it. */
function missingFolder(): void {
  // The folder channel is connected by token and flagged, the combination that leads to the folder
  // wording and the folder repair.
  const folder = channelRecord('f1', { name: 'notes', provider: 'local-file', connectMode: 'token', internalId: '/home/me/notes', needsReconnect: true });
  // Replaces both default channels, so this has to run before mount for the page to start with the
  // folder alone.
  channels = [folder];
  fake.handle('providers.list', () => [
    network('local-file', 'Local folder (test)', ['token'], {
      connectInputSchemas: { token: { type: 'object', required: ['folderPath'], properties: { folderPath: { type: 'string', title: 'Folder' } } } },
    }),
  ]);
  // Answers with the same channel, no longer flagged, and reconnected set to true, so the dialog
  // treats it as a repair and not as a new channel.
  fake.handle('channels.connect', () => ({ kind: 'connected', channel: { ...folder, needsReconnect: false }, reconnected: true }));
}

/**
 * The done step of a folder repair that held up posts, once it says what became of them. It says at once that
 * they are being sent, so a step that sends nothing fails here without waiting out a bound.
 */
async function repairOutcome(): Promise<HTMLElement> {
  // The heading is awaited first because the outcome element is then fetched without waiting. Its
  // text starts as the "Sending" line, and the wait ends once that has been replaced.
  await screen.findByRole('heading', { name: 'Folder ready' });
  const said = screen.getByTestId('repair-outcome');
  await waitFor(() => expect(said.textContent).not.toBe('Sending the post that was waiting for it…'));
  return said;
}

describe('a folder repair opened elsewhere', () => {
  // Each row gives a place to return to, how the repair ends and how the dialog is closed. The
  // first three finish the repair, one of them leaving by Escape; the last closes the dialog
  // without choosing a folder.
  it.each([
    ['Help', '/help', 'done', 'Done'],
    ['a post’s details', '/calendar?view=week&post=P1', 'done', 'Done'],
    // The folder is mended once its done step shows: closing there sends the post all the same.
    ['the calendar', '/calendar?view=week', 'done', 'Escape'],
    ['Help', '/help', 'given up', 'Close'],
  ])('goes back to %s (%s) once %s, and a done one sends the held post again and says so', async (_, back, outcome, close) => {
    missingFolder();
    fake.handle('posts.get', () => ({ post: { id: 'P1', content: '<p>Tyre levers half price.</p>' }, items: [], log: [] }));
    // The reschedule answer still says "error", so moving the time does not queue the post by
    // itself. A separate posts.setState call has to follow, and the end of the test checks for it.
    fake.handle('posts.reschedule', () => ({ id: 'P1', state: 'error' }));
    fake.handle('posts.setState', () => ({}));
    fake.handle('app.status', () => ({ publishing: { paused: false } }));
    // The way back may hold its own question mark and ampersand, as in
    // /calendar?view=week&post=P1. Without encoding, its post=P1 would be read as a parameter of
    // the channels page.
    window.location.hash = `#/channels?reconnect=f1&back=${encodeURIComponent(back)}&retry=P1`;
    mount();
    // The abandoned case just waits for the dialog, so no folder is submitted before it is closed.
    if (outcome === 'done') {
      fireEvent.click(await screen.findByRole('button', { name: 'Use this folder' }));
      const said = await repairOutcome();
      expect([said.textContent, said.getAttribute('role')]).toEqual(['“Tyre levers half price.” goes out again in a moment.', 'status']);
    } else await screen.findByTestId('connect-dialog');
    if (close === 'Escape') fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: close }));
    // Waited for is the dialog's close, which comes with or without the way back: where it leads is then told at once.
    await waitFor(() => expect(screen.queryByTestId('connect-dialog')).toBeNull());
    expect(window.location.hash).toBe(`#${back}`);
    // A finished repair expects one reschedule followed by a change to "queued". An abandoned one
    // expects both lists to be empty, since the folder is still missing. The time depends on the
    // clock, so any string is accepted for it.
    const sent = outcome === 'done' ? [{ postId: 'P1', publishAt: expect.any(String) }] : [];
    expect(fake.callsOf('posts.reschedule')).toEqual(sent);
    expect(fake.callsOf('posts.setState')).toEqual(sent.length > 0 ? [{ postId: 'P1', state: 'queued' }] : []);
  });
});

describe('a folder repair that held up several posts (opened from the bell)', () => {
  it('sends each again, says so on its done step, and each toast says it goes in a moment until its outcome takes its place', async () => {
    // Toasts live in a store outside the rendered tree, so those of earlier tests can still be
    // open. They are closed first, because this test compares the full list of open ones.
    for (const toast of currentToasts()) setToastOpen(toast.id, false);
    missingFolder();
    const texts: Record<string, string> = { P1: 'Tyre levers half price.', P2: 'Bells fitted while you wait.' };
    // Answers by post id, so that the two posts can be told apart by their texts in the outcome
    // line.
    fake.handle('posts.get', (request) => {
      const { postId } = request as { postId: string };
      return { post: { id: postId, channelId: 'f1', content: `<p>${texts[postId]}</p>`, error: null }, items: [], log: [] };
    });
    fake.handle('posts.reschedule', (request) => ({ id: (request as { postId: string }).postId, state: 'error' }));
    fake.handle('posts.setState', () => ({}));
    fake.handle('app.status', () => ({ publishing: { paused: false } }));
    // Each held post has its own retry parameter, so the same name appears twice and both values
    // must be read.
    window.location.hash = '#/channels?reconnect=f1&back=%2Fcalendar&retry=P1&retry=P2';
    // SendOutcomeToasts is mounted beside the page because this test also follows what happens to
    // the toasts after the repair.
    mount(<SendOutcomeToasts />);
    fireEvent.click(await screen.findByRole('button', { name: 'Use this folder' }));
    const outcome = await repairOutcome();
    expect(outcome.textContent).toBe('“Tyre levers half price.” goes out again in a moment. “Bells fitted while you wait.” goes out again in a moment.');
    // Both posts are queued, in the order the address names them.
    expect(fake.callsOf('posts.setState')).toEqual([
      { postId: 'P1', state: 'queued' },
      { postId: 'P2', state: 'queued' },
    ]);
    // Read afresh at each call, since the toasts change while the test runs, and limited to open
    // ones because closing a toast need not remove it from the store.
    const open = () => currentToasts().filter((toast) => toast.open);
    expect(open().map((toast) => toast.title)).toEqual(['Sending again on notes in a moment', 'Sending again on notes in a moment']);
    // Still there when the moment is over and the post goes, so that its outcome can take its place.
    for (const toast of open()) expect(toastDuration(toast)).toBeGreaterThan(RETRY_DELAY_MS + 10_000);
    // Walks P1 through the states of a normal send, from its failed state to published. P2 gets no
    // event, so its toast must stay as it was.
    for (const [from, to] of [['error', 'queued'], ['queued', 'publishing'], ['publishing', 'published']]) {
      act(() => fake.emit('posts.stateChanged', { workspaceId: 'w', postId: 'P1', groupId: 'g', from, to }));
    }
    // Two toasts and not three: the outcome of P1 took the place of its waiting toast instead of
    // being added to it.
    await waitFor(() => expect(open().map((toast) => toast.title)).toEqual(['Sending again on notes in a moment', 'Published on notes']));
  });
});

describe('the channels page', () => {
  it('lists the channels with no group headings, and a flagged one offers Reconnect in place of its next post', async () => {
    mount();
    await screen.findByRole('table', { name: 'Channels' });
    // With no customers there is a single group, and a "No customer" heading over the whole table
    // would say nothing. An unlabelled row group is allowed.
    expect(screen.queryAllByRole('rowgroup').filter((g) => g.getAttribute('aria-label') !== null)).toEqual([]);
    const rows = [...document.querySelectorAll('[data-channel-id]')].map((el) => el.getAttribute('data-channel-id'));
    // The flagged c2 comes first although the fixture lists it second.
    expect(rows).toEqual(['c2', 'c1']);
    expect(row('c2').getByText('Sign in again to keep posting')).toBeTruthy();
    expect(screen.getByText('1 needs reconnecting')).toBeTruthy();
    fireEvent.click(row('c2').getByRole('button', { name: 'Reconnect' }));
    // The button changes the address, and the dialog then opens from that, so the repair can also
    // be reached by a link from elsewhere in the app.
    await waitFor(() => expect(window.location.hash).toBe('#/channels?reconnect=c2'));
    expect((await screen.findByTestId('connect-dialog')).getAttribute('data-reconnect')).toBe('c2');
  });

  it('shows a post waiting to be tried again as its channel’s next one, retrying, with why and its next attempt', async () => {
    // One reading of the clock serves both posts, which keeps their distance fixed: the later one
    // is two hours after now.
    const now = Date.now();
    const retrying = retryingPostRow(now);
    const later = postRow({ id: 'later', channelId: 'c1', content: '<p>Later</p>', state: 'queued', publishAt: new Date(now + 2 * 3_600_000).toISOString() });
    const queued = [retrying, later].map((post) => ({ post, threadItemCount: 0, preview: post.content.replace(/<[^>]+>/g, '') }));
    // The window the page asks for decides what it sees, as the real listing does.
    fake.handle('posts.list', (request) => {
      const { from, channelIds } = request as { from: string; channelIds?: string[] };
      // Comparing the times as text works because ISO strings in UTC sort in time order. A post
      // dated before the start of the requested window is left out.
      return channelIds !== undefined ? unpublished : queued.filter((entry) => entry.post.publishAt >= from);
    });
    mount();
    const next = await screen.findByRole('button', { name: /Terrace opens/ });
    expect(next.closest('[data-channel-id]')?.getAttribute('data-channel-id')).toBe('c1');
    // The pattern fixes the order: the retrying mark, the next attempt, the reason, then the
    // preview at the very end. The missing space in "timeTerrace" comes from textContent joining
    // neighbouring elements without a gap.
    expect(next.textContent).toMatch(/Retrying · Next attempt .+Attempt 1 failed: The network did not answer in timeTerrace opens$/);
    expect(next.getAttribute('title')).toContain('The network did not answer in time');
  });

  it('opens the channel dialog from the row, and clears the address when it closes', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'shop settings' }));
    await screen.findByTestId('channel-dialog');
    // The open dialog is part of the address, so closing it has to remove the parameter again,
    // which the last line checks.
    expect(window.location.hash).toBe('#/channels?channel=c1');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(window.location.hash).toBe('#/channels'));
  });

  it('counts the unpublished posts before asking to delete, then deletes', async () => {
    // One post with no text is enough to reach the singular wording of the question.
    unpublished = [{ post: postRow({ channelId: 'c1', content: '' }), threadItemCount: 0, preview: '' }];
    mount();
    await screen.findByRole('button', { name: 'shop options' });
    await chooseFromMenu('shop', 'Delete…');
    const question = await screen.findByRole('alertdialog', { name: 'Delete shop?' });
    expect(question.textContent).toContain('1 unpublished post is deleted (drafts, scheduled, failed, missed).');
    // The fixture lists no providers, so the network goes by its plain key "x" here and not by a
    // display name.
    expect(question.textContent).toContain('Nothing is deleted on x itself.');
    fireEvent.click(within(question).getByRole('button', { name: 'Delete channel' }));
    await waitFor(() => expect(fake.callsOf('channels.delete')).toEqual([{ id: 'c1' }]));
    // The count is the second to last call because one more posts.list request follows it. The
    // states are spelled out since they decide what the question counts: published posts are not
    // among them.
    expect(fake.callsOf('posts.list').at(-2)).toMatchObject({ channelIds: ['c1'], states: ['draft', 'queued', 'error', 'missed', 'unconfirmed'] });
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'shop deleted' }));
  });

  it('reports a failed health check without a message with no description', async () => {
    mount();
    await screen.findByRole('button', { name: 'shop options' });
    // Uses the default handler, which answers that the channel is not ok and gives a null message.
    await chooseFromMenu('shop', 'Run health check');
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'shop needs attention', variant: 'error' }));
    // The row leaves the key out for a null message, so undefined is expected here and not null or
    // an empty text.
    expect(currentToasts().at(-1)!.description).toBeUndefined();
  });

  it('keeps the done step when the first channel turns the empty page into its table, and confirms on Done', async () => {
    // Starts without channels, so the page shows its empty state behind the dialog.
    channels = [];
    const made = channelRecord('c9', { name: 'new-account' });
    fake.handle('providers.list', () => [network('x', 'X', ['token'])]);
    // The new channel joins the list at the moment of connecting, so a listing read before that is
    // empty and one read afterwards has c9.
    fake.handle('channels.connect', () => {
      channels = [made];
      return { kind: 'connected', channel: made, reconnected: false };
    });
    window.location.hash = '#/channels?add=1&provider=x';
    mount();
    await screen.findByText('Connect the accounts you post to');
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'k-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('heading', { name: 'Connected' });
    // The event makes the page read its channels again while the dialog is still on its done step.
    // That is the risky moment: the empty page gives way to the table, and a dialog owned by the
    // empty page would lose its step.
    act(() => fake.emit('channels.changed', {}));
    await waitFor(() => expect(document.querySelector('[data-channel-id="c9"]')).not.toBeNull());
    // Checked after the new row has appeared, which proves that the step outlived the switch.
    expect(screen.getByRole('heading', { name: 'Connected' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The toast is expected after Done is pressed, since the dialog's own heading confirms the
    // connection until then.
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'new-account connected', variant: 'success' }));
    await waitFor(() => expect(window.location.hash).toBe('#/channels'));
  });

  // Signing in during a reconnect may answer with a different account. The toast has to name the
  // channel that came back, not the one the dialog was opened for.
  it.each([
    ['the channel itself', 'c1', 'shop reconnected'],
    ['another account, added beside it', 'c9', 'new-account connected'],
  ])('names what a reconnect did when it answered with %s', async (_name, answeredId, toast) => {
    const answered = answeredId === 'c1' ? channels[0]! : channelRecord('c9', { name: 'new-account' });
    fake.handle('providers.list', () => [network('x', 'X', ['token'])]);
    // The reconnected flag is true just when the answer is c1, the channel named in the address.
    fake.handle('channels.connect', () => ({ kind: 'connected', channel: answered, reconnected: answeredId === 'c1' }));
    window.location.hash = '#/channels?reconnect=c1';
    mount();
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'k-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: toast, variant: 'success' }));
  });

  it('opens the options menu on a right-click, with the sign-in item named by the channel’s state', async () => {
    mount();
    await screen.findByRole('button', { name: 'cafe options' });
    // Fired on the row itself, not on the options button. Channel cafe signs in by browser, so its
    // item would read "Sign in again…" were it not flagged.
    fireEvent.contextMenu(document.querySelector('[data-channel-id="c2"]')!);
    expect(await screen.findByRole('menuitem', { name: 'Reconnect…' })).toBeTruthy();
  });
});
