/*
 * Tests how the shared tables fold posts into calendar entries, which states permit changes, and
 * how the one-click actions, review chips and delay texts behave. The entry tests are pure, while
 * the action tests put a fake bridge on the window and check both the calls it received and the
 * toast that followed. Toasts live in one store shared by the tests, so they are closed after each
 * one and assertions look at the latest.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Post, PostState } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { ConfirmHost } from '../kit/confirm.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { copyStateLines, entryStates, groupEntries } from './calendar-entries.js';
import { discardMissedPost, duplicatePost, markPublished } from './post-actions.js';
import { canEdit, canReschedule, mixedTileOrder, postStateStyles, POST_STATES } from './post-states.js';
import { normalizeReview, ReviewChip, sameReview } from './reviews.js';
import { formatDelay } from './thread-delay.js';

const AT = '2026-03-10T09:00:00.000Z';

/**
 * Entries share group and time by default, so they fold together unless a test overrides one of
 * these. The cast lets the post carry only the fields used here.
 */
function entry(channelId: string, state: PostState, over: Partial<Post> = {}): CalendarEntry {
  const post = { id: `P${channelId}`, groupId: 'G1', channelId, state, publishAt: AT, error: null, ...over } as Post;
  return { post, threadItemCount: 0, preview: 'Hello' };
}

afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

describe('calendar entries', () => {
  // The input order is deliberately not the expected one: copies are sorted by how much they need
  // the user, error before queued before published, and the first of them leads the entry.
  it('folds a group posted at one time into one entry led by its failed copy', () => {
    const [one, ...rest] = groupEntries([entry('c3', 'published'), entry('c1', 'queued'), entry('c2', 'error', { error: 'Token expired' })]);
    expect(rest).toEqual([]);
    expect(one!.post.channelId).toBe('c2');
    expect(one!.copies.map((c) => c.post.state)).toEqual(['error', 'queued', 'published']);
    expect(entryStates(one!)).toEqual({ mixed: true, states: ['error', 'queued', 'published'] });
    // The two callbacks supply the channel name and the state label; the error text is appended
    // only to the copy that has one.
    expect(copyStateLines(one!, (id) => id.toUpperCase(), (s) => postStateStyles[s].label)).toEqual([
      'C2: Failed (Token expired)',
      'C1: Scheduled',
      'C3: Published',
    ]);
  });

  // Two rankings disagree on purpose. For the leading copy queued comes before draft, while
  // mixedTileOrder puts draft at 4 and queued at 5. Merging the two tables would break one of
  // these expectations.
  it('leads with the scheduled copy while a mixed tile shows the draft', () => {
    const [one] = groupEntries([entry('a', 'draft'), entry('b', 'queued')]);
    expect(one!.post.state).toBe('queued');
    // Sorted on a copy, so the entry's own order stays as it was.
    const tile = [...entryStates(one!).states].sort((x, y) => mixedTileOrder[x] - mixedTileOrder[y])[0];
    expect(tile).toBe('draft');
  });

  // Both copies at the first time are errors, so state cannot order them and channel id decides,
  // putting a before b. The third has the same group but is a day later, so it becomes an entry of
  // its own.
  it('keeps copies at other times apart, ties broken by channel id, and a failure without text has no parentheses', () => {
    const grouped = groupEntries([entry('b', 'error'), entry('a', 'error'), entry('c', 'queued', { publishAt: '2026-03-11T09:00:00.000Z' })]);
    expect(grouped.map((g) => g.copies.map((c) => c.post.channelId))).toEqual([['a', 'b'], ['c']]);
    expect(copyStateLines(grouped[0]!, (id) => id, () => 'Failed')).toEqual(['a: Failed', 'b: Failed']);
  });

  it('posts may be edited and moved only before they go out, or after they failed or were missed', () => {
    // Filtering keeps the order of POST_STATES, so this also depends on the order of the schema's
    // options, not on that of the set behind canEdit.
    expect(POST_STATES.filter(canEdit)).toEqual(['draft', 'queued', 'error', 'missed']);
    expect(POST_STATES.filter(canReschedule)).toEqual(POST_STATES.filter(canEdit));
  });
});

