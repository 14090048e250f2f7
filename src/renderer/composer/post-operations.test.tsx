/**
 * The post operations: which channel each state calls, when they ask first,
 * what Undo moves back, and what a group move reports when copies fail.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel, PostState } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { ConfirmHost } from '../kit/confirm.js';
import { announceConnected } from '../connect/connect-channel-dialog.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { deletePost, deleteQuestion, publishNow, rescheduleGroup, reschedulePost } from './post-operations.js';

/**
 * Passed in as the clock, so the `publishAt` sent by a post-now can be compared exactly.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * The time the posts hold before a move, and the exact string Undo has to send back. The move
 * functions never compare it with the clock.
 */
const BEFORE = '2026-03-09T08:00:00.000Z';
const LATER = '2026-03-12T15:00:00.000Z';

/**
 * Empty replies are enough, because the operations return their own marker once a call succeeds
 * and do not read the answer. A test that needs a refusal replaces a single handler afterwards.
 */
function fake(): FakeBridge {
  const ok = () => ({});
  return installFakeBridge(
    createFakeBridge({ 'posts.reschedule': ok, 'posts.setState': ok, 'posts.resolveMissed': ok, 'posts.resolveUnconfirmed': ok, 'posts.delete': ok }),
  );
}

/**
 * Closed toasts are filtered out because the store may still hold them after they are dismissed.
 */
const titles = () => currentToasts().filter((t) => t.open).map((t) => t.title);

/**
 * Presses the named button, or Cancel for null. `findByRole` waits, since the dialog appears only
 * after the operation has reached its question.
 */
async function answer(label: string | null): Promise<void> {
  const button = await screen.findByRole('button', { name: label ?? 'Cancel' });
  fireEvent.click(button);
}

// The toast store is shared by the tests in this module; closing what is left keeps one test's
// titles out of the next.
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

describe('publishNow by state', () => {
  // Each row holds the state, the button to press (null when nothing is asked) and the exact calls
  // in order. A draft needs two: the date first, then the queueing, which would otherwise meet a
  // post without a time.
  const cases: [PostState, string | null, { channel: string; request: unknown }[]][] = [
    ['missed', null, [{ channel: 'posts.resolveMissed', request: { postId: 'p', action: 'post-now' } }]],
    ['error', null, [{ channel: 'posts.setState', request: { postId: 'p', state: 'queued' } }]],
    ['unconfirmed', 'It’s not there — retry', [{ channel: 'posts.resolveUnconfirmed', request: { postId: 'p', action: 'retry' } }]],
    ['queued', 'Post now', [{ channel: 'posts.reschedule', request: { postId: 'p', publishAt: new Date(NOW).toISOString() } }]],
    [
      'draft',
      'Post now',
      [
        { channel: 'posts.reschedule', request: { postId: 'p', publishAt: new Date(NOW).toISOString() } },
        { channel: 'posts.setState', request: { postId: 'p', state: 'queued' } },
      ],
    ],
    ['publishing', null, []],
    ['published', null, []],
  ];
  it.each(cases)('%s asks %s and calls the fitting channels', async (state, question, calls) => {
    const bridge = fake();
    render(<ConfirmHost />);
    // Left unawaited on purpose: the promise stays pending until the dialog is answered, so
    // awaiting it here would hang.
    const result = publishNow({ id: 'p', state }, { now: () => NOW });
    if (question !== null) await answer(question);
    // The row's call list doubles as the expected result: `publishing` and `published` call
    // nothing and return false.
    expect(await result).toBe(calls.length > 0);
    // Reading whether publishing is paused is no change to the post.
    expect(bridge.calls.filter((call) => call.channel !== 'app.status')).toEqual(calls);
    expect(titles().includes('Publishing now')).toBe(calls.length > 0);
  });

  it('says the post goes when publishing resumes while it is paused, never that it goes now', async () => {
    const bridge = fake();
    // `publishNow` takes its success wording from this status after the post has been sent, so a
    // pause changes the toast and not the result.
    bridge.handle('app.status', () => ({ publishing: { paused: true, pausedAt: null }, nextPost: null, attention: {}, dueNext24h: 0 }));
    expect(await publishNow({ id: 'p', state: 'error' })).toBe(true);
    expect(titles()).toEqual(['Publishing when you resume']);
  });

  it('always asks before retrying an unconfirmed post, and declining sends nothing', async () => {
    const bridge = fake();
    render(<ConfirmHost />);
    // `confirmed` covers only the plain "Publish this post now?" question. Sending an unconfirmed
    // post again could publish it twice, so that question ignores the option.
    const result = publishNow({ id: 'p', state: 'unconfirmed' }, { confirmed: true, quiet: true });
    await screen.findByText('Publish again?');
    await answer(null);
    expect(await result).toBe(false);
    // No filter on `app.status` is needed here, since declining returns before the status is read.
    expect(bridge.calls).toEqual([]);
  });

  it('a confirmed, quiet post-now asks nothing, shows no toast and still reports success', async () => {
    fake();
    expect(await publishNow({ id: 'p', state: 'queued' }, { confirmed: true, quiet: true })).toBe(true);
    expect(titles()).toEqual([]);
  });

  it('a draft whose scheduling is refused reports the failure and returns false', async () => {
    const bridge = fake();
    // The reschedule before this call succeeds; only the second step of the draft path throws, and
    // the whole attempt still counts as failed.
    bridge.handle('posts.setState', () => {
      throw new AppError('INVALID_INPUT', 'Too long for X.');
    });
    expect(await publishNow({ id: 'p', state: 'draft' }, { confirmed: true })).toBe(false);
    const toast = currentToasts().find((t) => t.open)!;
    // The title comes from the operation, the description from the error's own message.
    expect([toast.title, toast.description]).toEqual(['Could not post now', 'Too long for X.']);
  });
});

