/*
 * Pins the rules of the settings record: the key list and defaults stay in step with the schema,
 * the shared defaults cannot be changed through a copy, and limits hold at their edges. The first
 * group works on the full record and on single field schemas taken from its shape. The second
 * covers partial updates, which are stricter than the record because an unknown key is refused.
 * The cases share no mutable state; those that need a full nested value spread it from the frozen
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  SETTING_KEYS,
  SettingsPatchSchema,
  SettingsSchema,
  defaultSettings,
} from './settings.js';

describe('settings schema and defaults', () => {
  it('lists every key of the record in the record order', () => {
    // Array equality depends on order, so this also catches a key listed in the wrong place; the
    // compile-time check beside the list only notices a missing one.
    expect([...SETTING_KEYS]).toEqual(Object.keys(SettingsSchema.shape));
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([...SETTING_KEYS]);
  });

  it('has defaults that pass the schema and are frozen all the way down', () => {
    expect(SettingsSchema.parse(DEFAULT_SETTINGS)).toEqual(DEFAULT_SETTINGS);
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
    // Object.isFrozen looks at one level only, so a nested object and an array are asked
    // separately.
    expect(Object.isFrozen(DEFAULT_SETTINGS.liveActivity.quietHours)).toBe(true);
    expect(Object.isFrozen(DEFAULT_SETTINGS.followSystemTimeZone)).toBe(true);
  });

  it('hands out mutable copies that leave the defaults alone', () => {
    const copy = defaultSettings();
    // Writes one level deeper than a shallow copy would reach. With shared members this line would
    // throw, since the defaults are frozen and modules run in strict mode.
    copy.liveActivity.events.agents = false;
    copy.hiddenProviders.push('x');
    expect(DEFAULT_SETTINGS.liveActivity.events.agents).toBe(true);
    expect(DEFAULT_SETTINGS.hiddenProviders).toEqual([]);
  });

  it('accepts quiet hours that wrap past midnight', () => {
    const quietHours = { enabled: true, from: 1320, to: 480 };
    // From is 22:00 (1320 = 22 × 60) and to is 08:00 (480 = 8 × 60). Each is held to 0 to 1439 on
    // its own, and no rule asks for from to be the smaller.
    expect(SettingsSchema.shape.liveActivity.safeParse({ ...DEFAULT_SETTINGS.liveActivity, quietHours }).success).toBe(
      true,
    );
  });

  // Limits count UTF-16 code units: 33 emoji are 33 code points but 66 units.
  it.each([
    ['activeWorkspaceId', 'a'.repeat(64), true],
    ['activeWorkspaceId', 'a'.repeat(65), false],
    ['activeWorkspaceId', '😀'.repeat(33), false],
    ['activeWorkspaceId', '', false],
    ['followSystemTimeZone', Array.from({ length: 200 }, (_, i) => `w${i}`), true],
    ['followSystemTimeZone', Array.from({ length: 201 }, (_, i) => `w${i}`), false],
    ['hiddenProviders', Array.from({ length: 101 }, (_, i) => `p${i}`), false],
    ['hiddenProviders', [''], false],
    ['streakReminderSent', { W: '2026-01-15' }, true],
    ['streakReminderSent', { W: '2026-01-15x' }, false],
    ['streakReminderSent', { ['😀'.repeat(33)]: '2026-01-15' }, false],
  ] as const)('checks %s = %j: valid %s', (key, value, valid) => {
    // Runs one field's schema alone, so a refusal can only come from that field. '2026-01-15x'
    // fails on length, 11 units against 10, and the last row shows that record keys are held to
    // the id limit too.
    expect(SettingsSchema.shape[key].safeParse(value).success).toBe(valid);
  });
});

describe('SettingsPatchSchema', () => {
  it('accepts any subset of keys', () => {
    expect(SettingsPatchSchema.parse({ theme: 'dark', activeWorkspaceId: null })).toEqual({
      theme: 'dark',
      activeWorkspaceId: null,
    });
  });

  it.each([
    ['an empty patch', {}, 'Patch must contain at least one setting'],
    ['a patch of absent values only', { theme: undefined }, 'Patch must contain at least one setting'],
  ])('refuses %s', (_name, patch, message) => {
    const result = SettingsPatchSchema.safeParse(patch);
    expect(result.success).toBe(false);
    // Comparing the whole list proves there is exactly one issue. An undefined theme passes as an
    // optional key, and the refinement then finds no defined value.
    expect(result.error?.issues.map((i) => i.message)).toEqual([message]);
  });

  it.each([
    ['an unknown key', { theme: 'dark', fontSize: 12 }],
    ['an internal key', { 'publishing.pausedAt': '2026-01-15T09:00:00.000Z' }],
    ['a partial record', { liveActivity: { enabled: true } }],
    ['a notifications record missing a switch', { notifications: { ...DEFAULT_SETTINGS.notifications, sound: undefined } }],
    ['a choice that does not exist', { menuBarTitle: 'always' }],
  ])('refuses %s', (_name, patch) => {
    // Only the top-level keys become optional in a patch. A nested record must still be complete,
    // so { enabled: true } alone fails, as does a sound switch overwritten with undefined.
    expect(SettingsPatchSchema.safeParse(patch).success).toBe(false);
  });
});
