/*
 * Renders the popover's sections and the streak chip against a fake bridge and checks what a user
 * reads and can click. Each test builds a snapshot, mounts it at the fixed NOW, finds regions and
 * buttons by accessible name, then looks at the calls the bridge recorded or the words given to
 * say. The bridge and say are replaced before each test. Handlers for other channels are added
 * inside a test before the render or click that needs them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Streak } from '../../shared/account.js';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import { queryCache } from '../app-context/cached-query.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { menuBarPost, snapshotWith, WORKSPACE_ID } from './popover-fixtures.js';
import { StreakChip } from './popover-header.js';
import { PopoverSections } from './popover-sections.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
let fake: FakeBridge;
let say: ReturnType<typeof vi.fn>;
// The query cache is shared by all tests here, so without the clear one test's channels or streak
// could answer the next. The menubar.command handler answers the clicks that open the main window.
beforeEach(() => {
  queryCache.clear();
  say = vi.fn();
  fake = installFakeBridge(createFakeBridge({ 'menubar.command': () => ({ ok: true }) }));
});

function mount(snapshot: MenuBarSnapshot) {
  return render(
    <TooltipProvider>
      <PopoverSections snapshot={snapshot} now={NOW} say={say} />
    </TooltipProvider>,
  );
}

/**
 * Paths asked of the main window, in click order. Tests compare the whole list, so an extra
 * command fails them as much as a wrong one.
 */
const opened = () => (fake.callsOf('menubar.command') as { path?: string }[]).map((c) => c.path);
/**
 * Finds a row by its open button and steps up to the element that also holds the actions. The
 * preview becomes part of a pattern, so use plain words, and it must be unique on screen, since
 * getByRole throws on two matches.
 */
const rowOf = (preview: string) => screen.getByRole('button', { name: new RegExp(`^Open: ${preview} on `) }).parentElement!;

