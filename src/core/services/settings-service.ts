/**
 * The one way to read and change the user's settings record. Every read lays
 * the valid stored values over the defaults, so a value that no longer
 * validates falls back to its default instead of failing start-up. Updates
 * write only the keys that changed and then tell the listeners.
 *
 * Dotted internal keys in the same table belong to other services, which use
 * the repository directly: they are never read, written or announced here.
 */
import type { Clock } from '../capabilities/clock.js';
import { silentLogger, type Logger } from '../logger.js';
import type { SettingsRepository } from '../repositories/settings-repository.js';
import { errorText, parseInput } from '../../shared/errors.js';
import {
  SETTING_KEYS,
  SettingsPatchSchema,
  SettingsSchema,
  defaultSettings,
  type SettingKey,
  type Settings,
} from '../../shared/settings.js';

export type SettingsListener = (settings: Settings, changedKeys: SettingKey[]) => void;

export interface SettingsServiceDeps {
  repository: SettingsRepository;
  logger?: Logger;
  /** Supplies the rows' write time; without it the repository's own clock does. */
  clock?: Pick<Clock, 'now'>;
}

type SettingValue = Settings[SettingKey];

/** Lists and records always count as changed; plain values only when they differ. */
function isUnchanged(next: SettingValue, current: SettingValue): boolean {
  return (next === null || typeof next !== 'object') && next === current;
}

export class SettingsService {
  private readonly repository: SettingsRepository;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now'> | undefined;
  /** Wrapped, so one function registered twice is called twice and removed once per unsubscribe. */
  private listeners: { listener: SettingsListener }[] = [];
  /**
   * Plain values (texts, numbers, flags, null) as `value` last answered them, by key, with the stored
   * text they came from (absent: the default). Read on every agent request; lists and records are
   * made afresh each time, so a caller that changes one changes nobody else's.
   */
  private readonly plain = new Map<SettingKey, { text: string | undefined; value: unknown }>();

  constructor(deps: SettingsServiceDeps) {
    this.repository = deps.repository;
    this.logger = deps.logger ?? silentLogger;
    this.clock = deps.clock;
  }

  /** The whole settings record, a fresh copy on every call. */
  get(): Settings {
    const stored = new Map(this.repository.getAll().map((entry) => [entry.key, entry.value]));
    const settings = defaultSettings() as Record<SettingKey, unknown>;
    for (const key of SETTING_KEYS) {
      const text = stored.get(key);
      if (text === undefined) continue;
      const result = SettingsSchema.shape[key].safeParse(parseOrUndefined(text));
      if (result.success) {
        settings[key] = result.data;
      } else {
        this.logger.warn(`ignoring invalid stored value for setting "${key}"`);
      }
    }
    return SettingsSchema.parse(settings);
  }

  /** One setting as `get` would answer it, reading only its own stored value. */
  value<K extends SettingKey>(key: K): Settings[K] {
    const text = this.repository.get(key)?.value;
    const known = this.plain.get(key);
    if (known !== undefined && known.text === text) return known.value as Settings[K];
    const schema = SettingsSchema.shape[key];
    const stored = text === undefined ? undefined : schema.safeParse(parseOrUndefined(text));
    if (stored !== undefined && !stored.success) this.logger.warn(`ignoring invalid stored value for setting "${key}"`);
    const answer = (stored?.success === true ? stored.data : schema.parse(defaultOf(key))) as Settings[K];
    // An invalid stored value is not kept, so each read that ignores it says so.
    const valid = stored === undefined || stored.success;
    if (valid && (answer === null || typeof answer !== 'object')) this.plain.set(key, { text, value: answer });
    return answer;
  }

  /**
   * Applies a partial update and answers the whole record as it now stands.
   * Fails with INVALID_INPUT "Invalid settings update" and changes nothing
   * when the patch is not valid.
   */
  update(patch: unknown): Settings {
    const checked = parseInput(SettingsPatchSchema, patch, 'settings update');
    const current = this.get();
    const changed = SETTING_KEYS.filter((key) => {
      const value = checked[key];
      return value !== undefined && !isUnchanged(value, current[key]);
    });
    if (changed.length === 0) return current;

    this.repository.setMany(
      changed.map((key) => [key, JSON.stringify(checked[key])] as const),
      this.clock?.now(),
    );
    const next = this.get();
    for (const { listener } of [...this.listeners]) {
      try {
        // Each listener gets its own copy, so one that mutates it cannot mislead the next.
        listener(structuredClone(next), [...changed]);
      } catch (error) {
        this.logger.error('settings listener threw', { error: errorText(error) });
      }
    }
    return next;
  }

  /** Calls `listener` after each update that changed something; answers its removal. */
  onChange(listener: SettingsListener): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }
}

let defaults: Settings | null = null;

/** The default of one setting, from defaults made once (parsing makes the caller's copy). */
function defaultOf<K extends SettingKey>(key: K): Settings[K] {
  defaults ??= defaultSettings();
  return defaults[key];
}

/** Stored text that does not parse counts as no value, which no schema accepts. */
function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
