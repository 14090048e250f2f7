/**
 * The menu-bar view models: rounding of the countdown and sentence phrases,
 * day labels across a zone's midnight, the title and its refresh moment, the
 * tray's tooltip and menu, the popover's clamping, agent activity sums and
 * the switches that keep the live activity off.
 */
import { describe, expect, it } from 'vitest';
import {
  agentActivity,
  firstLine,
  formatCountdown,
  formatIn,
  formatWhen,
  liveActivitySuppressed,
  menuBarTitle,
  planProgress,
  popoverPosition,
  trayModel,
} from './menubar-view.js';
import type { AppStatus } from './shell-records.js';
import { setClockStyle } from './time/format.js';

const MIN = 60_000;
/**
 * Every clock reading below is derived from this fixed instant, so no expectation depends on when
 * or in which zone the suite runs.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z'); // a Monday

/**
 * `nextIn` is the offset in ms from `NOW`: omitted means no next post, negative means one already
 * overdue. It is taken out before the spread so that it does not end up in the record. Overrides
 * replace whole top-level fields, so a test passing `attention` must give all four counts.
 */
function status(overrides: Partial<AppStatus> & { nextIn?: number } = {}): AppStatus {
  const { nextIn, ...rest } = overrides;
  return {
    publishing: { paused: false, pausedAt: null },
    nextPost:
      nextIn === undefined
        ? null
        : {
            postId: '01J00000000000000000000000',
            groupId: '01J00000000000000000000000',
            workspaceId: '01J00000000000000000000001',
            publishAt: new Date(NOW + nextIn).toISOString(),
            channelName: 'Shop',
            provider: 'bluesky',
          },
    attention: { missed: 0, unconfirmed: 0, failed: 0, retrying: 0 },
    dueNext24h: 0,
    ...rest,
  };
}

describe('time texts', () => {
  // Both functions round minutes up, but the phrase says "now" through 30 seconds while the
  // countdown does so only at zero or below. 59 min 1 s rounds up to 60 minutes and so switches to
  // the hour form. The countdown pads its minutes to two digits ("05m"), the phrase does not.
  it.each([
    [0, 'now', 'now'],
    [1, '1m', 'now'],
    [30_000, '1m', 'now'],
    [30_001, '1m', 'in 1 min'],
    [59 * MIN + 1000, '1h', 'in 1 h'],
    [60 * MIN, '1h', 'in 1 h'],
    [65 * MIN, '1h 05m', 'in 1 h 5 min'],
  ])('%i ms reads %s and %s', (ms, countdown, phrase) => {
    expect([formatCountdown(ms), formatIn(ms)]).toEqual([countdown, phrase]);
  });

  it('labels days in the zone, not by distance', () => {
    // Only 45 minutes separate this reading from 23:30 UTC, which is 00:30 on 3 March in Berlin.
    // The calendar dates differ by one, hence "tomorrow"; in UTC both would fall on 2 March.
    const berlinLate = Date.parse('2026-03-02T22:45:00.000Z'); // 23:45 in Berlin
    expect(formatWhen('2026-03-02T23:30:00.000Z', berlinLate, 'Europe/Berlin')).toBe('tomorrow 12:30 AM');
    expect(formatWhen('2026-03-02T13:30:00.000Z', NOW, 'UTC')).toBe('today 1:30 PM');
    expect(formatWhen('2026-03-01T08:00:00.000Z', NOW, 'UTC')).toBe('yesterday 8:00 AM');
    // Three days ahead lies in the 2 to 6 day range that gets a weekday.
    expect(formatWhen('2026-03-05T09:00:00.000Z', NOW, 'UTC')).toBe('Thu 9:00 AM');
    // Eight days ahead is past that range, where a bare weekday would be ambiguous.
    expect(formatWhen('2026-03-10T09:00:00.000Z', NOW, 'UTC')).toBe('Mar 10, 9:00 AM');
    // Two days back gets a date too: the weekday form covers upcoming days only.
    expect(formatWhen('2026-02-28T09:00:00.000Z', NOW, 'UTC')).toBe('Feb 28, 9:00 AM');
  });

  it('writes its times on the user’s clock', () => {
    setClockStyle('24');
    try {
      expect(formatWhen('2026-03-02T13:30:00.000Z', NOW, 'UTC')).toBe('today 13:30');
      expect(formatWhen('2026-03-05T09:00:00.000Z', NOW, 'UTC')).toBe('Thu 09:00');
    } finally {
      // The style is shared state that outlives this test, so it is put back even when an
      // expectation throws; the tray tests below expect AM and PM.
      setClockStyle('auto');
    }
  });
});