describe('a retry refused for its channel', () => {
  // Makes the queueing call fail as it does for a channel that has lost its connection. The
  // failure toast then carries the post's key and, through `about`, the channel's.
  const refused = (bridge: FakeBridge): void => {
    bridge.handle('posts.setState', () => {
      throw new AppError('CONFLICT', 'North Beans needs to be reconnected.');
    });
  };
  // Each row gives a name, the step that follows the refusal, and the titles still open after it.
  it.each([
    ['the post going out on a later retry', async (bridge: FakeBridge) => {
      bridge.handle('posts.setState', () => ({}));
      await publishNow({ id: 'p', state: 'error', channelId: 'c1' });
    }, ['Publishing now']],
    ['the channel reconnected', async () => {
      // Clears the toast through the channel rather than the post: no publishing call is made in
      // this row.
      announceConnected({ id: 'c1', displayName: 'North Beans' } as Channel, true);
    }, ['North Beans reconnected']],
    ['a quiet retry of several', async (bridge: FakeBridge) => {
      bridge.handle('posts.setState', () => ({}));
      // A quiet success shows no toast to take the old one's place, so `publishNow` closes the
      // post's toasts itself and nothing is left.
      await publishNow({ id: 'p', state: 'error', channelId: 'c1' }, { quiet: true });
    }, []],
    ['another post going out', async (bridge: FakeBridge) => {
      bridge.handle('posts.setState', () => ({}));
      // Both the post and the channel differ, so neither key matches and the first failure stays
      // open.
      await publishNow({ id: 'q', state: 'error', channelId: 'c2' });
    }, ['Could not retry', 'Publishing now']],
  ])('goes once its cause is fixed: %s', async (_name, fix, left) => {
    const bridge = fake();
    refused(bridge);
    expect(await publishNow({ id: 'p', state: 'error', channelId: 'c1' })).toBe(false);
    expect(titles()).toEqual(['Could not retry']);
    await fix(bridge);
    expect(titles()).toEqual(left);
  });
});

