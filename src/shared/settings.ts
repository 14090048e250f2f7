/**
 * The user's settings record: one typed record kept as one row per key, read
 * by laying every valid stored value over the defaults. A new setting needs no
 * migration, and a stored value that no longer validates falls back to its
 * default instead of stopping the application.
 *
 * Record-valued settings are checked as a whole: a stored record that lacks a
 * member is invalid (so it reads as its default entirely), and members the
 * schema does not know are dropped.
 */
import { z } from 'zod';
import { maxCodeUnits, minCodeUnits } from './domain.js';

export const ThemePreferenceSchema = z.enum(['system', 'light', 'dark']);
export type ThemePreference = z.infer<typeof ThemePreferenceSchema>;

export const MenuBarTitleSchema = z.enum(['smart', 'countdown', 'attention', 'off']);
export type MenuBarTitle = z.infer<typeof MenuBarTitleSchema>;

export const ClockStyleSchema = z.enum(['auto', '12', '24']);
export type ClockStyle = z.infer<typeof ClockStyleSchema>;

/** Minutes after local midnight. */
const MinuteOfDaySchema = z.int().min(0).max(1439);

export const QuietHoursSchema = z.object({
  enabled: z.boolean(),
  from: MinuteOfDaySchema,
  to: MinuteOfDaySchema,
});
export type QuietHours = z.infer<typeof QuietHoursSchema>;

export const LiveActivityEventsSchema = z.object({
  publishing: z.boolean(),
  published: z.boolean(),
  upcoming: z.boolean(),
  problems: z.boolean(),
  agents: z.boolean(),
  paused: z.boolean(),
});
export type LiveActivityEvents = z.infer<typeof LiveActivityEventsSchema>;

export const LiveActivitySettingsSchema = z.object({
  /** Null: this computer's default (on when its built-in display has a notch). */
  enabled: z.boolean().nullable(),
  withoutNotch: z.enum(['pill', 'hide']),
  events: LiveActivityEventsSchema,
  quietHours: QuietHoursSchema,
});
export type LiveActivitySettings = z.infer<typeof LiveActivitySettingsSchema>;

/** Whether an OS notification is shown, per kind of event; `sound` off makes shown ones silent. */
export const NotificationPrefsSchema = z.object({
  published: z.boolean(),
  failed: z.boolean(),
  missed: z.boolean(),
  unconfirmed: z.boolean(),
  reconnect: z.boolean(),
  warnings: z.boolean(),
  streak: z.boolean(),
  weeklyPlan: z.boolean(),
  other: z.boolean(),
  sound: z.boolean(),
});
export type NotificationPrefs = z.infer<typeof NotificationPrefsSchema>;

/** Text of 1 to 64 UTF-16 code units: workspace and provider ids. */
const ShortIdTextSchema = z.string().check(minCodeUnits(1), maxCodeUnits(64)).meta({ minLength: 1, maxLength: 64 });

export const SettingsSchema = z.object({
  theme: ThemePreferenceSchema,
  sidebarCollapsed: z.boolean(),
  developerMode: z.boolean(),
  keepRunningInBackground: z.boolean(),
  backgroundExplained: z.boolean(),
  welcomeSeen: z.boolean(),
  updatesAutoDownload: z.boolean(),
  /** Null, or an id that no longer exists, means the first workspace. */
  activeWorkspaceId: ShortIdTextSchema.nullable(),
  menuBarTitle: MenuBarTitleSchema,
  liveActivity: LiveActivitySettingsSchema,
  clockStyle: ClockStyleSchema,
  notifications: NotificationPrefsSchema,
  /** Workspaces whose time zone is kept equal to the computer's. */
  followSystemTimeZone: z.array(ShortIdTextSchema).max(200),
  /** Workspace id → local date (YYYY-MM-DD) of its last streak reminder. */
  streakReminderSent: z.record(ShortIdTextSchema, z.string().check(maxCodeUnits(10)).meta({ maxLength: 10 })),
  /** Provider ids hidden from the add-a-channel gallery. */
  hiddenProviders: z.array(ShortIdTextSchema).max(100),
  composerSuggestions: z.boolean(),
  calendarChannelRail: z.boolean(),
});
export type Settings = z.infer<typeof SettingsSchema>;
export type SettingKey = keyof Settings;

/** The keys of the settings record, in the record's order. */
export const SETTING_KEYS = [
  'theme',
  'sidebarCollapsed',
  'developerMode',
  'keepRunningInBackground',
  'backgroundExplained',
  'welcomeSeen',
  'updatesAutoDownload',
  'activeWorkspaceId',
  'menuBarTitle',
  'liveActivity',
  'clockStyle',
  'notifications',
  'followSystemTimeZone',
  'streakReminderSent',
  'hiddenProviders',
  'composerSuggestions',
  'calendarChannelRail',
] as const satisfies readonly SettingKey[];

// Fails to compile when a key of the record is missing from the list.
type MissingKeys = Exclude<SettingKey, (typeof SETTING_KEYS)[number]>;
const everyKeyListed: [MissingKeys] extends [never] ? true : never = true;
void everyKeyListed;

type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

export const DEFAULT_SETTINGS: DeepReadonly<Settings> = deepFreeze<Settings>({
  theme: 'system',
  sidebarCollapsed: false,
  developerMode: false,
  keepRunningInBackground: true,
  backgroundExplained: false,
  welcomeSeen: false,
  updatesAutoDownload: true,
  activeWorkspaceId: null,
  menuBarTitle: 'smart',
  liveActivity: {
    enabled: null,
    withoutNotch: 'hide',
    events: { publishing: true, published: true, upcoming: true, problems: true, agents: true, paused: true },
    // 22:00 to 08:00, wrapping past midnight.
    quietHours: { enabled: false, from: 1320, to: 480 },
  },
  clockStyle: 'auto',
  notifications: {
    published: true,
    failed: true,
    missed: true,
    unconfirmed: true,
    reconnect: true,
    warnings: true,
    streak: true,
    weeklyPlan: true,
    other: true,
    sound: true,
  },
  followSystemTimeZone: [],
  streakReminderSent: {},
  hiddenProviders: [],
  composerSuggestions: false,
  calendarChannelRail: false,
});

/** A fresh, mutable copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/**
 * A partial update: any of the record's keys, at least one given. An unknown
 * key is refused. Record- and list-valued keys always take their whole value.
 */
export const SettingsPatchSchema = z
  .strictObject(SettingsSchema.partial().shape)
  .refine((patch) => Object.values(patch).some((value) => value !== undefined), {
    message: 'Patch must contain at least one setting',
  });
export type SettingsPatch = z.infer<typeof SettingsPatchSchema>;
