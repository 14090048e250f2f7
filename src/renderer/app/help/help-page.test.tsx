/** Help's list of what needs the user: a post that keeps failing is listed as retrying, never as all clear. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Problem } from '../../../shared/account.js';
import { formatDateTime } from '../../kit/format-dates.js';
import { currentToasts } from '../../kit/toast-store.js';
import { postStateStyles } from '../../shared-tables/post-states.js';
import { mountInShell, testChannel, testWorkspace } from '../../test-support/shell-harness.js';
import { HelpPage } from './help-page.js';
import { chooseFolderFirst, enableFirst } from '../../../shared/channel-readiness.js';

const NEXT = '2026-03-10T09:05:00.000Z';
/**
 * The base problem that the other cases spread and override. Its own id equals the post's id, and
 * the next attempt lies five minutes after the failure at 09:00.
 */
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

/**
 * Serves the cases that need one healthy channel and a reschedule that puts the post straight back
 * in the queue. Cases with other channel flags or replies call mountInShell themselves.
 */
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
    // The section is drawn before the problems arrive, so the row is awaited before anything is
    // read from it.
    await waitFor(() => expect(section.querySelector('[data-kind="retrying"]')).not.toBeNull());
    expect(section.textContent).not.toContain('Nothing needs you');
    const row = within(section.querySelector('[data-kind="retrying"]') as HTMLElement);
    // Goes from the label up to its badge and down to the icon, so the text, the badge and the
    // rotating arrow must belong together.
    expect(row.getByText('Retrying').closest('.ov-badge')?.querySelector('svg')?.classList.contains('lucide-rotate-cw')).toBe(true);
    expect(row.getByText('Could not reach Bluesky.')).toBeTruthy();
    // Built with the page's kind of formatter and the workspace's time zone, so the check holds
    // whatever zone the test machine is in.
    expect(row.getByText(`Next attempt ${formatDateTime(Date.parse(NEXT), testWorkspace.timezone)}.`)).toBeTruthy();
    expect(row.getByText('2 tries')).toBeTruthy();
    // The filter button's name joins the label and the count, here one retrying problem.
    expect(within(within(section).getByRole('toolbar', { name: 'Filter problems' })).getByRole('button', { name: 'Retrying 1' })).toBeTruthy();

    fireEvent.click(row.getByRole('button', { name: 'Retry now' }));
    // The time is worked out when the button is pressed, so only its type can be checked, while
    // the post id must match exactly.
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: retrying.postId, publishAt: expect.any(String) }]));
    // Already queued again: nothing to set.
    expect(fake.callsOf('posts.setState')).toEqual([]);

    // The composer opens to edit the post (here its stand-in, which names what it opened for).
    fireEvent.click(row.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('dialog', { name: 'Edit post' })).toBeTruthy();
  });

  // Rows hold the provider, the button's label, the path it opens and the badge. The same kind of
  // problem reads differently by provider: a folder is chosen again, an account is reconnected. In
  // the path, %2Fhelp is the encoded form of /help.
  it.each([
    // A folder's repair comes back to Help.
    ['local-file', 'Choose folder', '/channels?reconnect=ch-a&back=%2Fhelp', 'Folder missing or read-only'],
    ['bluesky', 'Reconnect', '/channels?channel=ch-a', 'Needs reconnecting'],
  ])('a %s channel that stopped publishing offers %s, which opens that channel', async (provider, label, path, badge) => {
    // A problem of this kind is about the channel itself, so it takes the channel's id and has no
    // post, group, state or preview.
    const { actions } = mount([{ ...retrying, id: 'ch-a', kind: 'reconnect', postId: null, groupId: null, provider, state: null, preview: null }]);
    const section = await screen.findByRole('region', { name: /Needs you/ });
    expect((await within(section).findByText(badge)).closest('.ov-badge')).not.toBeNull();
    fireEvent.click(await within(section).findByRole('button', { name: label }));
    expect(actions.navigate).toHaveBeenCalledWith(path);
  });

  // The flag is the channel's needsReconnect. When it is true, Choose folder comes first and Show
  // in folder is dropped, since there is no folder to show.
  it.each([
    [false, ['Retry now', 'Open', 'Show in folder']],
    [true, ['Choose folder', 'Retry now', 'Open']],
  ])('a failed post on a folder channel whose folder is gone (%s) offers to choose it first, and to show it only while it is there', async (gone, buttons) => {
    mountInShell(<HelpPage />, {
      'problems.list': () => [{ ...retrying, kind: 'failed', provider: 'local-file', state: 'error', nextAttemptAt: null }],
      'channels.list': () => [testChannel('ch-a', 'News', { provider: 'local-file', needsReconnect: gone })],
      'support.diagnosticsPreview': () => ({ files: [] }),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    await waitFor(() => expect(section.querySelector('[data-kind="failed"]')).not.toBeNull());
    const row = within(section.querySelector('[data-kind="failed"]') as HTMLElement);
    // Buttons without text are left out, and the rest are compared in order, so a misplaced repair
    // button fails too. The check repeats until the row has settled on what the channel's flag
    // calls for.
    await waitFor(() => expect(row.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '')).toEqual(buttons));
    // Open goes to a page of Orvane itself, so it carries no outside-link arrow.
    expect(row.getByRole('button', { name: 'Open' }).querySelector('svg')).toBeNull();
  });

  // Columns are the provider, the channel's flags, whether the health check passes, the expected
  // words and the repair offered. For the two bluesky rows the check passes, so the refusal must
  // come from the flags alone. The second folder row is the reverse: no flag is set and only the
  // check fails. A disabled channel offers no repair button, hence null.
  it.each([
    // The folder's repair comes back to Help and sends the post again.
    ['a folder channel whose folder is still missing', 'local-file', { needsReconnect: true }, false, chooseFolderFirst('News'), ['Choose folder', `/channels?reconnect=ch-a&back=%2Fhelp&retry=${retrying.postId}`]],
    // Its flag is not set yet: the folder itself says it is gone.
    ['a folder channel whose folder went missing since it last wrote', 'local-file', {}, false, chooseFolderFirst('News'), ['Choose folder', `/channels?reconnect=ch-a&back=%2Fhelp&retry=${retrying.postId}`]],
    ['a channel that needs a fresh sign-in', 'bluesky', { needsReconnect: true }, true, 'News needs to be reconnected. Reconnect it first.', ['Reconnect', '/channels?channel=ch-a']],
    ['a disabled channel', 'bluesky', { disabled: true }, true, enableFirst('News'), null],
  ] as const)('refuses Retry now on %s before anything is scheduled, in the words the list of held posts uses', async (_case, provider, state, folderThere, words, mend) => {
    const { fake, actions } = mountInShell(<HelpPage />, {
      'problems.list': () => [{ ...retrying, kind: 'failed', provider, state: 'error', nextAttemptAt: null }],
      'channels.list': () => [testChannel('ch-a', 'News', { provider, ...state })],
      'channels.healthCheck': () => ({ ok: folderThere, message: folderThere ? null : 'The folder is missing.' }),
      'support.diagnosticsPreview': () => ({ files: [] }),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    // Waits for the avatar inside the row, not just the row, before pressing: the refusal rests on
    // the channel's flags, so a press made too early would test something else.
    await waitFor(() => expect(section.querySelector('[data-kind="failed"] .ov-avatar')).not.toBeNull());
    fireEvent.click(within(section).getByRole('button', { name: 'Retry now' }));
    // Looks among open toasts only, because the store outlives a single case and may still list
    // earlier ones.
    await waitFor(() => expect(currentToasts().some((toast) => toast.open && toast.title === 'Not retried')).toBe(true));
    const toast = currentToasts().find((each) => each.open && each.title === 'Not retried')!;
    expect(toast.variant).toBe('error');
    expect(toast.description).toBe(words);
    expect(currentToasts().some((each) => each.open && each.variant === 'success')).toBe(false);
    // Neither call may happen. A refusal that came after rescheduling would leave the post with a
    // changed time although the user was told it was not retried.
    expect(fake.callsOf('posts.reschedule')).toEqual([]);
    expect(fake.callsOf('posts.setState')).toEqual([]);
    // Both sides fall back to null, so the disabled channel, which has no repair, must show a
    // toast without an action.
    expect(toast.action?.label ?? null).toBe(mend?.[0] ?? null);
    // Pressing the toast's action is done by calling its handler directly, and the path it opens
    // is checked next. For a folder that path also carries the post's id in retry, so the repair
    // knows which post to send again.
    toast.action?.onClick();
    if (mend !== null) expect(actions.navigate).toHaveBeenCalledWith(mend[1]);
  });

  // The health check outranks the stored flag here: needsReconnect is still true, but the folder
  // answers as present, so the retry must go through.
  it('sends again on a folder channel whose folder is back although its flag still says missing', async () => {
    const { fake } = mountInShell(<HelpPage />, {
      'problems.list': () => [{ ...retrying, kind: 'failed', provider: 'local-file', state: 'error', nextAttemptAt: null }],
      'channels.list': () => [testChannel('ch-a', 'News', { provider: 'local-file', needsReconnect: true })],
      'channels.healthCheck': () => ({ ok: true, message: null }),
      'posts.reschedule': (request) => ({ id: (request as { postId: string }).postId, state: 'error' }),
      'posts.setState': (request) => ({ id: (request as { postId: string }).postId, state: 'queued' }),
      'support.diagnosticsPreview': () => ({ files: [] }),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    await waitFor(() => expect(section.querySelector('[data-kind="failed"] .ov-avatar')).not.toBeNull());
    // Remembers the toasts already in the store, so that the final check sees only those raised by
    // this press.
    const before = new Set(currentToasts().map((each) => each.id));
    fireEvent.click(within(section).getByRole('button', { name: 'Retry now' }));
    // The faked reschedule answers with the state error, so a second call is needed to queue the
    // post. When the answer is already queued, as in the first case of this suite, that call is
    // not made.
    await waitFor(() => expect(fake.callsOf('posts.setState')).toEqual([{ postId: retrying.postId, state: 'queued' }]));
    // Exactly one new toast is allowed, so a refusal or a second message beside the success would
    // fail.
    expect(currentToasts().filter((each) => !before.has(each.id)).map((each) => each.title)).toEqual(['Sending again on News in a moment']);
  });

  // Pairs each kind of problem with its button, with publishing running and paused. The promise in
  // the toast must match what will happen: while paused, no row may claim that the post is going
  // out now.
  it.each([
    // A failed post goes in a moment, not now: its row says so first.
    ['failed', 'Retry now', false, 'Sending again on News in a moment'],
    ['failed', 'Retry now', true, 'Publishing on News when you resume'],
    ['unconfirmed', 'Retry', false, 'Publishing now on News'],
    ['unconfirmed', 'Retry', true, 'Publishing on News when you resume'],
    ['missed', 'Post now', false, 'Publishing now'],
    ['missed', 'Post now', true, 'Publishing when you resume'],
  ] as const)('a %s post sent again with %s (paused: %s) says “%s”', async (kind, button, paused, title) => {
    // One answer serves the three channels that a retry can take, one for each kind. It echoes the
    // post's id and reports it as queued.
    const answer = (request: unknown) => ({ id: (request as { postId: string }).postId, state: 'queued' });
    mountInShell(<HelpPage />, {
      'problems.list': () => [{ ...retrying, kind, state: kind === 'failed' ? 'error' : kind, nextAttemptAt: null }],
      'channels.list': () => [testChannel('ch-a', 'News')],
      'app.status': () => ({ publishing: { paused, pausedAt: null }, nextPost: null, attention: {}, dueNext24h: 0 }),
      'posts.reschedule': answer,
      'posts.resolveUnconfirmed': answer,
      'posts.resolveMissed': answer,
      'support.diagnosticsPreview': () => ({ files: [] }),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    const before = new Set(currentToasts().map((each) => each.id));
    fireEvent.click(await within(section).findByRole('button', { name: button }));
    // Only an unconfirmed post asks first, since it may already be out. The other kinds send on
    // the first press, and no dialog is awaited for them.
    if (kind === 'unconfirmed') fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'It’s not there — retry' }));
    // Read anew at each call, so the wait below follows the store as toasts are added.
    const fresh = () => currentToasts().filter((each) => each.open && !before.has(each.id));
    await waitFor(() => expect(fresh().map((each) => each.title)).toEqual([title]));
    const shown = fresh()[0]!;
    // Checks both directions: the description mentions the pause when publishing is paused and
    // leaves it out otherwise. A missing description counts as empty text.
    expect(String(shown.description ?? '').includes('paused')).toBe(paused);
  });

  it('says a post is being sent while it is, never that nothing needs you', async () => {
    // Due a minute before the test runs, whatever the clock says, so the post counts as already
    // under way and not as scheduled for later.
    const sending = { id: 'p-sending', state: 'publishing', channelId: 'ch-a', publishAt: new Date(Date.now() - 60_000).toISOString(), error: null };
    mountInShell(<HelpPage />, {
      'problems.list': () => [],
      'channels.list': () => [testChannel('ch-a', 'News')],
      'support.diagnosticsPreview': () => ({ files: [] }),
      'posts.list': (request) => ((request as { states?: string[] }).states?.includes('publishing') ? [{ post: sending, threadItemCount: 0, preview: 'Fresh bread' }] : []),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    const status = await within(section).findByTestId('help-sending');
    expect(status.textContent).toContain('A post is being sent');
    // The channel's name and the preview are awaited apart from the headline, because they may be
    // filled in after the status first shows.
    await waitFor(() => expect(status.textContent).toContain('News · “Fresh bread”'));
    // The problem list is empty in this case, which would normally read as all clear. A post still
    // on its way can yet fail, so neither reassuring sentence may appear.
    expect(section.textContent).not.toContain('Nothing needs you');
    expect(section.textContent).not.toContain('No post has failed');
  });

  it('names an unconfirmed post as the state table does, with its reason, asks the one question before Retry and spins only the button pressed', async () => {
    const unconfirmed: Problem = { ...retrying, kind: 'unconfirmed', state: 'unconfirmed', message: 'The network took too long to answer.', nextAttemptAt: null };
    // Set by the faked request below to the function that lets it finish. Until it is called the
    // request stays open, which holds the row in its busy state long enough to inspect.
    let answer: () => void = () => undefined;
    const { fake } = mountInShell(<HelpPage />, {
      'problems.list': () => [unconfirmed],
      'channels.list': () => [testChannel('ch-a', 'News')],
      'support.diagnosticsPreview': () => ({ files: [] }),
      'posts.resolveUnconfirmed': () => new Promise((resolve) => (answer = () => resolve({ id: unconfirmed.postId, state: 'queued' }))),
    });
    const section = await screen.findByRole('region', { name: /Needs you/ });
    await waitFor(() => expect(section.querySelector('[data-kind="unconfirmed"]')).not.toBeNull());
    const row = within(section.querySelector('[data-kind="unconfirmed"]') as HTMLElement);
    // The expected label is read from the shared state table, so a change of wording there is
    // followed here and a different word on this page fails.
    expect(row.getByText(postStateStyles.unconfirmed.label).closest('.ov-badge')).not.toBeNull();
    expect(row.getByText('The network took too long to answer.')).toBeTruthy();
    expect(within(within(section).getByRole('toolbar', { name: 'Filter problems' })).getByRole('button', { name: `${postStateStyles.unconfirmed.label} 1` })).toBeTruthy();

    fireEvent.click(row.getByRole('button', { name: 'Retry' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Publish again?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'It’s not there — retry' }));
    // The request is sent only after the answer in the dialog, and it names the action, since the
    // same channel also has to tell a retry from other answers.
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: unconfirmed.postId, action: 'retry' }]));
    // The pattern is tied to the end of the name only, so extra words that a busy button may put
    // before its label do not break the match.
    expect(row.getByRole('button', { name: /Retry$/ }).getAttribute('aria-busy')).toBe('true');
    // The attribute must be missing altogether on the button that was not pressed, although both
    // act on the same post.
    expect(row.getByRole('button', { name: /Mark as published$/ }).getAttribute('aria-busy')).toBeNull();
    // Lets the held request finish, so it is not left open when the case ends.
    answer();
  });

  it('counts folder channels apart from channels to reconnect in its filter, as channels beside the counts of posts', async () => {
    // Builds a problem about a channel, using one id for both the row and the channel. The kind is
    // the same for each, so only the provider can tell a folder from an account.
    const channelProblem = (id: string, provider: string): Problem => ({ ...retrying, id, channelId: id, kind: 'reconnect', postId: null, groupId: null, provider, state: null, preview: null });
    // The channel list that mount fakes knows neither of these ids, so the split in the filter has
    // to come from the problems themselves.
    mount([channelProblem('ch-f', 'local-file'), channelProblem('ch-b', 'bluesky')]);
    const section = await screen.findByRole('region', { name: /Needs you/ });
    const toolbar = within(await within(section).findByRole('toolbar', { name: 'Filter problems' }));
    // The name includes the unit, 1 channel, where the counts of posts elsewhere in this toolbar
    // are a bare number.
    expect(toolbar.getByRole('button', { name: 'Needs reconnecting 1 channel' })).toBeTruthy();
    fireEvent.click(toolbar.getByRole('button', { name: 'Folder missing or read-only 1 channel' }));
    // Starts from two rows, and the filter must leave one. The Choose folder button then shows
    // that the folder's row is the one that stayed.
    await waitFor(() => expect(section.querySelectorAll('.ov-problem')).toHaveLength(1));
    expect(within(section.querySelector('.ov-problem') as HTMLElement).getByRole('button', { name: 'Choose folder' })).toBeTruthy();
  });
});
