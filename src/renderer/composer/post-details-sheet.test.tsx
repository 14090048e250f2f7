/**
 * The post details sheet per state of the shown copy: which notices, body
 * pieces and footer buttons stand, what their buttons call, the series and
 * group pieces, the performance numbers, and the "Post not found" state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockStyle } from '../app-context/clock-style.js';
import { logMessageText } from './publish-log.js';
import type { PostAnalytics } from '../../shared/automations.js';
import type { Post, PublishLogEntry } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { UNCERTAIN_EDIT_PREFIX } from '../../shared/engine/live-copy.js';
import type { PostDetail } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Dialog, SheetContent } from '../kit/dialog.js';
import { currentToasts } from '../kit/toast-store.js';
import { resetSeriesSupport } from '../shared-tables/series-hooks.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { postRow } from './draft-fixtures.js';
import { PostDetailsSheet } from './post-details-sheet.js';

/**
 * The limits and modes given here are the parts of a provider these tests supply; the double cast
 * stands in for the remaining fields.
 */
const bluesky = { id: 'bluesky', name: 'Bluesky', editor: 'plain', threadMode: 'thread', length: { defaultMax: 300, counter: 'graphemes' } } as unknown as ProviderSummary;
const shop = testChannel('ca', 'Shop');
const cafe = testChannel('cb', 'Cafe');

/**
 * One entry of the publish log with harmless defaults. The random id keeps entries distinct when a
 * test lists several.
 */
function logEntry(over: Partial<PublishLogEntry>): PublishLogEntry {
  return { id: `l-${Math.random()}`, postId: 'p1', attempt: 0, step: 'scheduled', level: 'info', message: 'Scheduled', screenshotPath: null, createdAt: '2026-06-01T08:00:00.000Z', ...over };
}

/**
 * The main post that most tests start from. Its publish time lies in 2099, so a queued post is
 * still to come whenever the tests run; tests about due posts set their own time.
 */
function main(over: Partial<Post> = {}): Post {
  return postRow({ id: 'p1', groupId: 'g1', channelId: 'ca', content: '<p>Fresh bread</p>', state: 'queued', publishAt: '2099-06-01T09:00:00.000Z', ...over });
}

/**
 * `detail` may be a function, which is called again for every read, so a test can change the
 * answer or throw midway. `size` is what the sheet is told about the number of copies in the
 * group, independent of what `posts.getGroup` returns.
 */
interface Setup {
  detail?: PostDetail | (() => PostDetail);
  engine?: boolean;
  size?: number;
  handlers?: Record<string, (request: unknown) => unknown>;
}

/**
 * Mounts the sheet inside an open dialog with a fake backend. The returned spies show which way
 * the sheet asked to go, and `fake.callsOf` from the shell lists the requests sent on a channel.
 */
function mount({ detail = { post: main(), items: [], log: [] }, engine = false, size = 1, handlers = {} }: Setup = {}) {
  const onEdit = vi.fn();
  const onSwitch = vi.fn();
  const onOpenChange = vi.fn();
  // Brings both forms of `detail` to one function, which `posts.get` and the default
  // `posts.getGroup` share, so the two agree about the post.
  const read = typeof detail === 'function' ? detail : () => detail;
  // The caller's handlers are spread last, so a test replaces a default answer by naming the same
  // channel. `app.hasChannel` gives the same reply for any name asked, which turns all
  // engine-backed features on or off together.
  const shell = mountInShell(
    <Dialog open onOpenChange={onOpenChange}>
      <SheetContent size="side" aria-describedby={undefined}>
        <PostDetailsSheet postId="p1" onClose={() => {}} onEdit={onEdit} onSwitch={onSwitch} groupSize={() => size} />
      </SheetContent>
    </Dialog>,
    {
      'posts.get': () => read(),
      'channels.list': () => [shop, cafe],
      'providers.list': () => [bluesky],
      'review.list': () => [],
      'review.get': () => ({ groupId: 'g1', workspaceId: 'w', notes: '', checklist: [], status: 'none', reviewer: null, statusAt: null, updatedAt: null }),
      'tags.list': () => [],
      'app.hasChannel': () => ({ exists: engine }),
      'series.ofGroups': () => ({}),
      'posts.getGroup': () => ({ groupId: 'g1', workspaceId: 'w', copies: [{ post: read().post, items: [] }], request: {} }),
      ...handlers,
    },
  );
  return { ...shell, onEdit, onSwitch, onOpenChange };
}