describe('moving posts', () => {
  it('offers Undo for a scheduled post and puts back the exact previous time; a missed post uses resolveMissed and has none', async () => {
    const bridge = fake();
    await reschedulePost({ id: 'q', state: 'queued', publishAt: BEFORE }, LATER, 'UTC');
    const toast = currentToasts().find((t) => t.open)!;
    expect(String(toast.title)).toMatch(/^Moved to /);
    // The handler returns at once and sends its calls in the background, which is why the check
    // below has to wait.
    toast.action!.onClick();
    await waitFor(() => expect(bridge.callsOf('posts.reschedule')).toEqual([
      { postId: 'q', publishAt: LATER },
      { postId: 'q', publishAt: BEFORE },
    ]));

    // Closed so that the next `find` picks up the second move's toast and not this one.
    setToastOpen(toast.id, false);
    await reschedulePost({ id: 'm', state: 'missed', publishAt: BEFORE }, LATER, 'UTC');
    expect(bridge.callsOf('posts.resolveMissed')).toEqual([{ postId: 'm', action: 'reschedule', publishAt: LATER }]);
    // Main queues a moved missed post again, and sending the old time would not make it missed, so
    // no action is offered.
    expect(currentToasts().find((t) => t.open)!.action).toBeUndefined();
  });

  it('a group move with one failed copy reports k of n, and Undo moves back only the moved, undoable copies', async () => {
    const bridge = fake();
    // Only `b` is refused. The loop goes on after a failure, so `c` is still moved, through
    // `posts.resolveMissed`.
    bridge.handle('posts.reschedule', (request) => {
      if ((request as { postId: string }).postId === 'b') throw new AppError('CONFLICT', 'It is being published.');
      return {};
    });
    await rescheduleGroup(
      [
        { id: 'a', state: 'queued', publishAt: BEFORE },
        { id: 'b', state: 'queued', publishAt: BEFORE },
        { id: 'c', state: 'missed', publishAt: BEFORE },
      ],
      LATER,
      'UTC',
    );
    const open = currentToasts().filter((t) => t.open);
    // The failure is reported while the loop runs and the summary after it, so the summary is the
    // last open toast.
    expect(open.map((t) => t.title)[0]).toBe('Not rescheduled');
    const summary = open.at(-1)!;
    expect(String(summary.title)).toMatch(/^Moved 2 of 3 channels to /);
    summary.action!.onClick();
    await waitFor(() => expect(bridge.callsOf('posts.reschedule').at(-1)).toEqual({ postId: 'a', publishAt: BEFORE }));
    // The three are `a` moved, `b` refused and `a` moved back. `c` never used this channel, and
    // Undo touches neither it nor `b`.
    expect(bridge.callsOf('posts.reschedule')).toHaveLength(3);
  });

  it('a group whose moved copies were all missed or failed gets no Undo', async () => {
    fake();
    await rescheduleGroup(
      [
        { id: 'a', state: 'missed', publishAt: BEFORE },
        { id: 'b', state: 'error', publishAt: BEFORE },
      ],
      LATER,
      'UTC',
    );
    const summary = currentToasts().find((t) => t.open)!;
    expect(String(summary.title)).toMatch(/^Moved all 2 channels to /);
    expect(summary.action).toBeUndefined();
  });
});

describe('deleting', () => {
  // Scope and size choose the title. The published state overrides both for the description, since
  // deleting here does not take the post off the platform. A lone copy gets no mention of other
  // channels.
  it.each([
    ['group', 1, 'queued', 'Delete this post?', 'Every channel’s copy is removed and none will be published.'],
    ['group', 3, 'draft', 'Delete from all 3 channels?', 'Every channel’s copy is removed and none will be published.'],
    ['copy', 2, 'queued', 'Delete this post from Shop?', 'Only Shop’s copy is removed; the other channels still publish theirs.'],
    ['copy', 1, 'error', 'Delete this post?', 'Only Shop’s copy is removed.'],
    ['group', 2, 'published', 'Delete from all 2 channels?', 'It is removed from Orvane only. The post stays live on the platform.'],
  ] as const)('%s of %i (%s) asks “%s”', (scope, size, state, title, description) => {
    expect(deleteQuestion({ state }, scope, 'Shop', size)).toEqual({ title, description });
  });

  it('sends the group id for the group and the post id for one copy, only after confirmation', async () => {
    const bridge = fake();
    render(<ConfirmHost />);
    // Declined first, so the exact list at the end also proves that Cancel sent nothing.
    const declined = deletePost({ id: 'p', groupId: 'g', state: 'draft' }, 'group', 'Shop', 2);
    await answer(null);
    await declined;
    const group = deletePost({ id: 'p', groupId: 'g', state: 'draft' }, 'group', 'Shop', 2);
    await answer('Delete');
    await group;
    // The group size is still 2 here: it affects only the wording, while the scope alone decides
    // which id is sent.
    const copy = deletePost({ id: 'p', groupId: 'g', state: 'draft' }, 'copy', 'Shop', 2);
    await answer('Delete');
    await copy;
    expect(bridge.callsOf('posts.delete')).toEqual([{ groupId: 'g' }, { postId: 'p' }]);
    expect(titles()).toContain('Post deleted');
  });
});
