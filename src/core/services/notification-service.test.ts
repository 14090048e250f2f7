/*
 * Exercises the notification service against a real test database and event bus, with a
 * hand-driven clock and a presenter and logger that only record what reaches them. Each test
 * starts from fresh fixtures holding two workspaces, so a leak from one workspace into the other
 * shows up in the assertions. The first group of tests covers the store, announce, present
 * sequence for kinds shown at once. The second rebuilds the service with explicit grouping times
 * and moves the clock to decide when gathered notices appear. The last covers listing, marking
 * read, settling and deleting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { ulid } from '../ids.js';
import type { Logger } from '../logger.js';
import { NotificationRepository } from '../repositories/simple-repositories.js';
import type { Notification } from '../../shared/domain.js';
import { IdSchema } from '../../shared/domain.js';
import { isoAt } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { NotificationService } from './notification-service.js';

let db: Db;
let repo: NotificationRepository;
let bus: EventBus;
let clock: ManualClock;
let presented: Notification[];
/**
 * Holds the current presenter behaviour. The service calls it through a wrapper that reads this
 * variable on every call, so a test can reassign it after the service is built.
 */
let present: (n: Notification) => void;
let warnings: [string, unknown][];
let service: NotificationService;
let ws: string;
let otherWs: string;

// The variables are reassigned here rather than cleared, so no listener, row or captured notice
// carries over between tests.
beforeEach(() => {
  db = openTestDatabase();
  repo = new NotificationRepository(db);
  bus = new EventBus();
  clock = new ManualClock();
  presented = [];
  present = (n) => void presented.push(n);
  warnings = [];
  const noop = () => {};
  const logger: Logger = { debug: noop, info: noop, error: noop, warn: (m, meta) => void warnings.push([m, meta]) };
  service = new NotificationService({ repository: repo, bus, presenter: { present: (n) => present(n) }, clock, logger });
  ws = insertWorkspace(db);
  otherWs = insertWorkspace(db);
});

/**
 * Sets the clock before notifying, so the record's id and createdAt come from the given time. The
 * kind 'info' is not a grouped one, so the presenter is called before this returns.
 */
function notifyAt(ms: number, workspaceId = ws, link: string | null = null): Notification {
  clock.set(ms);
  return service.notify({ workspaceId, kind: 'info', title: 'T', body: 'B', link });
}

describe('NotificationService.notify', () => {
  it('stores the record, then announces it, then presents it, and answers it', () => {
    const order: string[] = [];
    // Listing from inside the listener shows whether the row can already be read when the event
    // arrives. The presenter below does the same, so the order array proves both the sequence and
    // that storing came first.
    bus.on('notification.created', (n) => {
      order.push(`event:${service.list(ws).items.some((s) => s.id === n.id)}`);
    });
    present = (n) => void order.push(`present:${service.list(ws).items.some((s) => s.id === n.id)}`);

    const record = service.notify({ workspaceId: ws, kind: 'post-warning', title: 'Published', body: 'It went out' });
    expect(record).toEqual({
      id: expect.any(String),
      workspaceId: ws,
      kind: 'post-warning',
      title: 'Published',
      body: 'It went out',
      link: null,
      readAt: null,
      createdAt: isoAt(clock.now()),
    });
    // A new id made at the clock's reading.
    expect(IdSchema.parse(record.id).slice(0, 10)).toBe(ulid(clock.now()).slice(0, 10));
    expect(order).toEqual(['event:true', 'present:true']);
    expect(service.list(ws).items.find((n) => n.id === record.id)).toEqual(record);
  });

  it('keeps the link it is given', () => {
    expect(notifyAt(1_000, ws, '/calendar?streak=1').link).toBe('/calendar?streak=1');
  });

  it('logs a presenter that throws as a warning and still succeeds', () => {
    present = () => {
      throw new Error('no display');
    };
    const events: Notification[] = [];
    bus.on('notification.created', (n) => void events.push(n));
    const record = notifyAt(1_000);
    // The warning carries the error's text rather than the error object. The event and the stored
    // row below are unaffected, because presenting is the last step and its exception is caught.
    expect(warnings).toEqual([['OS notification failed', { error: 'no display' }]]);
    expect(events).toEqual([record]);
    expect(service.list(ws)).toEqual({ items: [record], unread: 1 });
  });

  it('announces nothing and shows nothing when the insert fails', () => {
    const events: Notification[] = [];
    bus.on('notification.created', (n) => void events.push(n));
    // The workspace id belongs to no row, so the foreign key rejects the insert. The cast in the
    // next case gets an unknown kind past the type checker, leaving the table's CHECK constraint
    // to refuse it. Both errors leave notify before anything is emitted.
    expect(() => notifyAt(1_000, testId())).toThrow(/FOREIGN KEY/);
    expect(() => service.notify({ workspaceId: ws, kind: 'bogus' as Notification['kind'], title: 'T', body: 'B' })).toThrow(
      /CHECK/,
    );
    expect(events).toEqual([]);
    expect(presented).toEqual([]);
  });

  it('answers a record that listeners and the presenter cannot alter', () => {
    bus.on('notification.created', (n) => {
      n.title = 'changed by listener';
    });
    present = (n) => {
      n.readAt = 'x';
    };
    // The listener and the presenter each receive their own spread copy, so neither assignment
    // reaches the returned record. A shallow copy is enough while the record's fields are plain
    // values.
    const record = notifyAt(1_000);
    expect(record).toMatchObject({ title: 'T', readAt: null });
  });
});

