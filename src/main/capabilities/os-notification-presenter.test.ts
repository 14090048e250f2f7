/**
 * Which stored notifications become desktop notifications, with or without
 * sound, what a click hands on, and that a failing platform never reaches the
 * notification service.
 */
import { describe, expect, it } from 'vitest';
import type { LogMeta, Logger } from '../../core/logger.js';
import type { Notification } from '../../shared/domain.js';
import { DEFAULT_SETTINGS, type NotificationPrefs } from '../../shared/settings.js';
import { FakePlatformNotifications } from '../../platform/notifications-fake.js';
import { OsNotificationPresenter, prefFor } from './os-notification-presenter.js';

// Every switch on, as a fresh install has them.
const ALL_ON: NotificationPrefs = { ...DEFAULT_SETTINGS.notifications };

/**
 * Every notification gets the same id and body, so tests tell them apart by title, kind or link.
 * The default link of null puts an `info` note under the `other` switch.
 */
function note(kind: Notification['kind'], link: string | null = null, title = 'Title'): Notification {
  return {
    id: 'n1',
    workspaceId: 'w1',
    kind,
    title,
    body: 'Body',
    link,
    readAt: null,
    createdAt: '2026-12-28T05:00:00.000Z',
  };
}

/**
 * The two empty values take different paths: undefined leaves the `prefs` dependency out
 * altogether, while null supplies a function that returns null.
 */
function setUp(prefs: NotificationPrefs | null | undefined) {
  const platform = new FakePlatformNotifications();
  const opened: Notification[] = [];
  const warnings: [string, LogMeta | undefined][] = [];
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message, meta) => void warnings.push([message, meta]),
    error: () => {},
  };
  const presenter = new OsNotificationPresenter({
    notifications: platform,
    onOpen: (n) => void opened.push(n),
    ...(prefs === undefined ? {} : { prefs: () => prefs }),
    logger,
  });
  return { platform, presenter, opened, warnings };
}

describe('prefFor', () => {
  // Two rows pin down the order and the reach of the link tests. `/plan?streak=1` fits both and
  // goes to `streak`, which is tested first; `/calendar?week=/plan` holds `/plan` but does not
  // start with it, so it falls to `other`.
  it.each([
    ['post-published', null, 'published'],
    ['post-failed', null, 'failed'],
    ['post-missed', null, 'missed'],
    ['post-unconfirmed', null, 'unconfirmed'],
    ['post-warning', null, 'warnings'],
    ['channel-needs-reconnect', null, 'reconnect'],
    ['info', '/calendar?streak=1', 'streak'],
    ['info', '/plan', 'weeklyPlan'],
    ['info', '/plan/week?x=1', 'weeklyPlan'],
    ['info', '/plan?streak=1', 'streak'],
    ['info', '/channels', 'other'],
    ['info', '/calendar?week=/plan', 'other'],
    ['info', null, 'other'],
  ] as const)('%s with link %s is governed by %s', (kind, link, expected) => {
    expect(prefFor({ kind, link })).toBe(expected);
  });
});

describe('OsNotificationPresenter', () => {
  it('shows every kind with sound when there are no switches to read', () => {
    // With either value `present` ends up with null switches, which must hide nothing and mute
    // nothing.
    for (const prefs of [undefined, null]) {
      const { platform, presenter } = setUp(prefs);
      presenter.present(note('post-failed'));
      presenter.present(note('info'));
      expect(platform.shown.map((n) => [n.title, n.body, n.silent])).toEqual([
        ['Title', 'Body', false],
        ['Title', 'Body', false],
      ]);
    }
  });

  it('hides the kinds whose switch is off, and is silent with sound off', () => {
    const { platform, presenter } = setUp({ ...ALL_ON, other: false, sound: false });
    presenter.present(note('info', null, 'Backup restored'));
    presenter.present(note('post-failed', null, 'Post failed'));
    // The `info` note has no link, so the `other` switch stops it before `show`. The failed post
    // passes its own switch, and `sound: false` turns into `silent: true`.
    expect(platform.shown.map((n) => [n.title, n.silent])).toEqual([['Post failed', true]]);
  });

  it('hands the clicked notification to onOpen, with or without a link', () => {
    const { platform, presenter, opened } = setUp(ALL_ON);
    const withoutLink = note('post-published');
    const withLink = note('info', '/plan');
    presenter.present(withoutLink);
    presenter.present(withLink);
    // Clicked in the reverse of the order shown, so a presenter that remembered only the latest
    // notification, or replayed them in order, would fail.
    platform.click(1);
    platform.click(0);
    expect(opened).toEqual([withLink, withoutLink]);
  });

  it('does nothing, and logs nothing, where notifications are not supported', () => {
    const { platform, presenter, warnings } = setUp(ALL_ON);
    // Support is asked for on each `present`, so switching it off after the presenter is built
    // still takes effect.
    platform.supported = false;
    presenter.present(note('post-failed'));
    expect(platform.shown).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('logs a failing notification service and returns normally', () => {
    const { platform, presenter, warnings } = setUp(ALL_ON);
    platform.failNext(new Error('no notification server'));
    expect(() => presenter.present(note('post-failed'))).not.toThrow();
    // The log carries the error's message as a string, not the error object.
    expect(warnings).toEqual([['could not show OS notification', { error: 'no notification server' }]]);
  });
});
