/**
 * The live-activity rules: texts, buttons and badges of the moments, quiet
 * hours across midnight, which moment may replace which, and when the
 * upcoming moment is due.
 */
import { describe, expect, it } from 'vitest';
import { activityFor, inQuietHours, replaces, upcomingAt } from './live-activity.js';

/**
 * Fixed start instant for the time-dependent cases, so the expected badges, ids and due times are
 * exact values and do not depend on the real clock.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const at = (ms: number): string => new Date(NOW + ms).toISOString();
const P = '01J00000000000000000000000';

describe('activityFor', () => {
  it('writes each moment with its button', () => {
    // With no release address the button falls back to the post's page in the calendar; a warning
    // changes the title but leaves the 7 s duration of an ordinary success.
    expect(activityFor({ type: 'published', postId: P, channelName: 'Shop', provider: 'x', releaseUrl: null, warning: 'w' })).toMatchObject({
      title: 'Published with a warning on Shop',
      action: { kind: 'open-path', label: 'Open', path: `/calendar?post=${P}` },
      durationMs: 7000,
    });
    // A failure that needs a reconnect links to the channel instead of offering a retry.
    expect(
      activityFor({ type: 'failed', postId: P, channelId: 'C', channelName: 'Shop', provider: 'x', reconnect: true }),
    ).toMatchObject({ kind: 'problem', title: 'Not published on Shop', action: { kind: 'open-path', path: '/channels?channel=C' } });
    expect(activityFor({ type: 'publishing', postId: P, channelName: 'Shop', provider: 'x' }).title).toBe('Posting to Shop\u2026');
  });

  // The same words as the stored notification of the same event (publish-outcomes.test.ts), so the notch, the bell
  // and the desktop never tell one event two ways; each ends with " on " and the channel, which the bell sets apart.
  it.each([
    [{ type: 'published', postId: P, channelName: 'Shop', provider: 'x', releaseUrl: null, warning: null }, 'Published on Shop'],
    [{ type: 'published', postId: P, channelName: 'Shop', provider: 'x', releaseUrl: null, warning: 'w' }, 'Published with a warning on Shop'],
    [{ type: 'failed', postId: P, channelId: 'C', channelName: 'Shop', provider: 'x', reconnect: false }, 'Not published on Shop'],
    [{ type: 'missed', postId: P, channelName: 'Shop', provider: 'x' }, 'Missed post on Shop'],
    [{ type: 'unconfirmed', postId: P, channelName: 'Shop', provider: 'x' }, 'Unconfirmed post on Shop'],
  ] as const)('tells %j as the notification does: %s', (event, title) => {
    expect(activityFor(event).title).toBe(title);
    expect(title.endsWith(' on Shop')).toBe(true);
  });

  // 30,000 ms is the last value that still reads "now"; one second more is rounded up to a whole
  // minute, so 31,000 ms gives "1m".
  it.each([
    [30_000, 'now', 'Next post now \u00b7 Shop'],
    [31_000, '1m', 'Next post in 1 min \u00b7 Shop'],
  ])('gives an upcoming post %i ms ahead the badge %s', (left, badge, title) => {
    const moment = activityFor({ type: 'upcoming', postId: P, channelName: 'Shop', provider: 'x', publishAt: at(left), now: NOW });
    expect([moment.badge, moment.title, moment.id]).toEqual([badge, title, `upcoming:${P}:${at(left)}`]);
  });

  // One draft in the batch is enough for "drafted": 2 drafts and 1 scheduled give 3 posts and the
  // compose page. With scheduled posts alone, the button opens the newest one in the calendar.
  it.each([
    [2, 1, 'Claude Code drafted 3 posts', '/compose'],
    [0, 1, 'Claude Code scheduled 1 post', `/calendar?post=${P}`],
  ])('sums agents: %i drafts and %i scheduled', (drafts, scheduled, title, path) => {
    const moment = activityFor({ type: 'agents', actor: 'Claude Code', drafts, scheduled, postId: P });
    expect([moment.title, moment.action]).toEqual([title, { kind: 'open-path', label: 'Review', path }]);
  });
});

describe('rules', () => {
  // 1320 to 480 wraps past midnight. The start is included and the end is not: 479 is quiet and
  // 480 is not, while 1319 is one minute too early.
  it.each([
    [1380, true],
    [479, true],
    [480, false],
    [1319, false],
  ])('quiet hours 22:00 to 08:00 at minute %i: %s', (minute, quiet) => {
    expect(inQuietHours(minute, { enabled: true, from: 1320, to: 480 })).toBe(quiet);
    // Equal ends mean an empty range, not a whole day.
    expect(inQuietHours(minute, { enabled: true, from: 600, to: 600 })).toBe(false);
  });

  it('lets a failure replace a success, never a countdown a post going out', () => {
    const published = activityFor({ type: 'published', postId: P, channelName: 'S', provider: 'x', releaseUrl: null, warning: null });
    const failed = activityFor({ type: 'failed', postId: P, channelId: 'C', channelName: 'S', provider: 'x', reconnect: false });
    const publishing = activityFor({ type: 'publishing', postId: P, channelName: 'S', provider: 'x' });
    // The post id differs from P because a moment for the same post may replace "publishing"
    // whatever its priority. MINUTE is declared at the foot of the file, which works because this
    // callback runs after the module has been evaluated.
    const upcoming = activityFor({ type: 'upcoming', postId: 'Q', channelName: 'S', provider: 'x', publishAt: at(MINUTE), now: NOW });
    // By priority: 5 over 4 passes, 1 over 3 fails, equal 4s pass, and 1 over 5 fails.
    expect([replaces(published, failed), replaces(publishing, upcoming), replaces(published, published), replaces(failed, upcoming)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(replaces(publishing, published)).toBe(true);
  });

  // At 16 s the two-minute lead has already begun, so the answer is now; exactly 15 s is too late.
  // Ten minutes ahead gives 600,000 - 120,000 = 480,000 ms from now.
  it.each([
    [16_000, NOW],
    [15_000, null],
    [600_000, NOW + 480_000],
  ])('announces a post %i ms ahead at %s', (ahead, expected) => {
    expect(upcomingAt(at(ahead), NOW)).toBe(expected);
  });
});

const MINUTE = 60_000;
