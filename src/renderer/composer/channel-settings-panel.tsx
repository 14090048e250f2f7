/**
 * The settings of every chosen channel whose network takes any, one row per
 * channel on the "All channels" tab, so a post for several networks can be
 * completed without visiting each channel's tab.
 */
import { AlertTriangle, Check, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { PostValidationIssue } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { countOf } from '../kit/format-numbers.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { hasNoSettings, schemaFields, type JsonRecord } from '../settings-form/schema-model.js';
import { useHelperLookup } from '../settings-form/use-helper-lookup.js';
import { settingsFieldErrors } from '../shared-tables/post-counts.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';

/**
 * Returns the titles of the fields and not their keys, because the row's summary shows them to the
 * user. A required field with a default is never reported, even when the settings hold no value
 * for it.
 */
export function missingRequiredSettings(provider: Pick<ProviderSummary, 'settingsSchema'>, settings: Record<string, unknown>): string[] {
  return schemaFields(provider.settingsSchema as JsonRecord)
    .filter((field) => field.required && field.defaultValue === undefined)
    .filter((field) => {
      const value = settings[field.key];
      // An empty string and an empty list count as missing, just like undefined and null. The
      // values false and 0 count as filled in, so a required switch that is off does not hold the
      // row open.
      return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
    })
    .map((field) => field.title);
}

/** What the row says of its channel: first what keeps the channel from publishing at all, then its settings. */
export function settingsSummary(missing: readonly string[], issueCount: number, trouble: string | null = null): string {
  // The order of these checks is the order of importance: a later one is reached only when nothing
  // above it applies, so 'Ready' needs all three to pass.
  if (trouble !== null) return trouble;
  if (missing.length > 0) {
    // Names two fields at most. 'Title', 'Board' and 'Link' give 'Needs title and board and 1
    // more'; the first two alone give 'Needs title and board'.
    const named = missing.slice(0, 2).join(' and ').toLowerCase();
    return `Needs ${named}${missing.length > 2 ? ` and ${missing.length - 2} more` : ''}`;
  }
  if (issueCount > 0) return countOf(issueCount, 'problem');
  return 'Ready';
}

/**
 * Every issue passed in counts as a problem with the settings, so the caller has to filter out the
 * others first, as ChannelSettingsPanel does.
 */
interface RowProps {
  channel: Channel;
  provider: ProviderSummary;
  settings: Record<string, unknown>;
  issues: readonly PostValidationIssue[];
  onChange: (settings: Record<string, unknown>) => void;
}

export function ChannelSettingsRow({ channel, provider, settings, issues, onChange }: RowProps) {
  // Null means the user has not clicked the header yet. From the first click on, the choice wins
  // for as long as the row stays mounted: a row closed by hand stays closed even if its settings
  // still need something.
  const [touched, setTouched] = useState<boolean | null>(null);
  const missing = missingRequiredSettings(provider, settings);
  // A channel that cannot publish is never "Ready", whatever its settings.
  const trouble = channel.disabled ? 'Disabled' : channel.needsReconnect ? channelTroubleLabel(channel) : null;
  // Trouble with the channel is left out on purpose of this value, which also decides whether the
  // row opens: no setting in the form would cure a disabled channel. Such a row gets the warning
  // mark but stays closed.
  const needsSettings = missing.length > 0 || issues.length > 0;
  const attention = needsSettings || trouble !== null;
  // Untouched, a row is open exactly while its settings need something.
  const expanded = touched ?? needsSettings;
  // Runs for closed rows too, since a hook cannot depend on whether the row is expanded.
  const lookup = useHelperLookup(channel, provider);
  return (
    <div className="ov-channel-settings-row" data-attention={attention || undefined}>
      <button type="button" className="ov-channel-settings-row__head" aria-expanded={expanded} onClick={() => setTouched(!expanded)}>
        <ChevronRight size={14} className="ov-channel-settings-row__chevron" aria-hidden="true" />
        <ChannelAvatar channel={channel} size="xs" />
        <span className="ov-channel-settings-row__name">{channel.displayName}</span>
        <span className="ov-channel-settings-row__network">{provider.name}</span>
        <span className="ov-channel-settings-row__summary">
          {attention ? <AlertTriangle size={14} aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
          {settingsSummary(missing, issues.length, trouble)}
        </span>
      </button>
      {expanded && (
        <div className="ov-channel-settings-row__body">
          <SchemaForm
            dense
            schema={provider.settingsSchema as JsonRecord}
            value={settings as JsonRecord}
            onChange={onChange}
            errors={settingsFieldErrors(issues)}
            lookup={lookup}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Settings and issues are looked up by channel id on each render, so the panel keeps no copy that
 * could fall behind the draft.
 */
export interface ChannelSettingsPanelProps {
  channels: readonly Channel[];
  providerOf: (channel: Channel) => ProviderSummary | undefined;
  settingsOf: (channelId: string) => Record<string, unknown>;
  issuesOf: (channelId: string) => readonly PostValidationIssue[];
  onChange: (channelId: string, settings: Record<string, unknown>) => void;
}

export function ChannelSettingsPanel({ channels, providerOf, settingsOf, issuesOf, onChange }: ChannelSettingsPanelProps) {
  // Filters and pairs in one step: an empty array drops the channel, and for the rest the provider
  // is known to be defined, so the rows need no further check.
  const rows = channels.flatMap((channel) => {
    const provider = providerOf(channel);
    return provider !== undefined && !hasNoSettings(provider.settingsSchema as JsonRecord) ? [{ channel, provider }] : [];
  });
  // Returns nothing at all when no chosen channel takes settings, so the heading never stands over
  // an empty section.
  if (rows.length === 0) return null;
  return (
    <section className="ov-channel-settings" aria-label="Channel settings">
      <h3 className="ov-composer-heading">Settings for each channel</h3>
      {rows.map(({ channel, provider }) => (
        <ChannelSettingsRow
          key={channel.id}
          channel={channel}
          provider={provider}
          settings={settingsOf(channel.id)}
          issues={issuesOf(channel.id).filter((issue) => (issue.field ?? '').startsWith('settings'))}
          onChange={(next) => onChange(channel.id, next)}
        />
      ))}
    </section>
  );
}
