/**
 * A post whose channel's sign-in cannot be read now waits instead of failing:
 * with no keychain answering, with the keychain's password prompt dismissed,
 * with a keychain that holds no key for the secrets saved here, and after a
 * start-over that left the sign-in behind.
 * It goes out, once, when the secret can be read again or the channel is
 * connected again, keeping its own due time: late by the whole wait, and past
 * the workspace's grace missed, as it is when the keychain is locked while
 * Orvane starts. A whole core publishes to a Telegram stand-in on 127.0.0.1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { scheduleOne, telegramStandIn, TELEGRAM_STORED } from '../../../test/support/echo-network.js';
import type { FakeApi } from '../../../test/support/fake-api.js';
import { SECRET_STORE_NO_KEY_READ_MESSAGE, SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE, SECRET_STORE_UNREADABLE_MESSAGE } from '../capabilities/secret-store.js';
import type { Id } from '../../shared/domain.js';
import { isoAt } from '../../shared/time/index.js';
import { SECRET_WAIT_MS } from './publish-runs.js';

/**
 * Milliseconds in a minute; the due times, waits and grace below are multiples of it.
 */
const MINUTE = 60_000;
/** The workspace's grace window, the one a new workspace has. */
const GRACE = 180 * MINUTE;

let h: CoreHarness | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.dispose();
  h = undefined;
});

async function telegram(): Promise<{ h: CoreHarness; stand: FakeApi; channelId: Id; sent: () => number }> {
  const harness = openCoreHarness({ start: Date.now() });
  h = harness;
  return { h: harness, ...(await telegramStandIn(harness)) };
}

const schedule = scheduleOne;

/**
 * Reads the publish log straight from its table, filtered by step, so a test can count rows as
 * well as read their wording.
 */
const logOf = (harness: CoreHarness, postId: Id, step: string) =>
  harness.core.db.prepare<[string, string], { message: string }>('SELECT message FROM publish_log WHERE post_id = ? AND step = ?').all(postId, step);
const waitingLog = (harness: CoreHarness, postId: Id) => logOf(harness, postId, 'waiting');