describe('NotificationService: desktop notices of posts that come together', () => {
  const QUIET = 1_000;
  const LONGEST = 4_000;
  let events: Notification[];

  beforeEach(() => {
    // Replaces the service built by the outer beforeEach, which has already run, and keeps its
    // repository, bus and clock. Passing the times explicitly ties these tests to QUIET and
    // LONGEST instead of the service's defaults.
    service = new NotificationService({
      repository: repo,
      bus,
      presenter: { present: (n) => present(n) },
      clock,
      logger,
      grouping: { quietMs: QUIET, longestMs: LONGEST },
    });
    events = [];
    bus.on('notification.created', (n) => void events.push(n));
  });

  const logger: Logger = { debug: () => {}, info: () => {}, error: () => {}, warn: (m, meta) => void warnings.push([m, meta]) };
  // Sends a channelId, so the group counts channels by that id, while the name shown in the body
  // still comes from the end of the title.
  const published = (channel: number, workspaceId = ws): Notification =>
    service.notify({
      workspaceId,
      kind: 'post-published',
      title: `Published on Channel ${channel}`,
      body: 'Saved.',
      link: `/calendar?post=${testId()}`,
      channelId: `channel-${channel}`,
    });
  // Sends no channelId, so the group falls back to the text after the last ' on ' in the title for
  // counting channels.
  const failed = (channel: number): Notification =>
    service.notify({ workspaceId: ws, kind: 'post-failed', title: `Not published on Channel ${channel}`, body: 'No folder.', link: null });

  it('shows a lone post as its own notice once no other came for a moment', () => {
    const record = published(1);
    // Stops one millisecond short of the quiet time, at 999, to pin the boundary: nothing shows
    // yet, and the next millisecond releases the notice. A group of one is shown with its own
    // title and link, not as a summary.
    clock.advance(QUIET - 1);
    expect(presented).toEqual([]);
    clock.advance(1);
    expect(presented).toEqual([record]);
    expect(events).toEqual([record]);
  });

  it('shows a burst as one notice per kind and workspace, while each post is stored and announced', () => {
    const burst: Notification[] = [];
    // Twelve posts on four channels, then two failures and one post of another workspace among them.
    for (let n = 0; n < 12; n++) {
      // The remainder spreads twelve posts over channels 0 to 3, three on each. The summary
      // therefore counts 4 channels, names the first three and adds "and 1 more".
      burst.push(published(n % 4));
      if (n === 5) failed(1);
      if (n === 6) failed(2);
      if (n === 7) published(9, otherWs);
      clock.advance(100);
    }
    // This kind is not grouped, so it is presented immediately, ahead of the three groups still
    // gathering.
    const shownNow = service.notify({ workspaceId: ws, kind: 'post-missed', title: 'Missed post on Channel 1', body: 'B' });
    expect(presented).toEqual([shownNow]);
    // Counting from the first post, the clock goes from 1200 to 2200 ms. The failures last grew at
    // 600 and fall quiet at 1600, the other workspace's post came at 700 and shows at 1700, and
    // the last of the twelve came at 1100 and shows at 2100.
    clock.advance(QUIET);
    // Each group shows once quiet, in the order they fell quiet.
    expect(presented.slice(1).map((n) => [n.workspaceId, n.kind, n.title, n.body, n.link])).toEqual([
      [ws, 'post-failed', '2 posts not published on 2 channels', 'Channel 1, Channel 2.', '/calendar'],
      [otherWs, 'post-published', 'Published on Channel 9', 'Saved.', expect.stringMatching(/^\/calendar\?post=/)],
      [ws, 'post-published', '12 posts published on 4 channels', 'Channel 0, Channel 1, Channel 2 and 1 more.', '/calendar'],
    ]);
    // The notice of many carries the newest one's id and time.
    expect([presented[3]!.id, presented[3]!.createdAt]).toEqual([burst.at(-1)!.id, burst.at(-1)!.createdAt]);
    // Twelve posts, two failures, one post in the other workspace and one missed post make 16
    // events. The list below holds 15 because it leaves out the other workspace's.
    expect(events).toHaveLength(16);
    expect(service.list(ws).items).toHaveLength(15);
  });

  it('counts two channels of one name as two channels, naming it once', () => {
    for (const channelId of ['blog-at-home', 'blog-at-work']) {
      service.notify({ workspaceId: ws, kind: 'post-published', title: 'Published on Blog', body: 'Saved.', link: null, channelId });
    }
    clock.advance(QUIET);
    // The count comes from the set of channel ids, which has two entries, while the body removes
    // duplicate names taken from the titles, which leaves one.
    expect(presented.map((n) => [n.title, n.body])).toEqual([['2 posts published on 2 channels', 'Blog.']]);
  });

  it('shows a long burst every few seconds rather than waiting for its end', () => {
    for (let n = 0; n < 10; n++) {
      // Posts come every 500 ms, so each one restarts the 1000 ms quiet timer before it runs out.
      // Only the longest wait, set once when the group opens, can end the group: it fires at 4000
      // ms, after the posts sent at 0 to 3500.
      published(n % 3);
      clock.advance(500);
    }
    // The first group closed at its longest wait with the eight before it; the last two wait for a quiet moment.
    expect(presented.map((n) => n.title)).toEqual(['8 posts published on 3 channels']);
    // The posts at 4000 and 4500 ms opened a second group on channels 2 and 0. It is due at 5500,
    // and the clock stands at 5000 before this step.
    clock.advance(QUIET);
    expect(presented.map((n) => n.title)).toEqual(['8 posts published on 3 channels', '2 posts published on 2 channels']);
  });

  it('drops what is still gathering on close, and shows it at once on flush', () => {
    published(1);
    published(2);
    // Flushing releases the group through the same path as a timer, so both posts appear as one
    // summary and the group's timers are cancelled.
    service.flush();
    expect(presented.map((n) => n.title)).toEqual(['2 posts published on 2 channels']);
    published(3);
    service.close();
    // Moves past both the quiet and the longest wait, so a timer left running by close would add a
    // second notice. The third post is still in the stored list.
    clock.advance(LONGEST);
    expect(presented).toHaveLength(1);
    expect(service.list(ws).items).toHaveLength(3);
  });

  it('logs a presenter that throws when the group is shown', () => {
    present = () => {
      throw new Error('no display');
    };
    published(1);
    // Here the presenter runs from a timer callback, with no notify call on the stack to receive
    // the exception. The catch around presenting turns it into a warning, so advancing the clock
    // does not throw.
    clock.advance(QUIET);
    expect(warnings).toEqual([['OS notification failed', { error: 'no display' }]]);
  });
});

