/**
 * The one list of posts a restore or an import held back: it shows them with
 * where and when each was due, each choice goes to the main process for all
 * of them, closing it ends the list without changing a post, and Publish now
 * and Reschedule are offered only while a listed post's channel can publish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { postRow } from '../composer/draft-fixtures.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { HeldPostsDialog } from './held-posts-dialog.js';

/**
 * Both posts share this channel id, but the dialog takes the shown name and readiness from each
 * row's channelName and waitsFor, so no channel needs to be faked.
 */
const CHANNEL = '01HZZZZZZZZZZZZZZZZZZZZZCH';
const spring = postRow({ channelId: CHANNEL, content: '<p>Spring sale</p>', state: 'missed' });
/**
 * Carries its own due time, half an hour before the list's time of 10:00, while the other post
 * keeps whatever date the fixture gives it.
 */
const lastDay = postRow({ channelId: CHANNEL, content: '<p>Last day</p>', state: 'missed', publishAt: '2026-06-01T09:30:00.000Z' });
const RECONNECT = 'Reconnect Shop news first: its sign-in is not on this computer.';
/**
 * The base reply of backup.heldPosts, which later cases spread and change. A null waitsFor counts
 * a post as ready, so here both are and all the buttons show. The dialog remembers the value of at
 * once a list is answered, and hides a list that carries the same value again.
 */
const view = {
  at: '2026-06-01T10:00:00.000Z',
  because: ['restore'],
  rows: [
    { post: spring, channelName: 'Shop news', waitsFor: null },
    { post: lastDay, channelName: 'Shop news', waitsFor: null },
  ],
};

