/*
 * Tests the settings service against a real repository on a fresh test database, with a logger
 * that records its lines and a clock the tests can move. Rows are planted past the service to
 * stand for what an earlier run stored, then read back through get, value or update. The cases pin
 * how stored values and defaults combine, which updates reach the table, and what listeners see.
 * Several count warnings, so the number of reads inside each service call matters to them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import type { Logger } from '../logger.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { AppError } from '../../shared/errors.js';
import { DEFAULT_SETTINGS, type SettingKey, type Settings } from '../../shared/settings.js';
import { openTestDatabase } from '../../../test/support/db.js';
import { SettingsService } from './settings-service.js';

/**
 * Each line is kept as a tuple, and meta is left off when absent, so a test can compare against a
 * plain pair such as level and message without a trailing undefined.
 */
function recordingLogger() {
  const lines: [level: string, message: string, meta?: unknown][] = [];
  const at =
    (level: string) =>
    (message: string, meta?: unknown): void =>
      void lines.push(meta === undefined ? [level, message] : [level, message, meta]);
  const logger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, lines };
}

let db: Db;
let repo: SettingsRepository;
let service: SettingsService;
let lines: ReturnType<typeof recordingLogger>['lines'];
/**
 * The clock given to the service reads this variable on each call, so a test can move time after
 * the service is built.
 */
let now: number;

beforeEach(() => {
  db = openTestDatabase();
  repo = new SettingsRepository(db);
  const recorded = recordingLogger();
  lines = recorded.lines;
  now = 1_000;
  service = new SettingsService({ repository: repo, logger: recorded.logger, clock: { now: () => now } });
});

/**
 * Writes around the service, so values the schemas would refuse can be planted. The stamp 1
 * differs from the clock's 1000, which makes any later rewrite of the row visible.
 */
function store(key: string, value: unknown): void {
  repo.setMany([[key, JSON.stringify(value)]], 1);
}

/**
 * Returns the error so that a case can go on to check its issues.
 */
function expectInvalid(patch: unknown): AppError {
  try {
    service.update(patch);
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe('INVALID_INPUT');
    expect((error as AppError).message).toBe('Invalid settings update');
    return error as AppError;
  }
  // Stands outside the try block, so an update that wrongly succeeds fails the test here instead
  // of being caught above.
  throw new Error('update did not fail');
}

