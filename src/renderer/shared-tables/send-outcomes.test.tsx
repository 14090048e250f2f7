/** What became of an announced send takes the place of the toast that announced it. */
import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToasts, setToastOpen, showToast } from '../kit/toast-store.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { outcomeToast, SendOutcomeToasts, type SentCopy } from './send-outcomes.js';

/**
 * Reduces the open toasts to title, description and variant, with null for a missing description,
 * so that whole lists can be compared in order.
 */
const open = () => currentToasts().filter((toast) => toast.open).map((toast) => [toast.title, toast.description ?? null, toast.variant]);

// The toast store is shared by the tests in this module, and `open` lists what is still showing,
// so a toast left open would turn up in the next test's list.
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

describe('the outcome of an announced send', () => {
  const posts: Record<string, { channelId: string; error: string | null }> = {
    p1: { channelId: 'ca', error: 'The folder “Bike-posts” is missing or not writable.' },
    p2: { channelId: 'cb', error: null },
  };
  // Mounts the component with two channels and a `posts.get` that answers from `posts`, which is
  // where the failure text and the channel of a copy come from; the state events carry neither.
  function mount() {
    return mountInShell(<SendOutcomeToasts />, {
      'channels.list': () => [testChannel('ca', 'Bike-posts'), testChannel('cb', 'Shop')],
      'posts.get': (request) => {
        const { postId } = request as { postId: keyof typeof posts };
        return { post: { id: postId, ...posts[postId] }, items: [], log: [] };
      },
    });
  }
  // Emits the state change as the main process would, inside `act` so that React has applied its
  // updates before the next expectation.
  const changed = (fake: ReturnType<typeof mount>['fake'], postId: string, from: string, to: string) =>
    act(() => fake.emit('posts.stateChanged', { workspaceId: 'w', postId, groupId: 'g', from, to }));

  it('replaces "Publishing to 2 channels" once both copies are out or failed, not before', async () => {
    const { fake } = mount();
    await waitFor(() => expect(fake.callsOf('channels.list').length).toBeGreaterThan(0));
    act(() => void showToast({ title: 'Publishing to 2 channels', variant: 'success', posts: ['p1', 'p2'] }));
    changed(fake, 'p1', 'queued', 'publishing');
    changed(fake, 'p1', 'publishing', 'error');
    // One of the two copies has failed, but p2 has not ended yet, so the announcement must still
    // stand unchanged.
    expect(open()).toEqual([['Publishing to 2 channels', null, 'success']]);
    changed(fake, 'p2', 'publishing', 'published');
    // The mixed result is one toast: the counts make the title, and the failed copy's channel and
    // error make the description, without the error's closing full stop. One failure is enough for
    // the `error` variant.
    await waitFor(() => expect(open()).toEqual([['1 failed · 1 published', 'Bike-posts: The folder “Bike-posts” is missing or not writable', 'error']]));
  });

  it('takes an outcome that came before its toast, but not one of an attempt before the send it announces', async () => {
    const { fake } = mount();
    await waitFor(() => expect(fake.callsOf('channels.list').length).toBeGreaterThan(0));
    // Failed earlier, then handed back to publishing by a Retry: that failure is not the retry's outcome.
    changed(fake, 'p1', 'publishing', 'error');
    // Going back to `queued` starts a new attempt, so the failure just emitted must no longer
    // count when the toast for p1 appears.
    changed(fake, 'p1', 'error', 'queued');
    act(() => void showToast({ title: 'Publishing now', variant: 'success', key: 'post:p1', posts: ['p1'] }));
    expect(open()).toEqual([['Publishing now', null, 'success']]);
    // Quicker than the answer that announces it: out before its toast came.
    changed(fake, 'p2', 'publishing', 'published');
    // The `published` event for p2 came before this toast, so its outcome has to be remembered and
    // applied as soon as a toast names the post. The toast for p1 stays, as its new attempt has
    // not ended.
    act(() => void showToast({ title: 'Publishing now', variant: 'success', key: 'post:p2', posts: ['p2'] }));
    await waitFor(() => expect(open()).toEqual([['Publishing now', null, 'success'], ['Published on Shop', null, 'success']]));
  });

  // These cases call `outcomeToast` directly with finished copies, without events or a mounted
  // component. A single copy is named by its channel, while two published ones are only counted.
  // Copies in doubt or waiting for another attempt get the `default` variant, being neither a
  // success nor a final failure.
  it.each<[string, SentCopy[], [string, string | null, string]]>([
    ['one copy out', [{ outcome: 'published', channel: 'Shop', error: null }], ['Published on Shop', null, 'success']],
    ['one copy in doubt', [{ outcome: 'unconfirmed', channel: 'Shop', error: null }], ['Unconfirmed post on Shop', 'Sent, but the network never said it arrived', 'default']],
    ['one copy waiting for its next attempt', [{ outcome: 'retrying', channel: 'Shop', error: 'Attempt 1 failed: The network did not answer.' }], ['Not published on Shop yet: Orvane tries again', 'Attempt 1 failed: The network did not answer', 'default']],
    ['two copies out', [{ outcome: 'published', channel: 'Shop', error: null }, { outcome: 'published', channel: 'Cafe', error: null }], ['Published on 2 channels', null, 'success']],
  ])('words %s as every other place does', (_case, copies, words) => {
    const toast = outcomeToast(copies);
    expect([toast.title, toast.description ?? null, toast.variant]).toEqual(words);
  });
});