describe('PopoverSections', () => {
  it('shows three posts that need the user and expands to all of them', () => {
    mount(snapshotWith({ attention: Array.from({ length: 5 }, () => menuBarPost({ state: 'missed' })) }));
    const section = screen.getByRole('region', { name: /^Needs you/ });
    expect(within(section).getAllByRole('button', { name: /^Open: / })).toHaveLength(3);
    // Five posts with three in view leave 2 for the button to offer.
    fireEvent.click(within(section).getByRole('button', { name: 'Show 2 more' }));
    expect(within(section).getAllByRole('button', { name: /^Open: / })).toHaveLength(5);
    expect(within(section).getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
  });

  // The sentence says nothing to fix only when attention is empty too; a single failed post
  // shortens it. In the third case a post is listed, so no sentence is expected, and the button
  // takes its number from upNextMore.
  it.each([
    [[], 0, 'Nothing scheduled and nothing to fix. Write one above, or plan it in Orvane.', null],
    [[menuBarPost({ state: 'error' })], 0, 'Nothing scheduled. Write one above, or plan it in Orvane.', null],
    [[], 3, null, '3 more in the calendar'],
  ])('words an empty or longer Up next (%#)', (attention, upNextMore, sentence, more) => {
    mount(snapshotWith({ attention, upNextMore, upNext: upNextMore > 0 ? [menuBarPost()] : [] }));
    const section = screen.getByRole('region', { name: 'Up next' });
    if (sentence !== null) expect(within(section).getByText(sentence)).toBeTruthy();
    if (more === null) expect(within(section).queryByRole('button', { name: /more in the calendar/ })).toBeNull();
    else {
      fireEvent.click(within(section).getByRole('button', { name: more }));
      expect(opened()).toEqual(['/calendar']);
    }
  });

  it('does not call a workspace with channels that cannot publish "nothing to fix", and leads to them', async () => {
    // Two of these four count: Archive and Events. Old needs reconnecting as well but is disabled,
    // and Journal has no problem.
    fake.handle('channels.list', () => [
      testChannel('01JCHANNEL0000000000000001', 'Archive', { workspaceId: WORKSPACE_ID, needsReconnect: true }),
      testChannel('01JCHANNEL0000000000000002', 'Events', { workspaceId: WORKSPACE_ID, needsReconnect: true }),
      testChannel('01JCHANNEL0000000000000003', 'Old', { workspaceId: WORKSPACE_ID, needsReconnect: true, disabled: true }),
      testChannel('01JCHANNEL0000000000000004', 'Journal', { workspaceId: WORKSPACE_ID }),
    ]);
    mount(snapshotWith({ attention: [], upNext: [] }));
    const section = screen.getByRole('region', { name: 'Up next' });
    // The channel list arrives asynchronously, so the button has to be awaited before it can be
    // clicked.
    fireEvent.click(await within(section).findByRole('button', { name: '2 channels can’t publish until you fix them' }));
    expect(within(section).getByText('Nothing scheduled. Write one above, or plan it in Orvane.')).toBeTruthy();
    expect(opened()).toEqual(['/channels']);
  });

  it('lists a retrying post once, under Needs you, and the rest of Up next as before', () => {
    const retrying = menuBarPost({ preview: 'Stuck', error: 'Could not reach Bluesky.', nextAttemptAt: '2026-03-10T12:05:00.000Z' });
    const { unmount } = mount(snapshotWith({ attention: [retrying], upNext: [retrying, menuBarPost({ preview: 'Later' })] }));
    expect(screen.getAllByRole('button', { name: /^Open: Stuck on / })).toHaveLength(1);
    expect(within(screen.getByRole('region', { name: /^Needs you/ })).getByRole('button', { name: /^Open: Stuck on / })).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Up next' })).getByRole('button', { name: /^Open: Later on / })).toBeTruthy();
    // The first render has to go, or the queries below would find two Up next regions.
    unmount();
    mount(snapshotWith({ attention: [retrying], upNext: [retrying] }));
    // The only scheduled post is already listed under Needs you, so the sentence says nothing else
    // is scheduled, not that nothing is.
    expect(within(screen.getByRole('region', { name: 'Up next' })).getByText(/^Nothing else scheduled\./)).toBeTruthy();
  });

  // The lookahead rejects a second "Publishing now" later in the line, and the last pattern keeps
  // the line from opening with the "Now" time label. Twenty seconds rounds up to "in 1 min", so a
  // post that isn't due yet must not be worded as now.
  it.each([
    ['publishing', { state: 'publishing' as const }, /^Publishing now(?!.*Publishing now)/, /^Now/],
    ['due in 20 seconds', { publishAt: new Date(NOW + 20_000).toISOString() }, / in 1 min/, /\bnow\b/i],
  ])('words the first up-next post %s once and truly', (_case, fields, says, never) => {
    mount(snapshotWith({ upNext: [menuBarPost({ preview: 'First', ...fields })] }));
    const line = rowOf('First').querySelector('.ov-popover-row__line')!.textContent!;
    expect(line).toMatch(says);
    expect(line).not.toMatch(never);
  });

  it('offers a queued post its moves as buttons and To drafts in the More menu', async () => {
    const user = userEvent.setup();
    mount(snapshotWith({ upNext: [menuBarPost(), menuBarPost({ preview: 'Second' })] }));
    const row = rowOf('Second');
    // The More button shows only an icon, so its aria-label is read; buttons without a label fall
    // back to their text.
    expect(within(row).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Open: Second on Shop',
      'Post now',
      '+1 hour',
      '+1 day',
      'More actions',
    ]);
    await user.click(within(row).getByRole('button', { name: 'More actions' }));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(['To drafts']);
  });

  // Index 0 puts the post in the larger row and index 1 in a compact one, and both must carry the
  // same words and actions.
  it.each([
    ['first', 0],
    ['second', 1],
  ])('says a scheduled post whose last attempt failed is retrying, with what failed and when, as the %s up-next row', async (_, index) => {
    fake.handle('posts.reschedule', () => ({}));
    const retrying = menuBarPost({ preview: 'Stuck', error: 'Could not reach Bluesky.', nextAttemptAt: '2026-03-10T12:05:00.000Z', publishAt: '2026-03-10T11:55:00.000Z' });
    const upNext = index === 0 ? [retrying, menuBarPost()] : [menuBarPost(), retrying];
    mount(snapshotWith({ upNext }));
    const row = rowOf('Stuck');
    expect(row.textContent).toContain('Retrying');
    expect(row.textContent).toMatch(/Could not reach Bluesky · Next attempt Tue, (Mar 10|10 Mar),? (12:05\s?PM|12:05)/);
    // Neither an age nor a countdown may appear. The post's own time is five minutes before NOW,
    // so a row that counted from it would mislead; the next attempt is given as a clock time
    // instead.
    expect(row.textContent).not.toMatch(/ago|in \d/);
    // The reason wraps, whole, and is never cut to one line.
    const reason = within(row).getByText(/Could not reach Bluesky/);
    expect(reason.closest('.ov-truncate')).toBeNull();
    expect(reason.getAttribute('title')).toMatch(/Could not reach Bluesky · Next attempt/);
    // Edit, as the calendar's strip and Help say, opens the main window's composer on the post.
    expect(within(row).getAllByRole('button').slice(1).map((b) => b.textContent)).toEqual(['Retry now', 'Edit']);
    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    expect(opened()).toEqual([`/calendar?edit=${retrying.groupId}`]);
    fireEvent.click(within(row).getByRole('button', { name: 'Retry now' }));
    // The request and its message follow once promises settle, so both are waited for. The post id
    // must match, while the time sent may be any string.
    await vi.waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: retrying.postId, publishAt: expect.any(String) }]));
    await vi.waitFor(() => expect(say).toHaveBeenCalledWith('Publishing now on Shop'));
  });

  it('shows a failed post on a channel needing reconnection with Reconnect, which opens the channel', () => {
    const post = menuBarPost({ state: 'error', channelNeedsReconnect: true, preview: 'Broken', error: 'Token expired' });
    mount(snapshotWith({ attention: [post] }));
    const row = rowOf('Broken');
    expect(row.textContent).toContain('Failed');
    expect(row.textContent).toContain('Needs reconnecting');
    fireEvent.click(within(row).getByRole('button', { name: 'Reconnect' }));
    expect(opened()).toEqual([`/channels?channel=${post.channelId}`]);
    // Reconnect only opens a path and starts no request, so both actions are still offered after
    // the click. The slice drops the row's own open button.
    expect(within(row).getAllByRole('button').map((b) => b.textContent).slice(1)).toEqual(['Reconnect', 'Retry now']);
  });

  it('asks a folder channel whose folder went missing to choose its folder, not to reconnect', () => {
    // Like the test above, this is a failed post whose channel needs reconnecting, but its
    // provider is local-file. That changes the detail and the button's words, and the path carries
    // a reconnect parameter where the other had channel.
    const post = menuBarPost({ state: 'error', provider: 'local-file', channelNeedsReconnect: true, preview: 'Lost', error: 'The folder is missing.' });
    mount(snapshotWith({ attention: [post] }));
    const row = rowOf('Lost');
    // The words of Help, Channels and the strip, with Choose folder before Retry now.
    expect(row.textContent).toContain('Folder missing or read-only');
    expect(within(row).getAllByRole('button').map((b) => b.textContent).slice(1)).toEqual(['Choose folder', 'Retry now']);
    expect(row.textContent).not.toMatch(/reconnect/i);
    fireEvent.click(within(row).getByRole('button', { name: 'Choose folder' }));
    expect(opened()).toEqual([`/channels?reconnect=${post.channelId}`]);
  });

  it('asks before discarding a missed post, and Cancel calls nothing', async () => {
    const user = userEvent.setup();
    fake.handle('posts.resolveMissed', () => null);
    const post = menuBarPost({ state: 'missed', preview: 'Late' });
    mount(snapshotWith({ attention: [post] }));
    const row = rowOf('Late');
    // Discard is the fourth action of a missed post, so it sits in the menu behind More actions.
    // The steps are run twice, once to cancel and once to confirm.
    const discard = async () => {
      await user.click(within(row).getByRole('button', { name: 'More actions' }));
      await user.click(await screen.findByRole('menuitem', { name: 'Discard' }));
    };
    await discard();
    expect(within(row).getByRole('alert').textContent).toBe('Discard this missed post? It will not be published and is removed from the calendar.');
    // Cancel first, then the action, as in the window's questions.
    const question = within(row).getByRole('alert').parentElement!;
    expect(within(question).getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel', 'Discard']);
    await user.click(within(row).getByRole('button', { name: 'Cancel' }));
    expect(within(row).queryByRole('alert')).toBeNull();
    // Choosing Discard only raises the question, and Cancel only takes it down, so nothing may
    // have been sent by now.
    expect(fake.callsOf('posts.resolveMissed')).toEqual([]);
    await discard();
    await user.click(within(row).getByRole('button', { name: 'Discard' }));
    // Lets the pending promise and the state updates that follow it finish inside act before the
    // results are checked.
    await act(async () => undefined);
    expect(fake.callsOf('posts.resolveMissed')).toEqual([{ postId: post.postId, action: 'discard' }]);
    expect(say).toHaveBeenCalledWith('Missed post discarded');
  });

  it('tells a failed action on the status line as an error', async () => {
    // A throwing handler makes the action's promise reject, which sends the error's message to say
    // with the error tone.
    fake.handle('posts.setState', () => {
      throw new Error('The post was deleted.');
    });
    mount(snapshotWith({ attention: [menuBarPost({ state: 'error', preview: 'Oops' })] }));
    fireEvent.click(within(rowOf('Oops')).getByRole('button', { name: 'Retry now' }));
    await act(async () => undefined);
    expect(say).toHaveBeenCalledWith('The post was deleted.', 'error');
  });

  it('reads today, the audience with a minus sign, the best post and the plan', () => {
    mount(
      snapshotWith({
        today: { published: 2, remaining: 1 },
        presence: {
          channels: 2,
          reporting: 2,
          audience: { total: 5400, changeToday: 12, changeWeek: -1200, partialWeek: true, series: [1, 2, 3] },
          topPost: { postId: '01JTOPPOST0000000000000001', channelName: 'Shop', provider: 'bluesky', preview: 'Crema', engagement: 42, releaseUrl: null },
          note: null,
        },
        plan: { planId: '01JPLAN0000000000000000001', weekStart: '2026-03-09', total: 5, proposed: 2, scheduled: 2, published: 1 },
      }),
    );
    const today = screen.getByRole('region', { name: 'Today' });
    expect(today.textContent).toContain('2 published');
    expect(today.textContent).toContain('1 still to go');
    // The sign is U+2212, the true minus, and not a hyphen: a week's change of -1200 reads with
    // that sign and grouped thousands. Today's gain of 12 gets an explicit plus.
    expect(today.textContent).toContain('\u22121,200 this week (partial)');
    expect(today.textContent).toContain('+12 today. \u22121,200 this week.');
    fireEvent.click(within(today).getByRole('button', { name: /Crema/ }));
    const plan = screen.getByRole('region', { name: 'This week’s plan' });
    // The group's name accounts for the whole plan: 1 published, 2 scheduled and 2 proposed, the
    // last worded as waiting for approval, make 5.
    expect(within(plan).getByRole('group', { name: '1 of 5 published, 2 scheduled, 2 waiting for approval' })).toBeTruthy();
    fireEvent.click(within(plan).getByRole('button', { name: 'Review' }));
    expect(opened()).toEqual(['/analytics', '/plan']);
  });

  // A null presence asks the user to connect a channel, while two channels with none reporting get
  // a different sentence. Zero published and zero remaining reads All done, and a plan with a
  // total of 0 draws no region.
  it.each([
    [null, 'Connect a channel to see followers.'],
    [{ channels: 2, reporting: 0, audience: null, topPost: null, note: 'No analytics for these channels yet.' }, 'Your channels don’t report followers yet.'],
  ])('without an audience says why (%#), and hides a plan of nothing', (presence, sentence) => {
    mount(snapshotWith({ presence, today: { published: 0, remaining: 0 }, plan: { planId: '01JPLAN0000000000000000001', weekStart: '2026-03-09', total: 0, proposed: 0, scheduled: 0, published: 0 } }));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByText('All done')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'This week’s plan' })).toBeNull();
  });

  it('sends an agent’s Review to the composer with drafts, else to its newest post', () => {
    // Drafts decide where Review leads: three drafts go to the composer, while no drafts and one
    // scheduled post go to that agent's latest post in the calendar. Both were last active five
    // minutes before NOW, hence "5 min ago".
    const base = { method: 'mcp' as const, scheduled: 0, latestAt: new Date(NOW - 5 * 60_000).toISOString(), summary: '' };
    mount(
      snapshotWith({
        agents: [
          { ...base, actor: 'Claude Code', drafts: 3, latestPostId: '01JAGENTPOST00000000000001', summary: 'Claude Code drafted 3 posts' },
          { ...base, actor: 'The Assistant', drafts: 0, scheduled: 1, latestPostId: '01JAGENTPOST00000000000002', summary: 'The Assistant scheduled 1 post' },
        ],
      }),
    );
    const section = screen.getByRole('region', { name: 'Agent activity' });
    expect(section.textContent).toContain('5 min ago');
    for (const button of within(section).getAllByRole('button', { name: 'Review' })) fireEvent.click(button);
    expect(opened()).toEqual(['/compose', '/calendar?post=01JAGENTPOST00000000000002']);
  });
});