describe('menuBarTitle', () => {
  it('joins the countdown and attention, refreshing 50 ms after the minute drops', () => {
    // 11.5 minutes round up to "12m", and all four attention counts add up to 4. After the odd
    // 30,000 ms exactly 11 minutes remain, so the title drops to "11m" then; the extra 50 ms
    // places the refresh just past that moment.
    const s = status({ nextIn: 11 * MIN + 30_000, attention: { missed: 1, unconfirmed: 1, failed: 1, retrying: 1 } });
    expect(menuBarTitle('smart', s, NOW)).toEqual({ title: '12m \u00b7 4', refreshAt: NOW + 30_050 });
  });

  // "off" is checked before the pause, so it stays blank even while paused. Two hours out there is
  // no text yet, but a refresh is still due once the post enters the one-hour window: 120 - 60 =
  // 60 minutes from now, plus 50 ms. An overdue post needs no refresh, as "now" does not change
  // with time.
  it.each([
    ['off while paused', 'off', status({ publishing: { paused: true, pausedAt: null }, nextIn: MIN }), { title: '', refreshAt: null }],
    ['paused', 'smart', status({ publishing: { paused: true, pausedAt: null }, nextIn: MIN }), { title: 'Paused', refreshAt: null }],
    ['attention without any', 'attention', status({ nextIn: MIN }), { title: '', refreshAt: null }],
    ['countdown two hours out', 'countdown', status({ nextIn: 120 * MIN }), { title: '', refreshAt: NOW + 60 * MIN + 50 }],
    ['an overdue post', 'smart', status({ nextIn: -MIN }), { title: 'now', refreshAt: null }],
  ] as const)('%s', (_name, mode, s, expected) => {
    expect(menuBarTitle(mode, s, NOW)).toEqual(expected);
  });
});

