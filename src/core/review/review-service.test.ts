/**
 * Client review over a real database: the merge rules of an update (a status
 * change stamps the time and drops an unnamed reviewer; `none` clears both),
 * the empty review of a group never reviewed, and reviews outliving their
 * group's posts (hidden from `list`, refused by `clear`).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase } from '../../../test/support/db.js';
import { ManualClock } from '../../../test/support/clock.js';
import type { Db } from '../db/connection.js';
import { ReviewService } from './review-service.js';

/**
 * Every expected time below derives from this instant: one advance of 60_000 ms gives 09:01:00, a
 * second gives 09:02:00.
 */
const START = Date.parse('2026-03-02T09:00:00.000Z');

describe('ReviewService', () => {
  let db: Db;
  let clock: ManualClock;
  let events: unknown[];
  let reviews: ReviewService;
  let workspaceId: string;
  let groupId: string;

  beforeEach(() => {
    db = openTestDatabase();
    clock = new ManualClock(START);
    events = [];
    // The closure reads `events` at emit time and stores each call as a `[name, payload]` pair;
    // `void` discards the length that `push` returns.
    reviews = new ReviewService({ db, clock, bus: { emit: (name, payload) => void events.push([name, payload]) } });
    workspaceId = insertWorkspace(db);
    const channelId = insertChannel(db, { workspaceId });
    // The live post is a precondition: with no saved review, `get` and `update` take the workspace
    // from it and throw NOT_FOUND without one.
    groupId = insertPost(db, { workspaceId, channelId });
  });

  afterEach(() => db.close());

  it('answers the empty review for a group never reviewed, and NOT_FOUND for no live post', () => {
    expect(reviews.get(groupId)).toEqual({
      groupId,
      workspaceId,
      notes: '',
      checklist: [],
      status: 'none',
      reviewer: null,
      statusAt: null,
      updatedAt: null,
    });
    expect(() => reviews.get('0'.repeat(26))).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Post not found' }));
  });

  it('keeps status and reviewer through a notes edit, and drops an unnamed reviewer on a status change', () => {
    // Going from `none` to `approved` counts as a status change, so `statusAt` takes the clock's
    // time. The outer spaces of the reviewer and of the item text are trimmed during parsing.
    const approved = reviews.update({ groupId, status: 'approved', reviewer: ' Dana ', checklist: [{ text: ' Logo ', done: true }] });
    expect(approved).toMatchObject({ status: 'approved', reviewer: 'Dana', statusAt: '2026-03-02T09:00:00.000Z' });
    expect(approved.checklist).toEqual([{ text: 'Logo', done: true }]);
    expect(events).toEqual([['post.changed', { workspaceId, groupIds: [groupId], postIds: [] }]]);

    clock.advance(60_000);
    // Fields left out are filled from the saved review. The status is therefore unchanged and
    // `statusAt` stays at 09:00 while `updatedAt` moves to 09:01; notes, unlike the reviewer, keep
    // their spaces.
    const noted = reviews.update({ groupId, notes: '  as typed ' });
    expect(noted).toMatchObject({ status: 'approved', reviewer: 'Dana', statusAt: '2026-03-02T09:00:00.000Z', notes: '  as typed ' });
    expect(noted.updatedAt).toBe('2026-03-02T09:01:00.000Z');
    expect(noted.checklist).toHaveLength(1);

    clock.advance(60_000);
    expect(reviews.update({ groupId, status: 'changes' })).toMatchObject({ reviewer: null, statusAt: '2026-03-02T09:02:00.000Z' });
    // An empty reviewer passes validation and is stored as null, not as an empty string.
    expect(reviews.update({ groupId, reviewer: '' }).reviewer).toBeNull();
    // `none` wins over a reviewer named in the same request, so Kim is not stored.
    expect(reviews.update({ groupId, status: 'none', reviewer: 'Kim' })).toMatchObject({ status: 'none', reviewer: null, statusAt: null });
  });

  it.each([
    ['a 31st checklist item', { checklist: Array.from({ length: 31 }, () => ({ text: 'x', done: false })) }],
    ['an item of only spaces', { checklist: [{ text: '   ', done: false }] }],
    ['a reviewer over 200 characters', { reviewer: 'r'.repeat(201) }],
    ['an unknown key', { colour: 'red' }],
  ])('refuses %s as an invalid review', (_name, fields) => {
    // The group id is valid, so the refusal can come only from the extra fields. Parsing is the
    // first step of `update`, ahead of any read or write.
    expect(() => reviews.update({ groupId, ...fields })).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message: 'Invalid review' }));
  });

  it('keeps a review past its posts: hidden from list, still read by get and forGroups, refused by clear', () => {
    reviews.update({ groupId, status: 'in-review' });
    expect(reviews.list(workspaceId).map((r) => r.groupId)).toEqual([groupId]);
    // The repeated id collapses in a Set, so the group is looked up once.
    expect([...reviews.forGroups([groupId, groupId]).keys()]).toEqual([groupId]);

    // Only the post rows are marked deleted; the `post_review` row stays as it was.
    db.prepare('UPDATE post SET deleted_at = ? WHERE group_id = ?').run('2026-03-02T10:00:00.000Z', groupId);
    expect(reviews.list(workspaceId)).toEqual([]);
    expect(reviews.get(groupId).status).toBe('in-review');
    expect(reviews.forGroups([groupId]).get(groupId)?.status).toBe('in-review');
    // `clear` looks for a live post before it deletes, so the throw leaves the saved review in
    // place.
    expect(() => reviews.clear(groupId)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('clears a saved review back to the empty one, and clears an unsaved one without complaint', () => {
    reviews.update({ groupId, notes: 'n', status: 'approved' });
    reviews.clear(groupId);
    // A null `updatedAt` shows that the row is gone, since a saved row carries the time of its
    // last update.
    expect(reviews.get(groupId)).toMatchObject({ status: 'none', notes: '', updatedAt: null });
    // The DELETE matches no row here, which is no error; the group's live post is what lets the
    // call get that far.
    expect(() => reviews.clear(groupId)).not.toThrow();
  });
});