describe('StreakChip', () => {
  const streak = (extra: Partial<Streak>): Streak => ({ current: 0, best: 0, postedToday: false, scheduledToday: false, atRisk: false, days: [], timeZone: 'UTC', ...extra });

  // With current and best both 0 there is no chip at all. A best of 4 without a running streak
  // gives a muted chip; a running streak of 3 takes the warning tone while at risk and the normal
  // one after posting today.
  it.each([
    [streak({}), null, null],
    [streak({ best: 4 }), 'No posting streak right now', 'ov-text-fg-muted'],
    [streak({ best: 4, current: 3, atRisk: true }), '3-day posting streak, ends tonight unless something goes out', 'ov-text-warning'],
    [streak({ best: 4, current: 3, postedToday: true }), '3-day posting streak', 'ov-text-fg'],
  ])('shows %j as %j', async (answer, label, tone) => {
    fake.handle('streak.get', () => answer);
    render(
      <TooltipProvider>
        <StreakChip workspaceId="w" snapshot={snapshotWith()} />
      </TooltipProvider>,
    );
    // The streak arrives through a promise. Without this wait the null case would pass simply
    // because the answer hadn't come yet.
    await act(async () => undefined);
    if (label === null) {
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    const chip = screen.getByRole('button', { name: label });
    expect(chip.classList.contains(tone!)).toBe(true);
    fireEvent.click(chip);
    expect(opened()).toEqual(['/calendar?streak=1']);
  });
});
