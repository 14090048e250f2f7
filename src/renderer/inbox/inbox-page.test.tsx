/**
 * The inbox page over a fake bridge: the unread count and channel choice,
 * reading marks a comment read once, refused marks come back with a
 * message, a reply goes out once, the reply states and the empty state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InboxItem, InboxList } from '../../shared/engine/inbox.js';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { InboxPage } from './inbox-page.js';
import { keepOpenedUnread, privateMessageNote, withPendingMarks } from './inbox-wording.js';

/**
 * Two channels that share comments and one that does not, in line with the statuses below.
 */
const sky = testChannel('01JCHANNEL0000000000000001', 'Café Sky', { provider: 'bluesky' });
const toot = testChannel('01JCHANNEL0000000000000002', 'Café Toot', { provider: 'mastodon' });
const linked = testChannel('01JCHANNEL0000000000000003', 'Café In', { provider: 'linkedin' });

/**
 * Builds an unread, unanswered comment on the Sky channel. The number also becomes the last digit
 * of the day, so comment(3) is dated the 23rd and is newer than comment(1) on the 21st. Keep n to
 * one digit, or the date is no longer valid. Fields in extra win, as they are spread last.
 */
function comment(n: number, extra: Partial<InboxItem> = {}): InboxItem {
  return {
    id: `01JITEM0000000000000000${String(n).padStart(3, '0')}`,
    channelId: sky.id,
    postId: null,
    postPreview: 'Weekend brunch is back',
    kind: 'comment',
    authorName: `Mia Number${n}`,
    authorHandle: `@mia${n}`,
    authorAvatarUrl: null,
    text: `Comment ${n}`,
    url: null,
    postedAt: `2026-12-2${n}T09:00:00.000Z`,
    read: false,
    archived: false,
    reply: null,
    canReply: true,
    dm: null,
    ...extra,
  };
}

/**
 * The order matters: the empty-state test takes the LinkedIn entry by its index, 2.
 */
const statuses: InboxList['channels'] = [
  { channelId: sky.id, supported: true, reason: null, lastPolledAt: null, lastError: null },
  { channelId: toot.id, supported: true, reason: null, lastPolledAt: null, lastError: null },
  { channelId: linked.id, supported: false, reason: 'LinkedIn’s API does not let Orvane read comments.', lastPolledAt: null, lastError: null },
];

/**
 * An AI status with a default text model, which is what makes the detail offer its draft button.
 * The missing image model has no bearing on that.
 */
const aiOn = () => ({ providers: [], defaults: { text: { providerId: 'p1', model: 'm1' }, image: null }, secretsAvailable: true });

function mount(items: InboxItem[], handlers: Record<string, (request: unknown) => unknown> = {}) {
  // Shared by the handlers below. Each mark puts a new array here, and the items passed in are not
  // changed.
  let listed = items;
  const shell = mountInShell(<InboxPage />, {
    'channels.list': () => [sky, toot, linked],
    'inbox.list': (request) => {
      const { view, channelId } = request as { view: string; channelId: string | null };
      // Archived shows done items, open shows the rest whether read or not, and unread narrows
      // open to those not yet read. A null channel lets all channels through.
      const shown = listed.filter((i) => (view === 'archived' ? i.archived : !i.archived && (view === 'open' || !i.read)) && (channelId === null || i.channelId === channelId));
      // Counted over the full set and not over the shown items, so neither the view nor the
      // channel changes the number.
      return { items: shown, unread: listed.filter((i) => !i.read && !i.archived).length, channels: statuses };
    },
    'inbox.markRead': (request) => {
      const { ids } = request as { ids: string[] };
      listed = listed.map((i) => (ids.includes(i.id) ? { ...i, read: true } : i));
      return { ok: true };
    },
    'inbox.archive': (request) => {
      const { ids, archived } = request as { ids: string[]; archived: boolean };
      // Marks the item read in both directions, so a reopened comment does not come back as
      // unread.
      listed = listed.map((i) => (ids.includes(i.id) ? { ...i, archived, read: true } : i));
      return { ok: true };
    },
    ...handlers,
  });
  return { ...shell, setListed: (next: InboxItem[]) => (listed = next) };
}

/**
 * Returns a promise that waits for the row, because the list is drawn after its query answers.
 */
const option = (name: RegExp) => screen.findByRole('option', { name });
const lastToast = () => currentToasts().at(-1);

// Toasts are read from an imported store and not from the mounted page, so those still listed are
// marked closed after each test.
afterEach(() => {
  for (const toast of currentToasts()) toast.open = false;
});

