/**
 * Reminders through the core: the `post-reminders` job on the real scheduler
 * shows one notification per queued post when its reminder time comes, and
 * none again after the application restarts.
 */
import { afterEach, expect, it } from 'vitest';
import type { NotificationPresenter } from '../../src/core/capabilities/notifier.js';
import type { Id, Notification } from '../../src/shared/domain.js';
import { isoAt, parseIso } from '../../src/shared/time/index.js';
import { T0 } from '../support/db.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';

const MINUTE = 60_000;
const START = parseIso(T0);

/**
 * Kept outside the test so that the harness is disposed of even when an expectation fails.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

it('shows one reminder per queued post at its reminder time, and none again after a restart', async () => {
  // Lives in the test, not in the core, so it goes on collecting across the restart.
  const shown: Notification[] = [];
  const presenter: NotificationPresenter = { present: (n) => void shown.push(n) };
  h = openCoreHarness({ start: START, core: { presenter } });
  // A constant copy, because the closures below could not rely on `h` being defined.
  const harness = h;
  const alpha = await harness.connectFolder('alpha');
  const beta = await harness.connectFolder('beta');
  const schedule = (inMs: number, channelIds: Id[], text: string) =>
    harness.core.posts.create(
      {
        workspaceId: harness.workspaceId,
        type: 'schedule',
        date: isoAt(START + inMs),
        posts: channelIds.map((channelId) => ({ channelId, value: [{ content: `<p>${text}</p>` }] })),
      },
      'app',
    );

  harness.core.engine.reminders.setDefault(harness.workspaceId, 15);
  // Two channel copies on the default, one post with its own minutes, one with the reminder off.
  const both = schedule(30 * MINUTE, [alpha.channelId, beta.channelId], 'Both channels');
  // The times are picked so that everything falls due at minute 15: 30 minus the default 15 for
  // both copies, and 60 minus 45 here.
  const own = schedule(60 * MINUTE, [alpha.channelId], 'Own minutes');
  harness.core.engine.reminders.setForGroup(own.groupId, 45);
  // On the default this post would have reminded at minute 5, so the empty list just before minute
  // 15 also proves that 0 switches it off.
  const off = schedule(20 * MINUTE, [beta.channelId], 'No reminder');
  harness.core.engine.reminders.setForGroup(off.groupId, 0);
  harness.startScheduler();

  const reminders = () => shown.filter((n) => n.title.startsWith('Posting in ')).map((n) => [n.title, n.link]);
  // Each channel copy is a post with its own id, so the two reminders of one group carry different
  // links.
  const linkOf = (group: typeof both, channelId: Id) =>
    `/calendar?post=${group.copies.find((copy) => copy.post.channelId === channelId)!.post.id}`;

  // Stops one millisecond short of minute 15; the next step crosses it.
  await harness.advance(15 * MINUTE - 1);
  expect(reminders()).toEqual([]);
  await harness.advance(1);
  const expected = [
    ['Posting in 15 min on Local folder (test) (alpha)', linkOf(both, alpha.channelId)],
    ['Posting in 15 min on Local folder (test) (beta)', linkOf(both, beta.channelId)],
    ['Posting in 45 min on Local folder (test) (alpha)', linkOf(own, alpha.channelId)],
  ];
  // Both sides are sorted because the three come due together and their order is not part of the
  // rule.
  expect(reminders().sort()).toEqual(expected.sort());

  await harness.advance(10 * MINUTE);
  expect(reminders()).toHaveLength(3);

  // The scheduler has to be started again on the reopened core. Two more hours lead to minute 145,
  // well past the last post at minute 60.
  await harness.reopen();
  harness.startScheduler();
  await harness.advance(2 * 60 * MINUTE);
  expect(reminders()).toHaveLength(3);
  // The posts went out as planned, the muted one included, without another reminder.
  for (const group of [both, own, off]) {
    for (const copy of group.copies) expect(harness.core.posts.dto(copy.post.id).state).toBe('published');
  }
  // Checks the stored notifications as well as those presented, so a duplicate that was saved but
  // not shown would be noticed.
  const stored = harness.core.notifications.list(harness.workspaceId).items;
  expect(stored.filter((n) => n.title.startsWith('Posting in '))).toHaveLength(3);
});