/**
 * Reads the labels in document order from the footer alone. Notices repeat some of them, such as
 * "Edit" and "Post now", so a search of the whole sheet would mix the two.
 */
const footerButtons = (): string[] =>
  within(document.querySelector('.ov-details__footer') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');

// Clears what is remembered about series support, because tests here mount the sheet both with and
// without the engine.
beforeEach(() => resetSeriesSupport());

describe('the post details sheet per state', () => {
  // The last column tells whether the reschedule picker stands: a label means it does, null that
  // it does not. A missed post has null although it can be moved, because its notice carries a
  // separate button.
  it.each([
    ['draft', {}, ['Edit', 'Post now', 'Duplicate', 'Delete'], 'Reschedule'],
    ['queued', {}, ['Edit', 'Post now', 'Duplicate', 'Delete'], 'Reschedule'],
    ['publishing', {}, ['Duplicate', 'Delete'], null],
    ['error', { error: 'The folder was not writable.' }, ['Edit', 'Duplicate', 'Delete'], 'Reschedule'],
    ['missed', { publishAt: '2026-01-01T09:00:00.000Z' }, ['Edit', 'Duplicate', 'Delete'], null],
    ['unconfirmed', {}, ['Edit', 'Duplicate', 'Delete'], null],
    ['published', { releaseUrl: 'https://bsky.app/post/1' }, ['Duplicate', 'Delete'], null],
  ] as const)('%s shows its footer and, where it may move, the reschedule picker', async (state, over, footer, picker) => {
    mount({ detail: { post: main({ state, ...over }), items: [], log: [] } });
    await screen.findByText('Preview');
    expect(footerButtons()).toEqual(footer);
    // A string name has to match in full, so the missed notice's "Reschedule…" with its ellipsis
    // is not taken for the picker.
    expect(screen.queryByRole('button', { name: 'Reschedule' }) !== null).toBe(picker !== null);
    // Delete stays in the footer while a post is being published but is disabled; in the other
    // states it can be used.
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(state === 'publishing');
  });

  // The same `warning` field serves drafts and published posts, so the heading has to follow the
  // state. The last assertion guards against the published wording on something that never went
  // out.
  it('a draft’s warning says why it was saved as a draft, not that it was published', async () => {
    mount({ detail: { post: main({ state: 'draft', warning: 'The date has passed.' }), items: [], log: [] } });
    expect(await screen.findByText('Saved as a draft')).toBeTruthy();
    expect(screen.getByText('The date has passed.')).toBeTruthy();
    expect(screen.queryByText('Published with a warning')).toBeNull();
  });

  // The next attempt is 09:30 for a post planned at 09:00. That difference, with no error on the
  // post, is what brings up the delay line.
  it('a scheduled post delayed by pacing shows when it will be tried; one on time does not', async () => {
    mount({ detail: { post: main({ nextAttemptAt: '2099-06-01T09:30:00.000Z' }), items: [], log: [] } });
    expect(await screen.findByText(/^Next attempt .* \(delayed by pacing or a retry\)\.$/)).toBeTruthy();
  });

  // The counterpart of the test above: both times are 09:00, so there is no delay to explain. It
  // waits for "Preview" first, since the line would also be absent while the sheet is still
  // loading.
  it('a scheduled post whose next attempt is its publish time shows no delay line', async () => {
    mount({ detail: { post: main({ nextAttemptAt: '2099-06-01T09:00:00.000Z' }), items: [], log: [] } });
    await screen.findByText('Preview');
    expect(screen.queryByText(/Next attempt/)).toBeNull();
  });

  // The offsets are milliseconds from now: -5,000 is five seconds overdue and 3,600,000 is one
  // hour ahead. The keychain status needs both conditions, a locked keychain and a post that is
  // due; either one alone leaves "Scheduled".
  it.each([
    ['due while the keychain is locked', true, -5_000, 'Waiting for the keychain'],
    ['still to come while the keychain is locked', true, 3_600_000, 'Scheduled'],
    ['due while the keychain is open', false, -5_000, 'Scheduled'],
  ])('a scheduled post %s says so in its status', async (_name, waiting, fromNow, status) => {
    // The time is computed when the test runs and used for both fields, so no delay between them
    // affects the status.
    const at = new Date(Date.now() + fromNow).toISOString();
    const keychain = { waiting, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' };
    const { fake } = mount({ detail: { post: main({ publishAt: at, nextAttemptAt: at }), items: [], log: [] }, handlers: { 'app.keychain': () => keychain } });
    await screen.findByText('Preview');
    // Waiting for the request matters in the cases that expect "Scheduled", because that text
    // could already be there before the keychain has been asked.
    await waitFor(() => expect(fake.callsOf('app.keychain').length).toBeGreaterThan(0));
    await waitFor(() => expect(document.querySelector('.ov-details__status')?.textContent).toMatch(new RegExp(`^${status}`)));
    // Lets pending updates settle, then the same check runs again. A status that was right at
    // first but changed once the keychain's answer arrived would fail here.
    await act(async () => {});
    expect(document.querySelector('.ov-details__status')?.textContent).toMatch(new RegExp(`^${status}`));
  });

  it('a failed post says why and “Retry now” queues it again without asking', async () => {
    const { fake, onEdit } = mount({ detail: { post: main({ state: 'error', error: null }), items: [], log: [] }, handlers: { 'posts.setState': () => main() } });
    // Narrows the search to the notice around the heading, because the footer has an Edit button
    // of its own.
    const notice = (await screen.findByText('Publishing failed')).closest('[role="status"]') as HTMLElement;
    expect(within(notice).getByText('No reason was given.')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry now' }));
    // The post goes straight back to "queued" with a single request. The absence of a question is
    // part of the behaviour: a post in the error state is known not to have gone out, unlike an
    // unconfirmed one.
    await waitFor(() => expect(fake.callsOf('posts.setState')).toEqual([{ postId: 'p1', state: 'queued' }]));
    fireEvent.click(within(notice).getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledWith('g1');
  });

  // The first button depends on the channel and the error. A folder channel that needs
  // reconnecting offers a folder choice, a sign-in channel offers Reconnect, and an error text
  // that asks for reconnecting does the same even without the channel's flag. A working folder
  // channel needs no repair, so Retry now leads.
  it.each([
    ['a folder channel whose folder is gone', { provider: 'local-file', needsReconnect: true }, 'The folder is missing.', ['Choose folder', 'Retry now', 'Edit']],
    ['a channel whose sign-in expired', { needsReconnect: true }, 'Rejected', ['Reconnect', 'Retry now', 'Edit']],
    ['a channel whose error asks for a fresh sign-in', {}, 'Sign-in expired. Reconnect the channel.', ['Reconnect', 'Retry now', 'Edit']],
    ['a folder channel that still works', { provider: 'local-file' }, 'The disk was full.', ['Retry now', 'Edit', 'Show in folder']],
  ] as const)('a failed post on %s offers what mends it first', async (_, over, error, buttons) => {
    const broken = testChannel('ca', 'Shop', over);
    mount({ detail: { post: main({ state: 'error', error }), items: [], log: [] }, handlers: { 'channels.list': () => [broken, cafe] } });
    const notice = (await screen.findByText('Publishing failed')).closest('[role="status"]') as HTMLElement;
    // The list is awaited as a whole because the channel data arrives separately from the post,
    // and the buttons can change once it is known.
    await waitFor(() => expect(within(notice).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons));
    // This case has no repair button to follow, so the part about the link does not apply to it.
    if (buttons[0] === 'Retry now') return;
    // The repair comes back to these details and sends the post again.
    window.location.hash = '#/calendar?post=p1';
    fireEvent.click(within(notice).getByRole('button', { name: buttons[0] }));
    // The return address contains its own question mark and equals sign, so it must be encoded to
    // remain one value: "/calendar?post=p1" becomes "%2Fcalendar%3Fpost%3Dp1". The `retry` value
    // names the post to send once the channel works again.
    expect(window.location.hash).toBe(`#/channels?reconnect=ca&back=${encodeURIComponent('/calendar?post=p1')}&retry=p1`);
  });

  // The post is still queued, but it has an error and a next attempt five minutes after its
  // publish time. That combination reads as retrying, and it replaces the ordinary delay line so
  // the same time is not explained twice.
  it('a scheduled post whose last attempt failed says it is retrying, why and when, and “Retry now” sends it at once', async () => {
    const post = main({ publishAt: '2026-06-01T09:00:00.000Z', error: 'Attempt 2 failed: Could not reach Bluesky.', attempts: 2, nextAttemptAt: '2026-06-01T09:05:00.000Z' });
    const { fake, onEdit } = mount({ detail: { post, items: [], log: [] }, handlers: { 'posts.reschedule': () => post } });
    const notice = (await screen.findByText('Publishing failed, Orvane is retrying')).closest('[role="status"]') as HTMLElement;
    expect(within(notice).getByText(/^Attempt 2 failed: Could not reach Bluesky\. Next attempt .+\.$/)).toBeTruthy();
    expect(document.querySelector('.ov-details__status')?.textContent).toContain('Retrying');
    expect(screen.queryByText(/delayed by pacing or a retry/)).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry now' }));
    // Here the retry is a reschedule, not a state change, since the post is queued already. The
    // time is the moment of the click, so the test asks for any string.
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: 'p1', publishAt: expect.any(String) }]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledWith('g1');
  });

  // The main post is published and just the item at position 1 failed. Positions count from zero
  // with the main post first, so the sheet calls it "Thread item 2".
  it('a failed thread item gets its own retry, and its failure is a toast', async () => {
    const item = postRow({ id: 'p2', groupId: 'g1', channelId: 'ca', content: '<p>2</p>', parentPostId: 'p1', position: 1, state: 'error', error: 'Too long' });
    const { fake } = mount({
      detail: { post: main({ state: 'published' }), items: [item], log: [] },
      handlers: {
        'posts.setState': () => {
          throw new AppError('CONFLICT', 'The post changed meanwhile.');
        },
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Retry this item' }));
    // The request carries the item's id, p2. Sending p1 instead would act on a main post that is
    // already live.
    await waitFor(() => expect(fake.callsOf('posts.setState')).toEqual([{ postId: 'p2', state: 'queued' }]));
    await waitFor(() => expect(currentToasts().some((t) => t.open && t.title === 'Could not retry' && t.description === 'The post changed meanwhile.')).toBe(true));
    // After the refused retry the notice is still there, so the failure is not hidden and the
    // button can be tried again.
    expect(screen.getByText('Thread item 2 failed')).toBeTruthy();
  });

  // The unconfirmed state belongs to the item, not to the main post, and the resolving request
  // must name the item. The link field is checked before the button can be used.
  it('an unconfirmed first thread item is named, and marking it published acts on that item with the link', async () => {
    const item = postRow({ id: 'p2', groupId: 'g1', channelId: 'ca', content: '<p>2</p>', parentPostId: 'p1', position: 1, state: 'unconfirmed' });
    const { fake } = mount({ detail: { post: main({ state: 'published' }), items: [item], log: [] }, handlers: { 'posts.resolveUnconfirmed': () => item } });
    await screen.findByText('Thread item 2 is unconfirmed');
    const mark = screen.getByRole('button', { name: 'It’s there — mark as published' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Link to the live post' }), { target: { value: 'not a link' } });
    // Text that is no link disables the button, so a bad address never reaches the request.
    expect((mark as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the address are typed on purpose: the request below must contain it
    // trimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Link to the live post' }), { target: { value: '  https://bsky.app/post/2 ' } });
    fireEvent.click(mark);
    await waitFor(() =>
      expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'p2', action: 'mark-published', releaseUrl: 'https://bsky.app/post/2' }]),
    );
    // The main post and its item are listed with their states.
    expect(screen.getByText('Main post')).toBeTruthy();
    expect(screen.getByText('Item 2')).toBeTruthy();
  });

  // `keptDoubt` marks a draft that may already be live. Its Post now must not simply queue the
  // post, because that could publish it twice, so it goes through the same question as the retry
  // of an unconfirmed post.
  it('a draft kept from an unconfirmed post asks whether it went out, keeps Delete, and its Post now asks Retry’s question, then retries it', async () => {
    const { fake } = mount({
      detail: { post: main({ state: 'draft', error: 'The network did not answer.', attempts: 1, keptDoubt: true }), items: [], log: [] },
      handlers: { 'posts.resolveUnconfirmed': () => main({ state: 'queued' }), 'posts.setState': () => main(), 'posts.reschedule': () => main() },
    });
    await screen.findByText('Did this post go out?');
    expect(screen.getByRole('button', { name: 'It’s there — mark as published' })).toBeTruthy();
    expect(footerButtons()).toEqual(['Edit', 'Post now', 'Duplicate', 'Delete']);
    // Limited to the footer so that the button pressed is the draft's own Post now and not one in
    // a notice.
    fireEvent.click(within(document.querySelector('.ov-details__footer') as HTMLElement).getByRole('button', { name: 'Post now' }));
    expect(await screen.findByRole('alertdialog', { name: 'Publish again?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'It’s not there — retry' }));
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'p1', action: 'retry' }]));
    // Both handlers are supplied, so a wrong call would succeed quietly; the empty lists prove
    // that the doubt was resolved through its own request.
    expect([fake.callsOf('posts.setState'), fake.callsOf('posts.reschedule')]).toEqual([[], []]);
  });

  it('a missed post offers Post now, its own Reschedule and Discard', async () => {
    const { fake } = mount({ detail: { post: main({ state: 'missed', publishAt: '2026-01-01T09:00:00.000Z' }), items: [], log: [] }, handlers: { 'posts.resolveMissed': () => main() } });
    // The footer of a missed post has no Post now, so the notice is the place where the button is
    // looked for.
    const notice = (await screen.findByText('This post was missed')).closest('[role="status"]') as HTMLElement;
    expect(within(notice).getByText(/^Orvane wasn’t running when it was due \(.+\), and that was too long ago/)).toBeTruthy();
    expect(within(notice).getByRole('button', { name: 'Reschedule…' })).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Post now' }));
    // A missed post has its own request with an action, instead of being set to queued like a
    // failed one.
    await waitFor(() => expect(fake.callsOf('posts.resolveMissed')).toEqual([{ postId: 'p1', action: 'post-now' }]));
  });
});

describe('a published post', () => {
  // The latest values against the typical medians give the ratios tested below: 30 / 10 shows as
  // "3.0×" and 12,400 / 1,000 = 12.4 as "12×", without a decimal. Likes alone have a history,
  // which is enough for the "Over time" part.
  const analytics: PostAnalytics = {
    available: true,
    reason: null,
    metrics: [
      { id: 'likes', label: 'Likes', value: 30, capturedAt: '2026-06-02T09:00:00.000Z' },
      { id: 'views', label: 'Views', value: 12_400, capturedAt: '2026-06-02T09:00:00.000Z' },
    ],
    series: { likes: [{ at: '2026-06-01T10:00:00.000Z', value: 10 }, { at: '2026-06-02T09:00:00.000Z', value: 30 }] },
    typical: { likes: { median: 10, posts: 7 }, views: { median: 1000, posts: 7 } },
  };
  // A function, so each test gets a fresh post. It has both a release id and an https link, as a
  // post that went out would.
  const live = () => main({ state: 'published', releaseId: 'r1', releaseUrl: 'https://www.bsky.app/post/1', publishedAt: '2026-06-01T09:00:00.000Z' });

  it('with the engine offers Edit details and Republish, the live link and its numbers against the typical post', async () => {
    const { fake } = mount({ detail: { post: live(), items: [], log: [] }, engine: true, handlers: { 'analytics.post': () => analytics, 'app.openExternal': () => ({ opened: true }) } });
    await screen.findByText('Performance');
    // The engine's availability is asked for asynchronously, so the two extra buttons appear after
    // the first render and have to be awaited.
    await waitFor(() => expect(footerButtons()).toEqual(['Edit details', 'Republish', 'Duplicate', 'Delete']));
    expect(screen.getByText('bsky.app/post/1')).toBeTruthy();
    expect(screen.getByText('3.0×')).toBeTruthy();
    expect(screen.getByText('12×')).toBeTruthy();
    expect(screen.getByText('Typical post on this channel (last 90 days)')).toBeTruthy();
    expect(screen.getByText('Over time')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(fake.callsOf('app.openExternal')).toEqual([{ url: 'https://www.bsky.app/post/1' }]);
    // Republish can be present but still disabled, and a click on a disabled button does nothing,
    // so the test waits until it can be used.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Republish' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Republish' }));
    expect(await screen.findByText('Republish this post')).toBeTruthy();
  });

  // What counts is how the last edit ended. A clear refusal means the old text "still has" its
  // place, an unclear answer softens this to "may still have", and a later success removes the
  // notice even though an earlier failure remains in the log.
  it.each([
    ['refused', ['edit.sending', 'edit.failed'], 'Edit on Bluesky: Bluesky refused the edit: Not Found.', 'The live post still has the old text'],
    ['answered unclearly', ['edit.sending', 'edit.failed'], `Edit on Bluesky: ${UNCERTAIN_EDIT_PREFIX}No answer.`, 'The live post may still have the old text'],
    ['refused, then sent again and taken', ['edit.sending', 'edit.failed', 'edit.sending', 'edit.edited'], 'Edit on Bluesky: Edited.', null],
  ])('after an edit the network %s, says whether the live post kept the old text', async (_case, steps, last, title) => {
    // The case's message goes on the final entry; earlier ones get a fixed text that fits their
    // step. The unclear case differs from the refusal by its message prefix alone, since the steps
    // are the same.
    const log = steps.map((step, i) => logEntry({ step, message: i === steps.length - 1 ? last : step === 'edit.sending' ? 'Sending the edit to Bluesky.' : 'Edit on Bluesky: refused.' }));
    mount({ detail: { post: live(), items: [], log } });
    await screen.findByText('Preview');
    if (title === null) {
      // The pattern covers both wordings, so neither version of the notice may remain after the
      // successful edit.
      expect(screen.queryByText(/still have the old text|still has the old text/)).toBeNull();
      return;
    }
    const notice = screen.getByText(title).closest<HTMLElement>('[role="status"]')!;
    expect(notice.textContent).toContain(last);
  });

  // The address is still shown as text, but an http link gets no button to open it. `available:
  // false` hides the whole section even though the metrics are still present in the answer.
  it('hides the numbers when the network reports none, and offers no browser for a plain http link', async () => {
    mount({ detail: { post: { ...live(), releaseUrl: 'http://example.com/p' }, items: [], log: [] }, handlers: { 'analytics.post': () => ({ ...analytics, available: false }) } });
    await screen.findByText('example.com/p');
    expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
    expect(screen.queryByText('Performance')).toBeNull();
  });
});

describe('groups, series and the history', () => {
  // The group is declared with a size of 3 while `posts.getGroup` returns two copies. The "1 of 3
  // channels" in the header and the "all 3 channels" of the menu therefore follow the size passed
  // in, not the length of that list.
  it('a copy of a repeating group of three shows the channels, the series and the two delete scopes', async () => {
    const other = postRow({ id: 'p9', groupId: 'g1', channelId: 'cb', content: '<p>x</p>', state: 'error' });
    const series = { id: 's1', workspaceId: 'w', intervalDays: 7, anchorAt: '2026-06-01T09:00:00.000Z', state: 'active', pausedAt: null, channelIds: ['ca'], preview: 'x', nextAt: '2099-06-01T09:00:00.000Z', upcomingGroupId: 'g1', upcomingPostId: 'p1', counts: { published: 2, failed: 0, skipped: 0 } };
    const detail = { post: main(), items: [], log: [] };
    const { fake, onSwitch, onOpenChange } = mount({
      detail,
      engine: true,
      size: 3,
      handlers: {
        'series.ofGroups': () => ({ g1: 's1' }),
        'series.get': () => series,
        'posts.getGroup': () => ({ groupId: 'g1', workspaceId: 'w', copies: [{ post: detail.post, items: [] }, { post: other, items: [] }], request: {} }),
        'posts.delete': () => ({}),
      },
    });
    expect(await screen.findByText('Repeats every week')).toBeTruthy();
    expect(document.querySelector('.ov-details-header')?.textContent).toContain('Bluesky · 1 of 3 channels');
    const channels = await screen.findByRole('region', { name: 'Channels this post goes to' });
    fireEvent.click(within(channels).getByRole('button', { name: /Shop/ }));
    // The Shop pill stands for the copy already on screen, so pressing it must not switch.
    expect(onSwitch).not.toHaveBeenCalled();
    fireEvent.click(within(channels).getByRole('button', { name: /Cafe/ }));
    // Switching uses the post id of the other copy, p9; the group id is the same for both and
    // could not tell them apart.
    expect(onSwitch).toHaveBeenCalledWith('p9');
    expect(screen.getByRole('button', { name: /^Move only the Shop copy to another time/ })).toBeTruthy();

    const del = screen.getByRole('button', { name: 'Delete' });
    // With several copies, Delete opens a menu of scopes instead of asking at once. The test opens
    // it from the keyboard.
    fireEvent.keyDown(del, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete from all 3 channels' }));
    const question = await screen.findByRole('alertdialog');
    expect(within(question).getByText('Delete from all 3 channels?')).toBeTruthy();
    const confirmDelete = within(question).getByRole('button', { name: 'Delete' });
    // A bare click event is sent without the press that precedes it in a browser. The press is
    // sent as well because a dialog that closes on outside presses could take this one for its
    // own.
    fireEvent.pointerDown(confirmDelete);
    fireEvent.click(confirmDelete);
    // Deleting everywhere sends the group id. The single-copy test further down sends a post id
    // instead.
    await waitFor(() => expect(fake.callsOf('posts.delete')).toEqual([{ groupId: 'g1' }]));
    // Answering the question inside the sheet is no click outside it.
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  // The main post is healthy while its thread item and the Cafe copy carry an error and a later
  // attempt. Shop must stay "Scheduled" although one of its items is retrying, because the pill
  // speaks for the copy's main post alone.
  it('names a copy and a thread item whose last attempt failed as retrying in the channel pills and the thread rows', async () => {
    const failing = { error: 'Attempt 1 failed: Could not reach Bluesky.', nextAttemptAt: '2099-06-01T09:05:00.000Z' };
    const item = postRow({ id: 'p2', groupId: 'g1', channelId: 'ca', parentPostId: 'p1', position: 1, content: '<p>y</p>', state: 'queued', ...failing });
    const other = postRow({ id: 'p9', groupId: 'g1', channelId: 'cb', content: '<p>x</p>', state: 'queued', ...failing });
    const detail = { post: main(), items: [item], log: [] };
    mount({
      detail,
      size: 2,
      handlers: { 'posts.getGroup': () => ({ groupId: 'g1', workspaceId: 'w', copies: [{ post: detail.post, items: [item] }, { post: other, items: [] }], request: {} }) },
    });
    const channels = await screen.findByRole('region', { name: 'Channels this post goes to' });
    expect(within(within(channels).getByRole('button', { name: /Cafe/ })).getByRole('img').getAttribute('aria-label')).toBe('Retrying');
    expect(within(within(channels).getByRole('button', { name: /Shop/ })).getByRole('img').getAttribute('aria-label')).toBe('Scheduled');
    // Comparing the full rows fixes both the order, main post first, and the state next to each
    // label.
    expect([...document.querySelectorAll('.ov-details__rows li')].map((row) => row.textContent)).toEqual(['Main postScheduled', 'Item 2Retrying']);
  });

  // The single entry has the level "debug", which is hidden at first. Pressing the button reveals
  // it together with its attempt number and turns the label into the opposite action.
  it('with only debug entries the log is an empty timeline until technical details are shown', async () => {
    const log = [logEntry({ level: 'debug', step: 'prepare', message: 'Prepared 1 item', attempt: 1 })];
    mount({ detail: { post: main(), items: [], log } });
    const show = await screen.findByRole('button', { name: 'Show technical details' });
    expect(screen.queryByText('Prepared 1 item')).toBeNull();
    fireEvent.click(show);
    expect(screen.getByText('Prepared 1 item')).toBeTruthy();
    expect(screen.getByText('attempt 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide technical details' })).toBeTruthy();
  });

  // In June New York is four hours behind UTC, so 18:01Z becomes 2:01 PM, and 1 June 2026 is a
  // Monday. The current time is passed in as a fixed date, so the wording does not depend on the
  // day the test runs.
  it('a retry’s time in the history reads in the workspace’s zone, not as a raw instant', () => {
    setClockStyle('12');
    try {
      const text = logMessageText('Timed out. Retrying at 2026-06-01T18:01:00.000Z.', 'America/New_York', Date.parse('2026-05-01T00:00:00Z'));
      // `\s` before PM accepts the narrow no-break space that some locale data puts there as well
      // as a normal space.
      expect(text).toMatch(/^Timed out\. Retrying at Mon\b.*\b2:01\sPM\.$/);
      // A message without an instant must come back unchanged.
      expect(logMessageText('Scheduled 5 min after the previous item.', 'UTC')).toBe('Scheduled 5 min after the previous item.');
      // An older entry that spelt out a folder channel's file gives its name only.
      expect(logMessageText('Published: file:///home/ana/My%20posts/01J0000000000000000000000A.json.', 'UTC')).toBe('Published: “01J0000000000000000000000A.json”.');
    } finally {
      // The clock style is shared by the whole module, so it is put back even when an assertion
      // fails; otherwise later tests would format their times in the 12-hour style.
      setClockStyle('auto');
    }
  });

  it('an empty log says what will appear there', async () => {
    mount();
    expect(await screen.findByText('Nothing yet. Entries appear here as Orvane schedules, publishes or retries this post.')).toBeTruthy();
  });

  // The flag makes the fake backend behave like a real one: reads succeed until the delete has run
  // and throw NOT_FOUND afterwards. The sheet has to read again after deleting to reach the final
  // message.
  it('after deleting its only copy the sheet says the post is gone', async () => {
    let deleted = false;
    const { fake } = mount({
      // Passed as a function because a fixed detail would keep returning the deleted post.
      detail: () => {
        if (deleted) throw new AppError('NOT_FOUND', 'Post not found.');
        return { post: main(), items: [], log: [] };
      },
      handlers: { 'posts.delete': () => void (deleted = true) },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const question = await screen.findByRole('alertdialog');
    expect(within(question).getByText('Delete this post?')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Post not found. It may have been deleted.')).toBeTruthy();
    // With one copy there is no menu of scopes: a plain click leads to the question, and the
    // request names the post instead of the group.
    expect(fake.callsOf('posts.delete')).toEqual([{ postId: 'p1' }]);
  });

  // Here the very first read fails, so the sheet never had a post to show. The text says more than
  // the error thrown, with a hint that the post may have been deleted.
  it('shows “Post not found” with main’s message when the copy cannot be read', async () => {
    mount({
      detail: () => {
        throw new AppError('NOT_FOUND', 'Post not found.');
      },
    });
    expect(await screen.findByText('Post not found. It may have been deleted.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Post not found' })).toBeTruthy();
    // Lets the remaining requests settle inside `act`, so no state update lands after the test has
    // ended.
    await act(async () => {});
  });
});
