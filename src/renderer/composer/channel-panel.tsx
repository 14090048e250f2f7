/** One channel's tab: its own time, its problems, shared or own content, settings and rules. */
import { AlertCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { PostValidationIssue } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { hasNoSettings, type JsonRecord } from '../settings-form/schema-model.js';
import { useHelperLookup } from '../settings-form/use-helper-lookup.js';
import { settingsFieldErrors } from '../shared-tables/post-counts.js';
import type { ChannelVariant } from './draft-model.js';

/** "Bluesky (Bakery): the time is in the past." reads as "the time is in the past." under the channel's own time. */
export function withoutChannelPrefix(message: string): string {
  // In the example above the marker is found at index 15, so the slice starts at 17, just after
  // the colon, and trimStart removes the space. A message without the marker comes back unchanged.
  const end = message.indexOf('):');
  return end === -1 ? message : message.slice(end + 2).trimStart();
}

/**
 * The panel does not check which channel an issue belongs to, so the caller must pass only those
 * of this channel. The editor is a ready-made node from the parent, and it is rendered only while
 * the variant is customized.
 */
export interface ChannelPanelProps {
  channel: Channel;
  provider: ProviderSummary | undefined;
  variant: ChannelVariant;
  timeZone: string;
  issues: readonly PostValidationIssue[];
  suggestions?: readonly number[];
  onCustomize: () => void;
  onReset: () => void;
  onDate: (date: string | null) => void;
  onSettings: (settings: Record<string, unknown>) => void;
  editor: ReactNode;
}

/**
 * Holds no draft state of its own: time, settings and the switch between shared and own content
 * all leave through the callbacks and come back in the variant. Clearing the time reports null,
 * which the placeholder describes as the same time as the post.
 */
export function ChannelPanel({ channel, provider, variant, timeZone, issues, suggestions, onCustomize, onReset, onDate, onSettings, editor }: ChannelPanelProps) {
  // Called before anything conditional and with a provider that may be undefined, because a hook
  // has to run on every render, even when no settings form is shown.
  const lookup = useHelperLookup(channel, provider);
  // Takes the first date problem only, as there is one line under the picker. That line sits
  // beside the channel's name, so the prefix naming the channel is cut off.
  const dateIssue = issues.find((issue) => issue.field === 'date');
  // Sorts out what is listed under the header. Date problems already stand by the picker, fields
  // starting with 'settings' go to the form through settingsFieldErrors, and problems with an
  // itemIndex concern a single item. For example, 'settings.title' is skipped here, while an issue
  // with neither field nor itemIndex is listed. The fallback to an empty string keeps startsWith
  // from failing on a missing field.
  const channelIssues = issues.filter((issue) => issue.field !== 'date' && !(issue.field ?? '').startsWith('settings') && issue.itemIndex === null);
  // Without a provider summary the channel's provider value stands in for the network name, and
  // the settings and rules sections below are left out.
  const network = provider?.name ?? channel.provider;
  return (
    <div className="ov-channel-panel">
      <div className="ov-channel-panel__line">
        <ChannelAvatar channel={channel} />
        <div className="ov-channel-panel__names">
          <span className="ov-channel-panel__name">{channel.displayName}</span>
          <span className="ov-channel-panel__network">{provider?.length.description ? `${network} · ${provider.length.description}` : network}</span>
        </div>
        <div className="ov-channel-panel__time">
          <DateTimePicker
            value={variant.date}
            onChange={(iso) => onDate(iso ?? null)}
            timeZone={timeZone}
            clearable
            size="sm"
            placeholder="Same time as the post"
            suggestions={suggestions}
            aria-label={`Publish time for ${channel.displayName}`}
          />
          {dateIssue !== undefined && <p className="ov-channel-panel__error">{withoutChannelPrefix(dateIssue.message)}</p>}
        </div>
      </div>
      {channelIssues.map((issue, i) => (
        <p key={i} className="ov-channel-panel__issue">
          <AlertCircle size={14} aria-hidden="true" /> {issue.message}
        </p>
      ))}
      <section className="ov-channel-panel__section">
        <div className="ov-channel-panel__section-head">
          <h3 className="ov-composer-heading">Content</h3>
          {variant.customized && (
            <Button variant="ghost" size="sm" onClick={onReset}>
              Use shared content
            </Button>
          )}
        </div>
        {variant.customized ? (
          editor
        ) : (
          <div className="ov-channel-panel__shared">
            <p className="ov-channel-panel__shared-title">Uses the shared content</p>
            <p>{`Edit it on the “All channels” tab, or give ${channel.displayName} its own version.`}</p>
            <Button variant="secondary" size="sm" onClick={onCustomize}>
              Customize
            </Button>
          </div>
        )}
      </section>
      {provider !== undefined && !hasNoSettings(provider.settingsSchema as JsonRecord) && (
        <section className="ov-channel-panel__section">
          <h3 className="ov-composer-heading">{`${provider.name} settings`}</h3>
          <SchemaForm
            dense
            schema={provider.settingsSchema as JsonRecord}
            value={variant.settings as JsonRecord}
            onChange={onSettings}
            errors={settingsFieldErrors(issues)}
            lookup={lookup}
          />
        </section>
      )}
      {provider !== undefined && provider.rules.length > 0 && (
        <details className="ov-channel-panel__rules">
          <summary>{`${provider.name} rules`}</summary>
          <ul>
            {provider.rules.map((rule) => (
              <li key={rule}>{rule}</li>
            ))}
            {provider.unverifiedNotes.map((note) => (
              <li key={note} className="ov-channel-panel__unverified">{`Not yet verified against the platform: ${note}`}</li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}