describe('the inbox page', () => {
  // Comments 1 and 2 are unread and 3 is read, which gives the 2 in the label. Choosing Café Toot
  // leaves one row, yet the label must still say 2.
  it('counts unread open items of the whole workspace whatever the channel, and offers only channels that share comments', async () => {
    const { fake } = mount([comment(1), comment(2, { channelId: toot.id }), comment(3, { read: true })]);
    await screen.findByRole('radio', { name: 'Unread 2' });
    const channelBox = screen.getByRole('combobox', { name: 'Channel' });
    fireEvent.click(channelBox);
    // With the menu open its entries have the role option, like the comment rows. The exact list
    // is possible because the rows are not matched at this point.
    const names = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(names).toEqual(['All channels', 'Café Sky', 'Café Toot']);
    fireEvent.click(screen.getByRole('option', { name: 'Café Toot' }));
    await waitFor(() => expect(fake.callsOf('inbox.list').at(-1)).toMatchObject({ channelId: toot.id, view: 'open', limit: 300 }));
    // The name pattern keeps the entries of the channel menu out of the count.
    expect(await screen.findAllByRole('option', { name: /Mia Number/ })).toHaveLength(1);
    expect(screen.getByRole('radio', { name: 'Unread 2' })).toBeTruthy();
  });

  // Opens 1, then 2, then 1 again. Three openings must give two calls, one for each comment, in
  // the order they were first opened.
  it('marks an unread comment read once on opening, not again on coming back to it', async () => {
    const { fake } = mount([comment(1), comment(2)]);
    fireEvent.click(await option(/Mia Number1/));
    await screen.findByTestId('inbox-detail');
    fireEvent.click(await option(/Mia Number2/));
    fireEvent.click(await option(/Mia Number1/));
    await waitFor(() => expect(fake.callsOf('inbox.markRead')).toHaveLength(2));
    expect(fake.callsOf('inbox.markRead')).toEqual([
      { ids: [comment(1).id], read: true },
      { ids: [comment(2).id], read: true },
    ]);
  });

  it('keeps the comment being read in the Unread view once it is marked read', async () => {
    mount([comment(1), comment(2)]);
    fireEvent.click(await screen.findByRole('radio', { name: 'Unread 2' }));
    fireEvent.click(await option(/Mia Number1/));
    // The number comes from the list's answer, so seeing 1 means the list was read again and no
    // longer holds the opened comment. The detail must stay all the same.
    await screen.findByRole('radio', { name: 'Unread 1' });
    // Looked up inside the detail because the list row carries the same text.
    expect(within(screen.getByTestId('inbox-detail')).getByText('Comment 1')).toBeTruthy();
  });

  it('takes Done back with a message when the main process refuses it, and closes the detail when it does not', async () => {
    // Settled by hand, which lets the test look at the page between the click and the refusal.
    const refused = deferred<never>();
    mount([comment(1, { read: true }), comment(2, { read: true })], { 'inbox.archive': () => refused.promise });
    fireEvent.click(await option(/Mia Number1/));
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    // Gone at once, before the answer.
    await waitFor(() => expect(screen.queryByRole('option', { name: /Mia Number1/ })).toBeNull());
    // Wrapped in act so that the state changes caused by the refusal are drawn before the next
    // check.
    await act(async () => refused.reject(new AppError('INTERNAL', 'Database is locked')));
    await option(/Mia Number1/);
    expect(lastToast()).toMatchObject({ title: 'Not marked done', description: 'Database is locked', variant: 'error' });
    // The detail closed along with the row, so this shows that the refusal selects the comment
    // again.
    expect(screen.getByTestId('inbox-detail')).toBeTruthy();
  });

  it('puts a refused read mark back', async () => {
    mount([comment(1)], { 'inbox.markRead': () => Promise.reject(new AppError('INTERNAL', 'Disk full')) });
    fireEvent.click(await option(/Mia Number1/));
    await waitFor(() => expect(lastToast()).toMatchObject({ title: 'Not marked read', description: 'Disk full' }));
    // The dot is an image named "Unread", and it is drawn for unread items alone, so finding it
    // shows that the early mark was dropped.
    expect(within(await option(/Mia Number1/)).getByRole('img', { name: 'Unread' })).toBeTruthy();
  });

  // Comment 1 is open and 2 is done. After marking 1 done both are in the Done view, and reopening
  // 2 must leave just comment 1 there.
  it('marks done in the Open view and reopens in the Done view, each closing the detail', async () => {
    mount([comment(1, { read: true }), comment(2, { read: true, archived: true })]);
    fireEvent.click(await option(/Mia Number1/));
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('inbox-detail')).toBeNull());
    // The role tells the view switch from the button of the same name in the detail.
    fireEvent.click(screen.getByRole('radio', { name: 'Done' }));
    fireEvent.click(await option(/Mia Number2/));
    fireEvent.click(await screen.findByRole('button', { name: 'Reopen' }));
    await waitFor(() => expect(screen.queryByTestId('inbox-detail')).toBeNull());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([expect.stringContaining('Mia Number1')]);
  });

  // The answer is held back while Enter is pressed twice and Send is clicked, so all three
  // attempts fall within one running call.
  it('sends a reply once however often Send is pressed while it goes out', async () => {
    const answer = deferred<InboxItem>();
    const { fake } = mount([comment(1, { read: true })], { 'inbox.reply': () => answer.promise });
    fireEvent.click(await option(/Mia Number1/));
    const box = await screen.findByRole('textbox', { name: 'Your reply' });
    // The placeholder uses the first name: "Mia Number1" becomes "Mia".
    expect(box.getAttribute('placeholder')).toBe('Reply to Mia…');
    fireEvent.change(box, { target: { value: '  Yes, from 9!  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => answer.resolve(comment(1, { read: true, reply: { state: 'sent', text: 'Yes, from 9!', url: null, error: null, at: null } })));
    // One call, with the spaces around the typed text removed.
    expect(fake.callsOf('inbox.reply')).toEqual([{ id: comment(1).id, text: 'Yes, from 9!' }]);
    await waitFor(() => expect(lastToast()).toMatchObject({ title: 'Reply posted', variant: 'success' }));
  });

  // Both states carry the same error text, but just the failed one shows it. Failed leaves the box
  // open for another try; unknown locks it, since a second reply could double the first.
  it.each([
    ['failed', 'Not posted: Bluesky said no', false],
    ['unknown', 'Check the post: it may have been posted', true],
  ] as const)('a %s reply shows “%s” and a box that is disabled: %s', async (state, line, disabled) => {
    mount([comment(1, { read: true, reply: { state, text: 'Hi', url: null, error: 'Bluesky said no', at: null } })], { 'ai.status': aiOn });
    fireEvent.click(await option(/Mia Number1/));
    await screen.findByText(line);
    expect((screen.getByRole('textbox', { name: 'Your reply' }) as HTMLTextAreaElement).disabled).toBe(disabled);
    // The draft button waits for the AI status, which may answer after the reply's line is drawn.
    expect(((await screen.findByRole('button', { name: 'Write a reply for me' })) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('without a text model names the account instead of offering a draft; with one, a draft fills the box', async () => {
    const first = mount([comment(1, { read: true })]);
    fireEvent.click(await option(/Mia Number1/));
    await screen.findByText('Posted publicly as Café Sky');
    // The first page has to go before the second is mounted, or the queries by role would find
    // both.
    first.unmount();
    mount([comment(1, { read: true })], { 'ai.status': aiOn, 'inbox.draftReply': () => ({ text: 'Thanks Mia!' }) });
    fireEvent.click(await option(/Mia Number1/));
    fireEvent.click(await screen.findByRole('button', { name: 'Write a reply for me' }));
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Your reply' }) as HTMLTextAreaElement).value).toBe('Thanks Mia!'));
  });

  // Mounts the shell directly because the shared helper lists channels that do share comments, and
  // with one of those the page would not show its empty state.
  it('with only channels that cannot share comments shows the empty state and, on a click, why and which stopped publishing', async () => {
    mountInShell(<InboxPage />, {
      'channels.list': () => [{ ...linked, needsReconnect: true }],
      'inbox.list': () => ({ items: [], unread: 0, channels: [statuses[2]] }),
    });
    await screen.findByRole('heading', { name: 'All your comments in one place' });
    const toggle = screen.getByRole('button', { name: /1 channel can’t share comments · why/ });
    fireEvent.click(toggle);
    expect(screen.getByText('LinkedIn’s API does not let Orvane read comments.')).toBeTruthy();
    expect(screen.getByText('Needs reconnecting')).toBeTruthy();
    // The same button now offers to hide the reasons, so its text follows the open state.
    expect(toggle.textContent).toContain('hide');
    // The empty state takes the place of the whole page, including the header with its title and
    // filters.
    expect(screen.queryByRole('heading', { name: 'Inbox' })).toBeNull();
  });
});

describe('inbox wording', () => {
  // The message appears in the failed case alone, in brackets; a sent one names the automation but
  // not what it said. The queued row stands for a state without wording of its own, which reads
  // "not sent".
  it.each([
    [{ state: 'sent', automationName: 'Recipe', message: 'Here you go' }, 'Private message sent by “Recipe”.'],
    [{ state: 'failed', automationName: 'Recipe', message: 'Blocked' }, 'Private message from “Recipe” could not be sent (Blocked).'],
    [{ state: 'skipped', automationName: 'Recipe', message: null }, 'Private message from “Recipe” was skipped.'],
    [{ state: 'queued', automationName: 'Recipe', message: null }, 'Private message from “Recipe” not sent.'],
  ])('%o reads %s', (dm, text) => {
    expect(privateMessageNote(dm)).toBe(text);
  });

  // Checks the two list helpers without mounting a page. A pending mark hides an item from the
  // view it is leaving, in either direction: done from Open, reopened from Done.
  it('hides a comment marked done before the answer and keeps the opened one in the Unread view', () => {
    const items = [comment(1), comment(2), comment(3)];
    expect(withPendingMarks(items, 'open', new Map([[comment(2).id, { archived: true }]])).map((i) => i.text)).toEqual(['Comment 1', 'Comment 3']);
    const done = [comment(4, { archived: true, read: true })];
    expect(withPendingMarks(done, 'archived', new Map([[comment(4).id, { archived: false }]]))).toEqual([]);
    // The list holds 3 and 1, and the opened comment 2 is put back between them by date, newest
    // first. It comes back as read although the copy passed in is unread.
    const kept = keepOpenedUnread([comment(3), comment(1)], 'unread', comment(2));
    expect(kept.map((i) => [i.text, i.read])).toEqual([
      ['Comment 3', false],
      ['Comment 2', true],
      ['Comment 1', false],
    ]);
  });
});
