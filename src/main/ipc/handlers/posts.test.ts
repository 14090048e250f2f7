/*
 * Runs the post and notification channels over a real core and compares what a window is answered
 * with what the services hold. Each test starts with a new harness and one connected folder
 * channel, whose id the request builder reads. Writes go through the core's own connection while
 * the listings are read on a worker thread, so a listing straight after a write also shows that
 * the worker sees it. Rows in states that a request cannot easily produce, such as publishing or
 * missed, are put straight into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Post } from '../../../shared/domain.js';
import type { CalendarEntry, PostDetail, PostGroup, PostValidationResult } from '../../../shared/posts.js';
import { insertPost } from '../../../../test/support/db.js';
import { builtReadWorker } from '../../../../test/support/read-worker.js';
import posts from './posts.js';
import { openHandlerHarness, START, type HandlerHarness } from './handler-harness.test-helper.js';

describe('posts handlers', () => {
  let h: HandlerHarness;
  let channelId: string;

  beforeEach(async () => {
    // The window's listings are read by the read worker's real thread, as in the application.
    h = await openHandlerHarness([posts], { core: { readWorker: builtReadWorker() } });
    // The parentheses are needed because this assigns to the outer `channelId`; without them the
    // line would be parsed as a block.
    ({ channelId } = await h.core.connectFolder('main'));
  });
  afterEach(() => h.dispose());

  // A function rather than a constant, because the workspace and channel ids exist only after
  // `beforeEach` and change with each test.
  const draft = (content = '<p>Hello</p>') => ({
    workspaceId: h.workspaceId,
    type: 'draft',
    posts: [{ channelId, value: [{ content }] }],
  });

  it('records a group made from a window as made in the app, and refuses a request that names a creation method', async () => {
    const group = await h.ok<PostGroup>('posts.create', draft());
    expect(group.copies[0]?.post.creationMethod).toBe('app');
    // Read from the service as well, so the creation method is known to be stored and not merely
    // added to the answer.
    expect(h.core.core.posts.getGroup(group.groupId).copies[0]?.post.creationMethod).toBe('app');

    const refused = await h.fail('posts.create', { ...draft(), creationMethod: 'api' });
    expect(refused).toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid request for posts.create' });
    // The one issue has an empty path because the surplus key is a fault of the request as a
    // whole, not of a field inside it.
    expect(refused.issues?.map((issue) => issue.path)).toEqual(['']);
    // The range is wide and undated posts are included, since the draft has no date. One entry
    // means that the refused request saved nothing.
    expect(h.core.core.posts.list({ workspaceId: h.workspaceId, from: '2000-01-01T00:00:00Z', to: '2100-01-01T00:00:00Z', includeUndated: true })).toHaveLength(1);
  });

  it('passes the service errors through with their code, message and issues', async () => {
    const scheduleWithoutDate = { ...draft(), type: 'schedule' };
    // Sends the same request to the service without the channel in between and keeps the error it
    // throws, as the model for the answer below. The final `throw` stands outside the `try`, so a
    // request that is unexpectedly accepted fails the test instead of being returned as the error.
    const direct = (() => {
      try {
        h.core.core.posts.create(scheduleWithoutDate, 'app');
      } catch (error) {
        return error as { code: string; message: string; issues?: unknown };
      }
      throw new Error('the service accepted it');
    })();
    const error = await h.fail('posts.create', scheduleWithoutDate);
    expect(error).toEqual({ code: direct.code, message: direct.message, issues: direct.issues });
    expect(error.code).toBe('INVALID_INPUT');

    // The id is well formed but belongs to no group, so it passes the request check and the answer
    // comes from the lookup.
    expect(await h.fail('posts.getGroup', { groupId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('validates without saving, then edits, reads, duplicates and deletes a group', async () => {
    const check = await h.ok<PostValidationResult>('posts.validate', draft());
    expect(check.ok).toBe(true);
    expect(check.lengths[0]).toMatchObject({ channelId, itemIndex: 0 });
    expect(h.core.core.posts.hashtags(h.workspaceId)).toEqual([]);

    const group = await h.ok<PostGroup>('posts.create', draft('<p>First #launch</p>'));
    const updated = await h.ok<PostGroup>('posts.update', { groupId: group.groupId, request: draft('<p>Second #launch</p>') });
    expect(updated.copies[0]?.post.content).toContain('Second');
    expect(updated.copies[0]?.post.creationMethod).toBe('app');

    // An update writes the copies anew.
    const postId = updated.copies[0]?.post.id ?? '';
    expect((await h.ok<PostDetail>('posts.get', { postId })).post.id).toBe(postId);
    expect((await h.ok<PostGroup>('posts.getGroup', { groupId: group.groupId })).request.posts[0]?.channelId).toBe(channelId);
    // The tag is listed once and without its `#`, although both the first and the second text used
    // it.
    expect(await h.ok('posts.hashtags', { workspaceId: h.workspaceId })).toEqual(['launch']);

    const copy = await h.ok<PostGroup>('posts.duplicate', { groupId: group.groupId });
    expect(copy.groupId).not.toBe(group.groupId);

    const when = new Date(START + 86_400_000).toISOString();
    // The same instant written with `+00:00` in place of `Z`. The answer must equal the `Z` form,
    // which shows that times are stored in one notation whatever the request used.
    const rescheduled = await h.ok<Post>('posts.reschedule', { postId, publishAt: when.replace('Z', '+00:00') });
    expect(rescheduled.publishAt).toBe(when);
    const queued = await h.ok<Post>('posts.setState', { postId, state: 'queued' });
    expect(queued.state).toBe('queued');

    // The post now lies one day after the start, inside the two-day range. The duplicate was taken
    // while the draft had no date, so it stays out of the list.
    const listed = await h.ok<CalendarEntry[]>('posts.list', {
      workspaceId: h.workspaceId,
      from: new Date(START).toISOString(),
      to: new Date(START + 2 * 86_400_000).toISOString(),
    });
    // The state set just before, read on the worker's own connection.
    expect(listed.map((entry) => [entry.post.id, entry.post.state])).toEqual([[postId, 'queued']]);
    // Confirms that the worker thread is in use; otherwise the listing above could pass while
    // reading on the main connection.
    expect(h.core.core.reads.threaded).toBe(true);

    expect(await h.ok('posts.delete', { groupId: group.groupId })).toEqual({ ok: true });
    expect(await h.fail('posts.getGroup', { groupId: group.groupId })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('deletes nothing of a group while a copy is publishing', async () => {
    // The inserted row's id also serves as its group id, here and in the check after the refused
    // delete.
    const groupId = insertPost(h.core.core.db, { workspaceId: h.workspaceId, channelId, state: 'publishing' });
    const error = await h.fail('posts.delete', { groupId });
    expect(error).toEqual({
      code: 'CONFLICT',
      message: 'This post is being published right now. Wait for it to finish, then delete it.',
    });
    expect(h.core.core.posts.getGroup(groupId).copies).toHaveLength(1);
  });

  it('answers null when a missed post is discarded, and the row when it is rescheduled', async () => {
    const past = new Date(START - 3_600_000).toISOString();
    const discarded = insertPost(h.core.core.db, { workspaceId: h.workspaceId, channelId, state: 'missed', publishAt: past });
    const kept = insertPost(h.core.core.db, { workspaceId: h.workspaceId, channelId, state: 'missed', publishAt: past });
    // Uses `call` to see the whole envelope: a discarded post is a success whose data is null, not
    // an error and not a missing field.
    expect(await h.call('posts.resolveMissed', { postId: discarded, action: 'discard' })).toEqual({ ok: true, data: null });
    const when = new Date(START + 3_600_000).toISOString();
    const row = await h.ok<Post>('posts.resolveMissed', { postId: kept, action: 'reschedule', publishAt: when });
    // Rescheduling keeps the same row and moves it from missed back to queued with the new time.
    expect(row).toMatchObject({ id: kept, state: 'queued', publishAt: when });
  });

  // Four posts cover the cases: queued with an error, queued without one, failed for good with an
  // error, and queued with an error of spaces only. Only the first counts as retrying.
  it('lists only the scheduled posts whose last attempt failed when asked for retrying ones, on the worker too', async () => {
    const db = h.core.core.db;
    const retrying = insertPost(db, { workspaceId: h.workspaceId, channelId, state: 'queued' });
    insertPost(db, { workspaceId: h.workspaceId, channelId, state: 'queued' });
    const failed = insertPost(db, { workspaceId: h.workspaceId, channelId, state: 'error' });
    const blank = insertPost(db, { workspaceId: h.workspaceId, channelId, state: 'queued' });
    const setError = db.prepare('UPDATE post SET error = ?, attempts = 2 WHERE id = ?');
    setError.run('Could not reach the network.', retrying);
    setError.run('Refused.', failed);
    // An error of blanks counts as no error, even though this row also has two attempts. The
    // worker's query must treat it so as well.
    setError.run('  ', blank);
    const range = { workspaceId: h.workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' };
    const listed = await h.ok<CalendarEntry[]>('posts.list', { ...range, states: ['queued'], retrying: true });
    expect(listed.map((entry) => [entry.post.id, entry.post.error, entry.post.attempts])).toEqual([[retrying, 'Could not reach the network.', 2]]);
    // Without a list of states the failed post still stays out, so `retrying` itself restricts the
    // answer to queued posts. Without `retrying`, the next call finds the three queued ones.
    expect(await h.ok<CalendarEntry[]>('posts.list', { ...range, retrying: true })).toHaveLength(1);
    expect(await h.ok<CalendarEntry[]>('posts.list', { ...range, states: ['queued'] })).toHaveLength(3);
  });

  it('finds the next free slot of each channel', async () => {
    const slots = await h.ok<{ channelId: string; slot: string | null }[]>('posts.nextFreeSlot', { channelIds: [channelId] });
    expect(slots).toHaveLength(1);
    expect(slots[0]?.channelId).toBe(channelId);
    // A missing slot becomes an empty string, which parses to NaN; NaN is greater than nothing, so
    // a null slot fails here.
    expect(Date.parse(slots[0]?.slot ?? '')).toBeGreaterThan(START);
  });

  describe('notifications', () => {
    // Adds the notification through the service and returns its id, so the tests can name items of
    // either workspace.
    const notify = (workspaceId: string, title: string) =>
      h.core.core.notifications.notify({ workspaceId, kind: 'info', title, body: '' }).id;

    it('lists, marks read and deletes only within the workspace, answering the counts', async () => {
      const other = h.core.core.workspaces.create({ name: 'Other', timezone: 'UTC' }).id;
      const mine = [notify(h.workspaceId, 'one'), notify(h.workspaceId, 'two')];
      const foreign = notify(other, 'theirs');

      const listed = await h.ok<{ items: { id: string }[]; unread: number }>('notifications.list', { workspaceId: h.workspaceId });
      expect(listed.unread).toBe(2);
      // Both sides are sorted because this test is about which items are listed, not about their
      // order.
      expect(listed.items.map((item) => item.id).sort()).toEqual([...mine].sort());

      // An id from another workspace is passed over and counted as 0 rather than reported as an
      // error. The check on `other` below confirms that its item is still unread.
      expect(await h.ok('notifications.markRead', { workspaceId: h.workspaceId, ids: [foreign] })).toEqual({ updated: 0 });
      // An empty list means no items. Marking everything takes the word `all`, so a window with
      // nothing selected cannot clear the whole list by accident.
      expect(await h.ok('notifications.markRead', { workspaceId: h.workspaceId, ids: [] })).toEqual({ updated: 0 });
      expect(await h.ok('notifications.markRead', { workspaceId: h.workspaceId, ids: 'all' })).toEqual({ updated: 2 });
      expect(h.core.core.notifications.list(other).unread).toBe(1);

      const unreadOnly = await h.ok<{ items: unknown[] }>('notifications.list', { workspaceId: h.workspaceId, unreadOnly: true });
      expect(unreadOnly.items).toEqual([]);

      expect(await h.ok('notifications.delete', { workspaceId: h.workspaceId, ids: [foreign] })).toEqual({ deleted: 0 });
      expect(await h.ok('notifications.delete', { workspaceId: h.workspaceId, ids: mine })).toEqual({ deleted: 2 });
      // Unlike `markRead`, which answers an empty list with 0, deletion refuses it as an invalid
      // request.
      expect(await h.fail('notifications.delete', { workspaceId: h.workspaceId, ids: [] })).toMatchObject({ code: 'INVALID_INPUT' });
    });
  });
});
