/**
 * The page's actions on entries of several channel copies: which copies the
 * channel question offers, what is sent for the ticked ones, what is said
 * afterwards, and a drop on a past time that asks and never sends a
 * scheduled copy there.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Post, PostState } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { ConfirmHost } from '../kit/confirm.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { deleteEntry, dropEntry, moveEntry, postNowEntry, type ActionContext } from './calendar-actions.js';
import type { ChannelAnswer, ChannelQuestion } from './channel-choice-dialog.js';
import { fixturePost, groupOf, RETRYING } from './entry-fixtures.js';

/**
 * Handed to the actions through `ctx.now`, so what counts as past or coming in the drop tests is
 * measured from this instant and not from the real clock.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Looks at open toasts only, so those shut by an earlier test's clean-up do not count.
 */
const titles = () => currentToasts().filter((t) => t.open).map((t) => t.title);

afterEach(() => {
  // Toasts live in a store outside the rendered components, so one left open would show up in the
  // next test's titles.
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

/**
 * The given posts serve twice: as the copies that `posts.getGroup` answers with and as the size of
 * the group. `handlers` is spread last, so a test can replace a default reply, as the refusal test
 * does with `posts.delete`.
 */
function setup(groupPosts: Post[] = [], handlers: Record<string, (request: unknown) => unknown> = {}) {
  const bridge: FakeBridge = installFakeBridge(
    createFakeBridge({
      'posts.getGroup': () => ({ groupId: 'g1', workspaceId: 'w', copies: groupPosts.map((post) => ({ post, items: [] })), request: {} }),
      'posts.delete': () => ({ ok: true }),
      'posts.reschedule': () => ({}),
      'posts.setState': () => ({}),
      ...handlers,
    }),
  );
  const questions: ChannelQuestion[] = [];
  // A holder rather than a plain value, because `ask` reads it when the question comes and tests
  // fill it in after `setup` has returned. Left at null, it stands for a cancelled question.
  const answer = { current: null as ChannelAnswer | null };
  const ctx: ActionContext = {
    ask: async (question) => {
      questions.push(question);
      return answer.current;
    },
    channelsById: new Map([['ch-a', testChannel('ch-a', 'News')]]),
    timeZone: 'Europe/Berlin',
    // Without posts the group counts as one copy, not zero.
    groupSize: () => groupPosts.length || 1,
    now: () => NOW,
  };
  return { bridge, questions, answer, ctx };
}

/**
 * Copies share group `g1`, and the channel id follows from the post id: `a` gets `ch-a`, the one
 * channel known to the context, while the channels of the others look up as undefined.
 */
const copy = (id: string, state: PostState, publishAt = '2026-03-12T09:00:00.000Z') => fixturePost(id, { groupId: 'g1', state, publishAt, channelId: `ch-${id}` });

describe('post now on several channels', () => {
  it('offers published copies disabled, a retrying one with its error, and posts the ticked one without asking again', async () => {
    const { bridge, questions, answer, ctx } = setup();
    const entry = groupOf(['published', 'queued']);
    const retrying = entry.copies.find((c) => c.post.state === 'queued')!.post;
    // Changes the post in place, so the entry that holds it becomes a retrying one without being
    // rebuilt.
    Object.assign(retrying, RETRYING);
    answer.current = { ids: [retrying.id], date: null };
    await postNowEntry(entry, ctx);
    // The choices follow `entry.copies`, where the queued copy comes first although `groupOf` was
    // given the published one first.
    expect(questions[0]!.choices.map((c) => [c.state, c.error, c.disabled])).toEqual([
      ['queued', RETRYING.error, null],
      ['published', null, 'Published'],
    ]);
    // Posting now reaches the bridge as a reschedule, so one such call means one copy was sent.
    expect(bridge.callsOf('posts.reschedule')).toHaveLength(1);
    expect(titles()).toEqual(['Publishing now on 1 channel']);
  });

  it('does nothing when the question is cancelled', async () => {
    const { bridge, ctx } = setup();
    await postNowEntry(groupOf(['queued', 'queued']), ctx);
    // Not even the group is loaded: the choices for posting now come from the entry itself.
    expect(bridge.calls).toEqual([]);
  });
});

describe('delete from several channels', () => {
  // `d` goes out an hour after the others, yet it belongs to the group and must be offered for
  // deletion too.
  const four = [copy('a', 'queued'), copy('b', 'queued'), copy('c', 'publishing'), copy('d', 'queued', '2026-03-12T10:00:00.000Z')];

  it('asks over every copy of the group and deletes the ticked ones one by one', async () => {
    const { bridge, questions, answer, ctx } = setup(four);
    answer.current = { ids: ['a', 'b', 'd'], date: null };
    // The entry holds three copies and the group four, so four choices show that the question is
    // built from the loaded group.
    await deleteEntry(groupOf(['queued', 'queued', 'publishing']), 'group', ctx);
    expect(questions[0]!.choices.map((c) => c.disabled)).toEqual([null, null, 'Publishing', null]);
    expect(questions[0]!.destructive).toBe(true);
    expect(bridge.callsOf('posts.delete')).toEqual([{ postId: 'a' }, { postId: 'b' }, { postId: 'd' }]);
    expect(titles()).toEqual(['Deleted from 3 channels']);
  });

  it('deletes the whole group at once when every copy is ticked', async () => {
    const { bridge, answer, ctx } = setup(four);
    answer.current = { ids: ['a', 'b', 'c', 'd'], date: null };
    await deleteEntry(groupOf(['queued', 'queued']), 'group', ctx);
    // Four ids for four posts make one call by group id instead of four calls by post id.
    expect(bridge.callsOf('posts.delete')).toEqual([{ groupId: 'g1' }]);
  });

  it('stops at the first refusal and says so; copies deleted before it stay deleted', async () => {
    // Counts the delete calls so that the first succeeds and the second is refused.
    let n = 0;
    const { bridge, answer, ctx } = setup(four, {
      'posts.delete': () => {
        n += 1;
        if (n === 2) throw new AppError('CONFLICT', 'It is being published.');
        return { ok: true };
      },
    });
    answer.current = { ids: ['a', 'b', 'd'], date: null };
    await deleteEntry(groupOf(['queued', 'queued']), 'group', ctx);
    // `a` was deleted and `b` refused; `d` was never sent.
    expect(bridge.callsOf('posts.delete')).toHaveLength(2);
    expect(currentToasts().filter((t) => t.open).map((t) => [t.title, t.description])).toEqual([['Not deleted', 'It is being published.']]);
  });
});

describe('move to another time', () => {
  it('for a single copy offers every copy of the group, the unmovable ones disabled, and moves the ticked ones', async () => {
    // The copies differ in time on purpose: an entry of one copy offers the whole group whatever
    // the times.
    const posts = [copy('a', 'queued'), copy('b', 'published', '2026-03-11T09:00:00.000Z'), copy('c', 'unconfirmed'), copy('d', 'draft', '2026-03-13T09:00:00.000Z')];
    const { bridge, questions, answer, ctx } = setup(posts);
    answer.current = { ids: ['a', 'd'], date: '2026-03-20T08:00:00.000Z' };
    await moveEntry(groupOf(['queued']), ctx);
    // The date the question starts from is the entry's own time, 10 March, not the time of a copy
    // in the loaded group.
    expect(questions[0]!.withDate).toEqual({ value: '2026-03-10T09:00:00.000Z' });
    expect(questions[0]!.choices.map((c) => c.disabled)).toEqual([null, 'Published', 'Unconfirmed', null]);
    expect(bridge.callsOf('posts.reschedule')).toEqual([
      { postId: 'a', publishAt: '2026-03-20T08:00:00.000Z' },
      { postId: 'd', publishAt: '2026-03-20T08:00:00.000Z' },
    ]);
  });

  it('for several copies offers only those at the entry’s time', async () => {
    // `a` and `b` stand at the entry's time, 10 March 09:00 UTC; `c` is a day later and must drop
    // out.
    const posts = [copy('a', 'queued', '2026-03-10T09:00:00.000Z'), copy('b', 'queued', '2026-03-10T09:00:00.000Z'), copy('c', 'queued', '2026-03-11T09:00:00.000Z')];
    const { questions, ctx } = setup(posts);
    await moveEntry(groupOf(['queued', 'queued']), ctx);
    expect(questions[0]!.choices.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('a drop', () => {
  it('on a coming time moves every copy without asking', async () => {
    const { bridge, ctx } = setup();
    // One hour after `NOW`, so the drop takes the path without a question, and the queued copy
    // moves along with the draft.
    await dropEntry(groupOf(['queued', 'draft']), NOW + 3_600_000, ctx);
    expect(bridge.callsOf('posts.reschedule')).toHaveLength(2);
  });

  it('on a past time asks; declined moves nothing, confirmed moves the draft only', async () => {
    const { bridge, ctx } = setup();
    // The confirm dialog is drawn by this host; without it there would be no button to find.
    render(<ConfirmHost />);
    const entry = groupOf(['queued', 'draft']);
    // One day before `NOW`: 9 March, 09:00 UTC.
    const past = NOW - 86_400_000;
    // Not awaited here: the promise settles only after a button is pressed, so waiting now would
    // hang the test.
    const declined = dropEntry(entry, past, ctx);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await declined;
    expect(bridge.calls).toEqual([]);

    const confirmed = dropEntry(entry, past, ctx);
    // One draft among two posts gives the wording for mixed entries.
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Nothing is published by this move');
    fireEvent.click(screen.getByRole('button', { name: 'Move' }));
    await confirmed;
    const draft = entry.copies.find((c) => c.post.state === 'draft')!.post.id;
    // Compares every call since `setup`, so it also shows that the declined drop sent nothing and
    // that the queued copy was left out.
    expect(bridge.calls).toEqual([{ channel: 'posts.reschedule', request: { postId: draft, publishAt: new Date(past).toISOString() } }]);
    expect(titles()).toContain('Not rescheduled');
  });
});

