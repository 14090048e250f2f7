/** The fixed tables and small rules of Settings > Menu bar and notch. */
import { publishNotice } from '../../shared/publish-notices.js';
import type { LiveActivityEvents, LiveActivitySettings, MenuBarTitle } from '../../shared/settings.js';

export const menuBarTitleOptions: readonly { value: MenuBarTitle; label: string }[] = [
  { value: 'smart', label: 'Countdown and problems' },
  { value: 'countdown', label: 'Countdown only' },
  { value: 'attention', label: 'Problems only' },
  { value: 'off', label: 'Icon only' },
];

export const liveActivityEvents: readonly { key: keyof LiveActivityEvents; label: string; description: string }[] = [
  { key: 'publishing', label: 'Posting', description: '\u201cPosting to Bluesky\u2026\u201d while a post goes out.' },
  { key: 'published', label: 'Published', description: 'With a link to the live post.' },
  { key: 'upcoming', label: 'Next post soon', description: 'Two minutes before a scheduled post.' },
  { key: 'problems', label: 'Problems', description: 'Missed, failed or unconfirmed posts, with the fix.' },
  { key: 'agents', label: 'AI apps', description: 'When your AI app drafts or schedules posts.' },
  { key: 'paused', label: 'Pause and resume', description: 'When publishing is paused or resumed.' },
];

export interface NotchMomentSample {
  key: 'publishing' | 'published' | 'problems';
  label: string;
  badge: string;
  tone: 'progress' | 'success' | 'danger';
  title: (channel: string) => string;
  action: string | null;
  pulse: boolean;
}

export const notchMomentSamples: readonly NotchMomentSample[] = [
  { key: 'publishing', label: 'While a post goes out', badge: 'Live', tone: 'progress', title: (c) => `Posting to ${c}\u2026`, action: null, pulse: true },
  { key: 'published', label: 'Once it\u2019s live', badge: 'Done', tone: 'success', title: publishNotice.published, action: 'View', pulse: false },
  { key: 'problems', label: 'If it needs you', badge: 'Failed', tone: 'danger', title: publishNotice.notPublished, action: 'Retry now', pulse: false },
];

export type LiveActivityChoice = 'auto' | 'on' | 'off';

export function liveActivityChoice(enabled: boolean | null): LiveActivityChoice {
  return enabled === null ? 'auto' : enabled ? 'on' : 'off';
}

export function enabledOfChoice(choice: LiveActivityChoice): boolean | null {
  return choice === 'auto' ? null : choice === 'on';
}

/** The stored choice when there is one, else whether this Mac has a notched display. */
export function liveActivityOn(setting: Pick<LiveActivitySettings, 'enabled'>, hasNotchedDisplay: boolean): boolean {
  return setting.enabled ?? hasNotchedDisplay;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes after midnight as the "HH:MM" a time input holds. */
export function formatClockInput(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** "HH:MM" with two digits each side to minutes after midnight; any other text gives null (the settings schema bounds the range). */
export function parseClockInput(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}