describe('NotificationService.list, markRead and delete', () => {
  it('lists the newest unread with the limit while counting every unread one', () => {
    const oldest = notifyAt(1_000);
    const middle = notifyAt(2_000);
    const newest = notifyAt(3_000);
    notifyAt(4_000, otherWs);
    service.markRead(ws, [newest.id]);
    // With the newest already read, two unread remain in this workspace. The limit cuts the items
    // to the middle one but leaves the count at 2, and the other workspace's notification enters
    // neither.
    const result = service.list(ws, { unreadOnly: true, limit: 1 });
    expect(result.items.map((n) => n.id)).toEqual([middle.id]);
    expect(result.unread).toBe(2);
    expect(service.list(ws).items.map((n) => n.id)).toEqual([newest.id, middle.id, oldest.id]);
  });

  it('limits an unbounded list to 100 by default', () => {
    // One more than the default limit, each a millisecond apart, so the list is cut to 100 while
    // the unread count still reports 101.
    for (let i = 0; i < 101; i += 1) notifyAt(1_000 + i);
    expect(service.list(ws).items).toHaveLength(100);
    expect(service.list(ws).unread).toBe(101);
  });

  it('marks all read at the clock time; a second call changes nothing', () => {
    notifyAt(1_000);
    notifyAt(2_000);
    // Moves the clock away from both creation times, so the readAt values can only come from the
    // moment of marking.
    clock.set(5_000);
    expect(service.markRead(ws, 'all')).toBe(2);
    expect(service.markRead(ws, 'all')).toBe(0);
    expect(service.list(ws).items.map((n) => n.readAt)).toEqual([isoAt(5_000), isoAt(5_000)]);
  });

  it('settles only the unread entries of the kind and link it names, in its own workspace', () => {
    const link = '/calendar?post=settled';
    const entry = (workspaceId: string, kind: 'post-unconfirmed' | 'post-failed', about: string): Notification =>
      service.notify({ workspaceId, kind, title: 'T', body: 'B', link: about });
    const settled = entry(ws, 'post-unconfirmed', link);
    // Each of these differs from the settled entry in exactly one respect: the kind, the link or
    // the workspace. If settle ignored one of the three conditions, the matching entry would be
    // marked read.
    const others = [entry(ws, 'post-failed', link), entry(ws, 'post-unconfirmed', '/calendar?post=other'), entry(otherWs, 'post-unconfirmed', link)];
    clock.set(5_000);
    service.settle(ws, 'post-unconfirmed', link);
    expect(service.list(ws).items.find((n) => n.id === settled.id)?.readAt).toBe(isoAt(5_000));
    for (const other of others) expect(service.list(other.workspaceId).items.find((n) => n.id === other.id)?.readAt).toBeNull();
  });

  it('changes nothing through ids of another workspace', () => {
    const theirs = notifyAt(1_000, otherWs);
    expect(service.markRead(ws, [theirs.id])).toBe(0);
    expect(service.delete(ws, [theirs.id])).toBe(0);
    // Comparing with the whole original record also proves that its readAt is still null, not
    // merely that the row exists.
    expect(service.list(otherWs)).toEqual({ items: [theirs], unread: 1 });
  });

  it('answers 0 for empty lists and counts only rows actually changed', () => {
    const a = notifyAt(1_000);
    const b = notifyAt(2_000);
    expect(service.markRead(ws, [])).toBe(0);
    expect(service.delete(ws, [])).toBe(0);
    expect(service.markRead(ws, [a.id])).toBe(1);
    // The first id was marked by the call above and is no longer unread, so only the second
    // counts. In the delete below, the unknown id adds nothing to the count and raises no error.
    expect(service.markRead(ws, [a.id, b.id])).toBe(1);
    expect(service.delete(ws, [a.id, testId()])).toBe(1);
    expect(service.list(ws).items.map((n) => n.id)).toEqual([b.id]);
  });
});