describe('post actions', () => {
  it('discarding asks first, resolves the missed post and says so; a cancel sends nothing', async () => {
    const fake = createFakeBridge({ 'posts.resolveMissed': () => undefined });
    window.orvane = fake;
    // The question is asked in a dialog that this host draws, so it has to be mounted before the
    // action starts.
    render(<ConfirmHost />);
    let done = false;
    // The promise is not awaited here: it stays pending until a button is clicked, so awaiting it
    // would hang the test. The flag tells when it has settled.
    act(() => void discardMissedPost({ id: 'P1' }).then(() => (done = true)));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(done).toBe(true));
    expect(fake.callsOf('posts.resolveMissed')).toEqual([{ postId: 'P1', action: 'discard' }]);
    expect(currentToasts().at(-1)?.title).toBe('Missed post discarded');

    // The flag is reset so that the wait below cannot pass on the first run's result.
    done = false;
    act(() => void discardMissedPost({ id: 'P2' }).then(() => (done = true)));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(done).toBe(true));
    // Still the one call from the confirmed discard; the cancelled one returned before reaching
    // the bridge.
    expect(fake.callsOf('posts.resolveMissed')).toHaveLength(1);
  });

  // Both handlers throw, and runPostMutation turns that into an error toast and an undefined
  // result. markPublished reports it as false, but duplicatePost resolves to undefined either way,
  // so there the toast is the only sign of failure.
  it('a failed action becomes a toast with its title and the error, never a throw', async () => {
    window.orvane = createFakeBridge({
      'posts.resolveUnconfirmed': () => {
        throw new AppError('CONFLICT', 'The post changed meanwhile.');
      },
      'posts.duplicate': () => {
        throw new AppError('NOT_FOUND', 'No such post.');
      },
    });
    await expect(markPublished({ id: 'P1' }, 'https://x.example/1')).resolves.toBe(false);
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Not updated', description: 'The post changed meanwhile.', variant: 'error' });
    await expect(duplicatePost({ groupId: 'G1' })).resolves.toBeUndefined();
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Not duplicated', description: 'No such post.' });
  });

  // The link travels as releaseUrl; without one, markPublished leaves that member out of the
  // request altogether.
  it('marking published passes the live link', async () => {
    const fake = createFakeBridge({ 'posts.resolveUnconfirmed': () => ({}) });
    window.orvane = fake;
    await expect(markPublished({ id: 'P1' }, 'https://x.example/1')).resolves.toBe(true);
    expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'P1', action: 'mark-published', releaseUrl: 'https://x.example/1' }]);
  });
});

describe('reviews and delays', () => {
  it('an approved review names its reviewer, or the client when none is named; no review shows nothing', () => {
    const { container, rerender } = render(<ReviewChip review={{ notes: '', checklist: [], status: 'approved', reviewer: null }} />);
    // The title sits on an element around the text, so the lookup climbs from the label to the
    // nearest one that has it.
    expect(screen.getByText('Approved').closest('[title]')?.getAttribute('title')).toBe('Approved by the client');
    rerender(<ReviewChip review={{ notes: '', checklist: [], status: 'approved', reviewer: 'Ana' }} />);
    expect(screen.getByText('Approved').closest('[title]')?.getAttribute('title')).toBe('Approved by Ana');
    // A missing review is normalised first, so the chip receives a review value and decides by
    // itself to draw nothing.
    rerender(<ReviewChip review={normalizeReview(undefined)} />);
    expect(container.textContent).toBe('');
  });

  it('normalised reviews compare equal whatever order their members came in', () => {
    const saved = { reviewer: 'Ana', status: 'changes', checklist: [{ done: true, text: 'Logo' }], notes: 'Fix' } as const;
    // Both the review and its checklist item have their members in a different order, so a plain
    // comparison of serialised text would fail without normalising. The checklist is spread
    // because the constant's is readonly.
    expect(sameReview(normalizeReview({ ...saved, checklist: [...saved.checklist] }), normalizeReview({ notes: 'Fix', checklist: [{ text: 'Logo', done: true }], status: 'changes', reviewer: 'Ana' }))).toBe(true);
  });

  // Days appear only for whole multiples of 1440 minutes: 1440 is 1 d, but 1500 stays at 25 h.
  // Zero minutes are dropped after hours, as in 2 h, yet a delay of zero still gives a text.
  it.each([[0, '0 min'], [61, '1 h 1 min'], [90, '1 h 30 min'], [120, '2 h'], [1440, '1 d'], [1500, '25 h'], [2880, '2 d']])('formatDelay(%i) is %s', (minutes, text) => {
    expect(formatDelay(minutes)).toBe(text);
  });
});