describe('HeldPostsDialog', () => {
  // Each row gives a label, the gesture and the one request it must lead to. The requests carry no
  // post ids: the choice stands for the whole list. Escape reaches the same path as the buttons,
  // because the dialog turns its close into a dismiss choice.
  it.each<[string, (dialog: HTMLElement) => void, unknown]>([
    ['Publish now', () => fireEvent.click(screen.getByRole('button', { name: 'Publish now' })), { action: 'post-now' }],
    ['Keep as drafts', () => fireEvent.click(screen.getByRole('button', { name: 'Keep as drafts' })), { action: 'draft' }],
    ['closing it', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), { action: 'dismiss' }],
  ])('lists the held posts; %s answers for all of them and the list goes', async (_, act, expected) => {
    // The fake keeps returning the same list even after the choice, so the dialog can only go
    // because the empty waiting array makes it record this list's time as answered.
    const { fake } = mountInShell(<HeldPostsDialog />, {
      'backup.heldPosts': () => view,
      'backup.resolveHeld': () => ({ done: 2, failed: [], waiting: [] }),
    });
    const dialog = await screen.findByRole('dialog', { name: '2 posts were held back' });
    const rows = [...dialog.querySelectorAll('li')].map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Spring sale');
    expect(rows[1]).toContain('Last day');
    expect(rows[0]).toContain('Shop news · was due');
    // This is the gesture from the table, whose parameter hides the act imported from the testing
    // library within this case.
    act(dialog);
    // Comparing the whole list of calls also proves that the choice was sent once, not once per
    // post.
    await waitFor(() => expect(fake.callsOf('backup.resolveHeld')).toEqual([expected]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers neither Publish now nor Reschedule while no listed post’s channel can publish, and says why', async () => {
    // With a reason on both rows the count of ready posts is 0, which removes the two publishing
    // buttons together and swaps the footnote for the one that explains their absence.
    const waiting = { ...view, rows: view.rows.map((row) => ({ ...row, waitsFor: RECONNECT })) };
    mountInShell(<HeldPostsDialog />, { 'backup.heldPosts': () => waiting });
    const dialog = await screen.findByRole('dialog', { name: '2 posts were held back' });
    expect(screen.queryByRole('button', { name: 'Publish now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reschedule' })).toBeNull();
    // Keeping drafts needs no working channel, so this button must stay when the other two go.
    expect(screen.getByRole('button', { name: 'Keep as drafts' })).toBeTruthy();
    expect([...dialog.querySelectorAll('li')].every((row) => row.textContent?.includes(RECONNECT))).toBe(true);
    expect(dialog.textContent).toContain('Publish now and Reschedule are not offered');
  });

  it('keeps listing the posts that waited for their channel after Publish now sent the others', async () => {
    // Switches the faked list from two posts, one of them waiting, to the waiting one alone. Both
    // replies keep the same time, so the second list would stay hidden if the dialog had marked
    // the first as answered.
    let answered = false;
    const { fake } = mountInShell(<HeldPostsDialog />, {
      'backup.heldPosts': () => (answered ? { ...view, rows: [{ post: lastDay, channelName: 'Shop news', waitsFor: RECONNECT }] } : { ...view, rows: [view.rows[0]!, { ...view.rows[1]!, waitsFor: RECONNECT }] }),
      'backup.resolveHeld': () => {
        // Set before the reply goes back, since the dialog asks for the list again as soon as it
        // sees a post in waiting.
        answered = true;
        return { done: 1, failed: [], waiting: [{ postId: lastDay.id, message: RECONNECT }] };
      },
    });
    await screen.findByRole('dialog', { name: '2 posts were held back' });
    fireEvent.click(screen.getByRole('button', { name: 'Publish now' }));
    // The new title proves that the list was fetched again: the count went from 2 to 1, and the
    // wording from plural to singular.
    await screen.findByRole('dialog', { name: '1 post was held back' });
    expect(fake.callsOf('backup.resolveHeld')).toEqual([{ action: 'post-now' }]);
    expect(screen.queryByRole('button', { name: 'Publish now' })).toBeNull();
  });

  // One row for each branch of the explanation: restore alone, copy alone for several posts and
  // for one, and both reasons together. The single post checks that the pronouns and verbs follow
  // the count.
  it.each([
    ['a restore or an import', ['restore'], view.rows, 'Their time came before this data was restored or imported, and they may have gone out'],
    ['a running copy of this data folder', ['copy'], view.rows, 'Their time came in this copy of a data folder, and the Orvane of the folder it was copied from may send them too'],
    ['a running copy, of one post', ['copy'], [view.rows[0]!], 'Its time came in this copy of a data folder, and the Orvane of the folder it was copied from may send it too, or may have already. It is not sent'],
    ['both', ['restore', 'copy'], view.rows, 'The time of some came before this data was restored or imported'],
  ])('says the posts were held because of %s', async (_, because, rows, words) => {
    mountInShell(<HeldPostsDialog />, { 'backup.heldPosts': () => ({ ...view, because, rows }) });
    const dialog = await screen.findByRole('dialog', { name: /held back/ });
    expect(dialog.textContent).toContain(words);
    // Runs for the two copy rows only. Those posts were not held by a restore, so the text must
    // not blame one.
    if (!because.includes('restore')) expect(dialog.textContent).not.toContain('restored or imported');
  });

  it('lists posts held while the window is open, once the bell has a new notice', async () => {
    let held: typeof view | null = null;
    const { fake } = mountInShell(<HeldPostsDialog />, { 'backup.heldPosts': () => held });
    // The first question has to be answered with null before the list appears. Otherwise the
    // dialog could open from that first reply, and the event below would prove nothing.
    await waitFor(() => expect(fake.callsOf('backup.heldPosts')).toHaveLength(1));
    held = { ...view, because: ['copy'] };
    // The dialog's query names this event as a reason to ask again, and nothing else in this case
    // prompts a second question.
    act(() => fake.emit('notifications.created', { workspaceId: spring.workspaceId }));
    await screen.findByRole('dialog', { name: '2 posts were held back' });
  });

  it('shows nothing when nothing was held', async () => {
    const { fake } = mountInShell(<HeldPostsDialog />, { 'backup.heldPosts': () => null });
    // Waits until the list has been asked for, because a dialog is also absent before the question
    // is sent.
    await waitFor(() => expect(fake.callsOf('backup.heldPosts')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
