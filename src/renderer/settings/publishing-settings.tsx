/** Settings > Publishing: the active workspace's time zone and how late a post may still go out. */
import { invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { computerTimeZone, useWorkspace } from '../app-context/workspace-context.js';
import { zoneCityName } from '../kit/format-dates.js';
import { Select } from '../kit/select.js';
import { zoneDisplayLabel } from '../kit/zone-label.js';
import { notSaved, RowCard, saved, SettingsRow, SettingsSection } from './settings-kit.js';

export const AUTO_TIME_ZONE = '__auto';

export const latePostOptions: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: 'Never — always ask' },
  { minutes: 15, label: '15 minutes' },
  { minutes: 60, label: '1 hour' },
  { minutes: 180, label: '3 hours' },
  { minutes: 360, label: '6 hours' },
  { minutes: 720, label: '12 hours' },
  { minutes: 1440, label: '24 hours' },
];

/** The late-post choices, with the workspace's own value added in order when it is none of them. */
export function lateOptionsFor(current: number): { minutes: number; label: string }[] {
  if (latePostOptions.some((o) => o.minutes === current)) return [...latePostOptions];
  return [...latePostOptions, { minutes: current, label: `${current} minutes` }].sort((a, b) => a.minutes - b.minutes);
}

function platformZones(current: string): string[] {
  let zones: string[];
  try {
    zones = (Intl as unknown as { supportedValuesOf(key: string): string[] }).supportedValuesOf('timeZone');
  } catch {
    zones = [];
  }
  if (zones.length === 0) return [current];
  return zones.includes(current) ? zones : [current, ...zones];
}

export function PublishingSettings() {
  const { settings, update: updateSettings } = useSettings();
  const { workspace, update, refresh } = useWorkspace();
  const following = settings.followSystemTimeZone.includes(workspace.id);

  const changeZone = async (value: string): Promise<void> => {
    try {
      const follow = value === AUTO_TIME_ZONE;
      const rest = settings.followSystemTimeZone.filter((id) => id !== workspace.id);
      await updateSettings({ followSystemTimeZone: follow ? [...rest, workspace.id] : rest });
      if (follow) {
        await invoke('timeZone.sync');
        await refresh();
      } else if (value !== workspace.timezone) {
        await update({ timezone: value });
      }
      saved();
    } catch (error) {
      notSaved(error);
    }
  };

  const changeGrace = async (value: string): Promise<void> => {
    try {
      await update({ missedGraceMinutes: Number(value) });
      saved();
    } catch (error) {
      notSaved(error);
    }
  };

  const autoZone = following ? workspace.timezone : computerTimeZone();
  const zoneOptions = [
    { value: AUTO_TIME_ZONE, label: `Automatic: ${zoneDisplayLabel(autoZone)}` },
    ...platformZones(workspace.timezone).map((zone) => ({ value: zone, label: `${zoneCityName(zone)} · ${zoneDisplayLabel(zone)}` })),
  ];
  return (
    <SettingsSection title="Publishing" description="Orvane publishes only while it is running on this computer.">
      <RowCard>
        <SettingsRow
          label="Time zone"
          htmlFor="ws-tz"
          description={
            following
              ? `Follows this computer, now ${zoneDisplayLabel(workspace.timezone)}. Changes when you travel.`
              : 'The calendar, posting times and schedules use this zone.'
          }
        >
          <Select id="ws-tz" value={following ? AUTO_TIME_ZONE : workspace.timezone} onValueChange={(v) => void changeZone(v)} options={zoneOptions} className="ov-settings-select--wide" />
        </SettingsRow>
        <SettingsRow
          label="Late posts"
          htmlFor="ws-grace"
          description="If Orvane was closed or asleep when a post was due, it still publishes it this late. Older posts are marked missed for you to decide."
        >
          <Select
            id="ws-grace"
            value={String(workspace.missedGraceMinutes)}
            onValueChange={(v) => void changeGrace(v)}
            options={lateOptionsFor(workspace.missedGraceMinutes).map((o) => ({ value: String(o.minutes), label: o.label }))}
          />
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}