describe('a post whose sign-in cannot be read', () => {
  // A row gives a way to lose the secret, the matching way to get it back, and the text the
  // waiting log must contain. The steps in the body are the same for all four, so the cases differ
  // in cause and wording, not in behaviour.
  it.each<[string, (harness: CoreHarness, channelId: Id) => void, (harness: CoreHarness, channelId: Id) => Promise<void>, string]>([
    [
      'with no Secret Service',
      (harness) => void (harness.secrets.available = false),
      async (harness) => void (harness.secrets.available = true),
      SECRET_STORE_UNREADABLE_MESSAGE,
    ],
    [
      'with the keychain’s password prompt dismissed',
      (harness) => Object.assign(harness.secrets, { available: false, promptDismissed: true }),
      async (harness) => void Object.assign(harness.secrets, { available: true, promptDismissed: false }),
      SECRET_STORE_PROMPT_DISMISSED_READ_MESSAGE,
    ],
    [
      'with a keychain that holds no key for it',
      (harness) => void (harness.secrets.keyless = true),
      async (harness) => void (harness.secrets.keyless = false),
      SECRET_STORE_NO_KEY_READ_MESSAGE,
    ],
    [
      'after a start-over left its sign-in behind',
      (harness, channelId) => {
        // The reference has to be looked up before the deletion. The channel row keeps pointing at
        // it afterwards, which is the state wanted here: a reference with nothing behind it, plus
        // the reconnect flag.
        const row = harness.core.db.prepare<[string], { secret_ref: string }>('SELECT secret_ref FROM channel WHERE id = ?').get(channelId);
        void harness.secrets.delete(row!.secret_ref);
        harness.core.db.prepare('UPDATE channel SET needs_reconnect = 1 WHERE id = ?').run(channelId);
      },
      async (harness, channelId) => {
        // Connecting again stores a new sign-in and clears the flag.
        const ref = await harness.secrets.put(TELEGRAM_STORED);
        harness.core.db.prepare('UPDATE channel SET secret_ref = ?, needs_reconnect = 0 WHERE id = ?').run(ref, channelId);
      },
      'is reconnected',
    ],
  ])('%s waits, says why once, and goes out once it can be read', async (_, lose, regain, reason) => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + 5 * MINUTE);
    lose(t.h, t.channelId);
    t.h.startScheduler();
    await t.h.advance(5 * MINUTE);
    // The first look happens when the post falls due at five minutes. Five more waits follow, so
    // the scheduler comes back to the post repeatedly, and the single log row below shows that the
    // reason is not written again on each look.
    for (let i = 0; i < 5; i += 1) await t.h.advance(SECRET_WAIT_MS);

    // Waiting uses up no attempt and leaves no error on the post, so a long wait cannot exhaust
    // its retries.
    expect(t.h.core.posts.dto(postId)).toMatchObject({ state: 'queued', attempts: 0, error: null });
    expect(t.sent()).toBe(0);
    const log = waitingLog(t.h, postId);
    expect(log).toHaveLength(1);
    expect(log[0]!.message).toContain(reason);

    await regain(t.h, t.channelId);
    await t.h.advance(SECRET_WAIT_MS);
    expect(t.h.core.posts.get(postId)).toMatchObject({ post: { state: 'published', releaseId: '77' } });
    expect(t.sent()).toBe(1);
  });

  it('goes out late by the whole wait, and says so, when the keychain comes back within the grace', async () => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + 5 * MINUTE);
    t.h.secrets.available = false;
    t.h.startScheduler();
    // Five minutes to the due time and thirty beyond it. The secret then returns within one more
    // wait, so the lateness is thirty-something minutes, which is what 3\d in the pattern below
    // allows for.
    await t.h.advance(5 * MINUTE + 30 * MINUTE);
    expect(t.h.core.posts.dto(postId).state).toBe('queued');

    t.h.secrets.available = true;
    await t.h.advance(SECRET_WAIT_MS);
    expect(t.h.core.posts.dto(postId).state).toBe('published');
    const late = logOf(t.h, postId, 'late');
    expect(late).toHaveLength(1);
    expect(late[0]!.message).toMatch(/^Publishing 3\d min late \(its channel’s sign-in could not be read .*within the 180 min grace window\)/);
  });

  it('takes the time a user gives a waiting post as its due time', async () => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + 5 * MINUTE);
    t.h.secrets.available = false;
    t.h.startScheduler();
    // The post is now two hours late, still inside the 180 minutes of grace. The new time is ten
    // minutes ahead, and lateness is counted from there, so no late row appears although the
    // original time passed long ago.
    await t.h.advance(5 * MINUTE + 2 * 60 * MINUTE);
    t.h.core.posts.reschedule({ postId, publishAt: isoAt(t.h.clock.now() + 10 * MINUTE) });
    t.h.secrets.available = true;
    await t.h.advance(10 * MINUTE + SECRET_WAIT_MS);
    expect(t.h.core.posts.dto(postId).state).toBe('published');
    expect(logOf(t.h, postId, 'late')).toEqual([]);
  });

  it.each<[string, (harness: CoreHarness) => void, (harness: CoreHarness) => void, string]>([
    // A running scheduler looks at the waiting post past the grace, and misses it there and then.
    ['while Orvane runs', (harness) => harness.startScheduler(), () => undefined, 'missed'],
    ['while Orvane starts (the scheduler waits for the unlock)', () => undefined, (harness) => harness.startScheduler(), 'queued'],
  ])('past the grace, a keychain that does not answer %s leaves the post missed and never sent', async (_, atStart, atUnlock, stateBeforeUnlock) => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + 5 * MINUTE);
    t.h.secrets.available = false;
    atStart(t.h);
    // Five minutes to the due time, the whole 180 minutes of grace, and five minutes past its end.
    await t.h.advance(5 * MINUTE + GRACE + 5 * MINUTE);
    expect(t.h.core.posts.dto(postId).state).toBe(stateBeforeUnlock);

    t.h.secrets.available = true;
    atUnlock(t.h);
    await t.h.advance(SECRET_WAIT_MS);
    expect(t.h.core.posts.dto(postId).state).toBe('missed');
    expect(t.sent()).toBe(0);
    expect(logOf(t.h, postId, 'missed')).toHaveLength(1);
    // The due time lies a little over 185 minutes back by now. The range reaches back 360 minutes,
    // so it still covers the post at its original time.
    const listed = t.h.core.posts.list({
      workspaceId: t.h.workspaceId,
      from: isoAt(t.h.clock.now() - 2 * GRACE),
      to: isoAt(t.h.clock.now()),
      states: ['missed'],
    });
    expect(listed.map((entry) => entry.post.id)).toEqual([postId]);
  });

  it('still fails at once on a flagged channel whose sign-in is there: only a reconnect mends it', async () => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + MINUTE);
    // Unlike the start-over case above, the stored sign-in stays readable here and the flag alone
    // is set. Waiting could not help, so the post ends in error instead of staying queued.
    t.h.core.db.prepare('UPDATE channel SET needs_reconnect = 1 WHERE id = ?').run(t.channelId);
    t.h.startScheduler();
    await t.h.advance(2 * MINUTE);
    expect(t.h.core.posts.dto(postId).state).toBe('error');
    expect(t.sent()).toBe(0);
  });
});