describe('SettingsService.get', () => {
  it('yields exactly the defaults on a fresh database, as a fresh copy each time', () => {
    const first = service.get();
    expect(first).toEqual(DEFAULT_SETTINGS);
    // Changes a nested record and a list, which would show up in the next read if either were
    // shared with the defaults.
    first.notifications.sound = false;
    first.hiddenProviders.push('x');
    expect(service.get()).toEqual(DEFAULT_SETTINGS);
    expect(Object.isFrozen(service.get())).toBe(false);
  });

  it('lays valid stored values over the defaults', () => {
    store('theme', 'dark');
    store('followSystemTimeZone', ['W1']);
    expect(service.get()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', followSystemTimeZone: ['W1'] });
    expect(lines).toEqual([]);
  });

  // JSON.stringify drops the undefined sound member, so that row really is stored without it. The
  // incomplete records are replaced whole by their defaults, not filled up member by member.
  it.each<[string, SettingKey, unknown]>([
    ['a choice that no longer exists', 'menuBarTitle', 'always'],
    ['a value of the wrong type', 'developerMode', 'yes'],
    ['a record lacking a member', 'notifications', { ...DEFAULT_SETTINGS.notifications, sound: undefined }],
    ['a record of an old shape', 'liveActivity', { enabled: true }],
    ['a list over its limit', 'hiddenProviders', Array.from({ length: 101 }, (_, i) => `p${i}`)],
  ])('reads %s as the default and warns on every read', (_name, key, value) => {
    store(key, value);
    expect(service.get()[key]).toEqual(DEFAULT_SETTINGS[key]);
    expect(service.get()[key]).toEqual(DEFAULT_SETTINGS[key]);
    const warning = ['warn', `ignoring invalid stored value for setting "${key}"`];
    // Two reads give two warnings, because an invalid value is neither repaired in the table nor
    // remembered as already reported.
    expect(lines).toEqual([warning, warning]);
  });

  it('reads stored text that does not parse as no value', () => {
    // The store helper can write nothing but valid JSON, so broken text comes from a stub with
    // getAll, the one repository method that get calls.
    const broken = new SettingsService({
      repository: { getAll: () => [{ key: 'theme', value: '{not json', updatedAt: 1 }] } as unknown as SettingsRepository,
      logger: recordingLogger().logger,
    });
    expect(broken.get().theme).toBe('system');
  });

  it('drops members that a stored record does not declare', () => {
    // An undeclared member is stripped rather than failing the record, so the user's sound choice
    // survives beside it.
    store('notifications', { ...DEFAULT_SETTINGS.notifications, sound: false, email: true });
    const notifications = service.get().notifications as Record<string, unknown>;
    expect(notifications.sound).toBe(false);
    expect(notifications).not.toHaveProperty('email');
  });

  it('never returns internal keys', () => {
    store('publishing.pausedAt', '2026-01-15T09:00:00.000Z');
    store('agentServer.port', 4319);
    // get walks the declared keys and looks each one up, so rows with other keys never enter the
    // result.
    expect(Object.keys(service.get())).toEqual(Object.keys(DEFAULT_SETTINGS));
  });
});

describe('SettingsService.update', () => {
  it('writes the changed keys, stamps them from the clock and answers the new record', () => {
    now = 42_000;
    const result = service.update({ theme: 'dark', activeWorkspaceId: null, welcomeSeen: true });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', welcomeSeen: true });
    // No row appears for activeWorkspaceId, because null equals its default and so counts as
    // unchanged.
    expect(repo.getAll()).toEqual([
      { key: 'theme', value: '"dark"', updatedAt: 42_000 },
      { key: 'welcomeSeen', value: 'true', updatedAt: 42_000 },
    ]);
  });

  it('stores activeWorkspaceId null as the JSON null and reads it back as null', () => {
    // A real id has to be stored first: null over the default null would be no change and would
    // write no row.
    service.update({ activeWorkspaceId: 'W1' });
    expect(service.update({ activeWorkspaceId: null }).activeWorkspaceId).toBeNull();
    expect(repo.get('activeWorkspaceId')?.value).toBe('null');
  });

  // The unknown key comes with a valid theme, which shows that a patch is refused as a whole and
  // its good part is not applied.
  it.each([
    ['an empty patch', {}, [{ path: '', message: 'Patch must contain at least one setting' }]],
    ['an unknown key', { theme: 'dark', bogus: 1 }, undefined],
    ['an internal key', { 'agentServer.port': 1 }, undefined],
    ['a partial liveActivity', { liveActivity: { enabled: true } }, undefined],
    ['a value that is not a patch', null, undefined],
  ])('refuses %s and changes nothing', (_name, patch, issues) => {
    const calls: unknown[] = [];
    service.onChange((_s, keys) => void calls.push(keys));
    const error = expectInvalid(patch);
    if (issues !== undefined) expect(error.issues).toEqual(issues);
    expect(error.issues?.length).toBeGreaterThan(0);
    expect(repo.getAll()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('gives one issue per bad field, with dotted paths', () => {
    // The 1440 in from is out of range while the 0 in to is accepted, so just one of the two
    // yields an issue.
    const quietHours = { enabled: true, from: 1440, to: 0 };
    const error = expectInvalid({ theme: 'neon', liveActivity: { ...DEFAULT_SETTINGS.liveActivity, quietHours } });
    expect(error.issues?.map((i) => i.path)).toEqual(['theme', 'liveActivity.quietHours.from']);
  });

  it('writes nothing and calls no listener when plain values equal the current ones', () => {
    store('theme', 'dark');
    // Includes the stamp of 1, so rewriting the same value at the clock's time would also be
    // noticed.
    const before = repo.getAll();
    const calls: unknown[] = [];
    service.onChange(() => void calls.push(1));
    expect(service.update({ theme: 'dark', activeWorkspaceId: null, developerMode: false })).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
    });
    expect(repo.getAll()).toEqual(before);
    expect(calls).toEqual([]);
  });

  it('always counts lists and records as changed', () => {
    const calls: SettingKey[][] = [];
    service.onChange((_s, keys) => void calls.push(keys));
    // The first two equal what is already in force but are an object and an array, which are not
    // compared. The theme is a plain value equal to its default, so it drops out.
    service.update({ notifications: { ...DEFAULT_SETTINGS.notifications }, hiddenProviders: [], theme: 'system' });
    expect(calls).toEqual([['notifications', 'hiddenProviders']]);
    expect(repo.get('notifications')?.value).toBe(JSON.stringify(DEFAULT_SETTINGS.notifications));
  });

  it('reports changed keys in the order of the record, not of the patch', () => {
    const calls: SettingKey[][] = [];
    service.onChange((_s, keys) => void calls.push(keys));
    service.update({ calendarChannelRail: true, clockStyle: '24', theme: 'light' });
    // The changed keys come from filtering the declared key list, which fixes their order whatever
    // order the caller used.
    expect(calls).toEqual([['theme', 'clockStyle', 'calendarChannelRail']]);
  });

  it('leaves internal keys alone', () => {
    store('publishing.pausedAt', '2026-01-15T09:00:00.000Z');
    service.update({ theme: 'dark' });
    expect(repo.get('publishing.pausedAt')?.value).toBe('"2026-01-15T09:00:00.000Z"');
  });

  it('replaces a stored invalid value when the key is written again', () => {
    store('menuBarTitle', 'always');
    expect(service.update({ menuBarTitle: 'off' }).menuBarTitle).toBe('off');
    expect(repo.get('menuBarTitle')?.value).toBe('"off"');
    // update reads the record before and after writing. The first read meets the invalid value and
    // warns, the second finds it replaced.
    expect(lines.filter(([level]) => level === 'warn')).toHaveLength(1);
  });
});

describe('SettingsService.onChange', () => {
  it('calls listeners in order with the new record; one that throws is logged and the update stands', () => {
    const seen: [string, Settings['theme'], SettingKey[]][] = [];
    service.onChange((s, keys) => void seen.push(['a', s.theme, keys]));
    // Registered between the other two, so the third listener's entry proves that the loop goes on
    // after an exception.
    service.onChange(() => {
      throw new Error('boom');
    });
    service.onChange((s, keys) => void seen.push(['c', s.theme, keys]));
    expect(service.update({ theme: 'dark' }).theme).toBe('dark');
    expect(seen).toEqual([
      ['a', 'dark', ['theme']],
      ['c', 'dark', ['theme']],
    ]);
    expect(lines).toEqual([['error', 'settings listener threw', { error: 'boom' }]]);
    // The row was written before the listeners ran, so a failing one cannot undo it.
    expect(service.get().theme).toBe('dark');
  });

  it('gives each listener its own copy', () => {
    let second: Settings | undefined;
    // Tampers with both a plain member and a nested list; a shallow copy would let the second
    // change through to the next listener and to the result.
    service.onChange((s) => {
      s.theme = 'light';
      s.hiddenProviders.push('tampered');
    });
    service.onChange((s) => {
      second = s;
    });
    const result = service.update({ theme: 'dark', hiddenProviders: ['x'] });
    expect(second).toMatchObject({ theme: 'dark', hiddenProviders: ['x'] });
    expect(result).toMatchObject({ theme: 'dark', hiddenProviders: ['x'] });
  });

  it('stops calling a removed listener, once per registration', () => {
    const calls: string[] = [];
    const listener = () => void calls.push('x');
    const removeFirst = service.onChange(listener);
    // The same function again makes a second entry of its own, with its own removal.
    service.onChange(listener);
    service.update({ theme: 'dark' });
    removeFirst();
    // Removing twice must not take the second registration along. The first update calls the
    // listener twice and the second once, which gives three calls.
    removeFirst();
    service.update({ theme: 'light' });
    expect(calls).toEqual(['x', 'x', 'x']);
  });
});

describe('one setting', () => {
  it('answers what the whole record holds: stored, default, and an invalid stored value ignored', () => {
    // This read makes value remember the default together with the absence of a row. The row
    // stored next changes the text, so the remembered answer must not be used again.
    expect(service.value('activeWorkspaceId')).toBe(service.get().activeWorkspaceId);
    store('activeWorkspaceId', 'ws1');
    store('developerMode', 'yes');
    const whole = service.get();
    expect(service.value('activeWorkspaceId')).toBe('ws1');
    expect(service.value('developerMode')).toBe(whole.developerMode);
    expect(service.value('developerMode')).toBe(DEFAULT_SETTINGS.developerMode);
    // One warning comes from get and two from value, which does not remember an answer that
    // replaced an invalid stored value.
    expect(lines.filter(([, message]) => message.includes('"developerMode"'))).toHaveLength(3);
  });
});