describe('trayModel', () => {
  it('writes the tooltip and menu, counting retrying posts as needing attention; only macOS gets a title', () => {
    // On macOS this same status would give the title "2" and a refresh time, so the empty title
    // and null below come from the platform alone.
    const s = status({ nextIn: 24 * 60 * MIN, attention: { missed: 1, unconfirmed: 0, failed: 0, retrying: 1 } });
    const linux = trayModel(s, { now: NOW, timeZone: 'UTC', platform: 'linux' });
    expect(linux.tooltip).toBe('Orvane \u2014 next post tomorrow 9:00 AM \u2014 2 need attention');
    expect([linux.title, linux.refreshAt]).toEqual(['', null]);
    expect(linux.items.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual([
      'Open Orvane',
      'New Post\u2026',
      '-',
      'Pause Publishing',
      '-',
      'Quit Orvane (scheduled posts won\u2019t go out)',
    ]);
    // Without a `titleMode` the tray falls back to "smart", which joins countdown and attention. A
    // single post also exercises the singular "needs".
    const mac = trayModel(status({ nextIn: 30 * MIN, attention: { missed: 0, unconfirmed: 0, failed: 0, retrying: 1 } }), {
      now: NOW,
      timeZone: 'UTC',
      platform: 'darwin',
    });
    expect([mac.title, mac.tooltip]).toEqual(['30m \u00b7 1', 'Orvane \u2014 next post today 9:30 AM \u2014 1 needs attention']);
  });

  it('opens with the pause time and offers to resume while paused', () => {
    const paused = status({ publishing: { paused: true, pausedAt: '2026-03-02T08:15:00.000Z' } });
    const model = trayModel(paused, { now: NOW, timeZone: 'UTC', platform: 'win32' });
    expect(model.items.slice(0, 2)).toEqual([{ type: 'label', label: 'Publishing paused since today 8:15 AM' }, { type: 'separator' }]);
    expect(model.items).toContainEqual({ type: 'action', label: 'Resume Publishing', action: 'resume' });
    expect([model.paused, model.tooltip]).toEqual([true, 'Orvane \u2014 publishing paused']);
  });
});

describe('popoverPosition', () => {
  const workArea = { x: 0, y: 25, width: 1440, height: 875 };
  // The area spans y 25 to 900, so a 380 px wide popover can start at x 1052 at most (1440 - 380 -
  // 8) and be 859 px tall at most (875 - 2 × 8). Anchors outside the area reveal which side the
  // bar is on; a click inside goes by its nearest edge. At (1420, 880) the bottom and right edges
  // are both 20 px away, and the tie goes to the bottom because it is listed first, giving y = 880
  // - 520 - 6 = 354.
  it.each([
    ['macOS near the right edge stays 8 px inside', { x: 1420, y: 0, width: 24, height: 24 }, 'darwin', 520, { x: 1052, y: 31, height: 520 }],
    ['a taller popover is shortened', { x: 700, y: 0, width: 24, height: 24 }, 'darwin', 2000, { x: 522, y: 31, height: 859 }],
    ['a bottom taskbar lifts it above', { x: 1300, y: 900, width: 24, height: 24 }, 'win32', 520, { x: 1052, y: 374, height: 520 }],
    ['a left taskbar aligns top edges', { x: 0, y: 400, width: -10, height: 24 }, 'win32', 300, { x: 6, y: 400, height: 300 }],
    // A click point inside the work area (a tray host that gives only where it was clicked): by the point, inside the area.
    ['a click near the top right opens below it', { x: 1420, y: 40, width: 0, height: 0 }, 'linux', 520, { x: 1052, y: 46, height: 520 }],
    ['a click near the bottom right opens above it', { x: 1420, y: 880, width: 0, height: 0 }, 'linux', 520, { x: 1052, y: 354, height: 520 }],
    ['a click near the left edge opens beside it', { x: 30, y: 500, width: 0, height: 0 }, 'linux', 300, { x: 36, y: 500, height: 300 }],
    ['a click near the right edge opens beside it', { x: 1430, y: 450, width: 0, height: 0 }, 'linux', 300, { x: 1044, y: 450, height: 300 }],
  ] as const)('%s', (_name, anchor, platform, height, expected) => {
    expect(popoverPosition({ anchor, size: { width: 380, height }, workArea, platform })).toEqual(expected);
  });
});

describe('agent activity and plan progress', () => {
  // Takes an age, so a larger number means an older post.
  const at = (ms: number): string => new Date(NOW - ms).toISOString();
  it('counts groups once per client, a draft copy winning, and skips app posts and old ones', () => {
    // `g1` has a draft and a queued copy and counts only as a draft, leaving `g2` as the one
    // scheduled group. `p4` is dropped for its method, `p5` because 25 hours exceeds the 24-hour
    // window. `p6` gets its name from the method, since `clientOf` is asked only for `mcp` posts.
    const rows = agentActivity(
      [
        { postId: 'p1', groupId: 'g1', state: 'draft', creationMethod: 'mcp', createdAt: at(5 * MIN) },
        { postId: 'p2', groupId: 'g1', state: 'queued', creationMethod: 'mcp', createdAt: at(4 * MIN) },
        { postId: 'p3', groupId: 'g2', state: 'queued', creationMethod: 'mcp', createdAt: at(3 * MIN) },
        { postId: 'p4', groupId: 'g3', state: 'draft', creationMethod: 'app', createdAt: at(MIN) },
        { postId: 'p5', groupId: 'g4', state: 'draft', creationMethod: 'api', createdAt: at(25 * 60 * MIN) },
        { postId: 'p6', groupId: 'g5', state: 'queued', creationMethod: 'assistant', createdAt: at(2 * MIN) },
      ],
      { now: NOW, clientOf: (g) => (g === 'g1' || g === 'g2' ? 'Claude Code' : null) },
    );
    // Newest first: `p6` is 2 minutes old, `p3` 3 minutes.
    expect(rows.map((r) => [r.actor, r.drafts, r.scheduled, r.latestPostId, r.summary])).toEqual([
      ['The Assistant', 0, 1, 'p6', 'The Assistant scheduled 1 post'],
      ['Claude Code', 1, 1, 'p3', 'Claude Code drafted 1 post and scheduled 1'],
    ]);
  });

  it('sums plan items, leaving skipped ones out', () => {
    // The callback says yes to everything, yet a skipped item is passed over before it is asked.
    expect(planProgress([{ status: 'skipped' }], () => true)).toEqual({ total: 0, proposed: 0, scheduled: 0, published: 0 });
    // An approved item counts as scheduled until its group is published, even with no group yet:
    // the bare one and `b` make 2, `a` is published, and the total is 1 + 2 + 1 = 4.
    expect(
      planProgress(
        [{ status: 'proposed' }, { status: 'approved' }, { status: 'approved', groupId: 'a' }, { status: 'approved', groupId: 'b' }],
        (g) => g === 'a',
      ),
    ).toEqual({ total: 4, proposed: 1, scheduled: 2, published: 1 });
  });
});

describe('small rules', () => {
  it('takes the first line with content, cut to its maximum', () => {
    expect(firstLine('\n  \r\n  Hello there  \nsecond')).toBe('Hello there');
    const cut = firstLine('x'.repeat(200));
    // 119 characters are kept so that the ellipsis still fits within the default maximum of 120.
    expect([cut.length, cut.endsWith('\u2026')]).toEqual([120, true]);
  });

  // The rows follow the order of precedence: `ORVANE_NO_SURFACES` beats everything, then a
  // packaged run or `ORVANE_SURFACES` keeps the activity on, and only after that do the headless
  // and dev script variables count.
  it.each([
    [{ ORVANE_NO_SURFACES: '1', ORVANE_SURFACES: '1' }, true, true],
    [{ ORVANE_HEADLESS: '1' }, true, false],
    [{ ORVANE_HEADLESS: '1' }, false, true],
    [{ ORVANE_DEV_SCRIPT: 'x.js', ORVANE_SURFACES: '1' }, false, false],
    [{}, false, false],
  ])('keeps the live activity off for %j (packaged %s): %s', (env, packaged, expected) => {
    expect(liveActivitySuppressed(env, packaged)).toBe(expected);
  });
});
