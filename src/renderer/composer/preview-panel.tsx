/** The composer's list of previews: one per chosen channel, in the draft's channel order. */
import { Eye } from 'lucide-react';
import { measureContent } from '../../shared/content/length.js';
import type { Channel, Id } from '../../shared/domain.js';
import type { PostValidationResult } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { CharacterCount } from '../kit/character-count.js';
import { formatDateTime } from '../kit/format-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { channelItems, channelVariant, type ComposerDraft } from './draft-model.js';
import { NetworkPreview } from '../shared-tables/network-preview.js';

export interface PreviewPanelProps {
  draft: ComposerDraft;
  channels: readonly Channel[];
  providerOf: (channel: Channel) => ProviderSummary | undefined;
  /**
   * With null the panel shows no issue count and takes each limit from the provider's default.
   */
  validation: PostValidationResult | null;
  timeZone: string;
  focused: Id | null;
  onFocusChannel: (channelId: Id) => void;
}

/**
 * Draws the channels in the order given and looks up each one's items, variant, length and issues
 * by its id. The panel holds no state: a click on a heading only reports the channel id, and the
 * highlight follows once the parent passes that id back as the focused one.
 */
export function PreviewPanel({ draft, channels, providerOf, validation, timeZone, focused, onFocusChannel }: PreviewPanelProps) {
  if (channels.length === 0) {
    return (
      <div className="ov-preview-panel__empty">
        <Eye size={20} aria-hidden />
        <p>Pick a channel above to see the post the way that network shows it.</p>
      </div>
    );
  }
  return (
    <div className="ov-preview-panel">
      {channels.map((channel) => {
        const provider = providerOf(channel);
        // A channel without a known provider is skipped, since the logo, limits and editor all
        // come from it. The empty message above depends on the channel list alone, so it doesn't
        // appear when every channel is skipped.
        if (provider === undefined) return null;
        const items = channelItems(draft, channel.id);
        const variant = channelVariant(draft, channel.id);
        // The channel's own date wins over the draft's; when both are null the preview is marked
        // "Draft" instead of with a time.
        const time = variant.date ?? draft.date;
        // Only the first item's length is looked up, to match the count below, which also measures
        // the first item.
        const measured = validation?.lengths.find((length) => length.channelId === channel.id && length.itemIndex === 0);
        // The limit found by validation for this channel takes precedence over the provider's
        // default.
        const max = measured !== undefined ? measured.max : provider.length.defaultMax;
        // Counted here from the draft rather than read from the validation result, so the number
        // follows the text even while validation is null. A channel without items counts as empty
        // text.
        const count = measureContent(items[0]?.content ?? '', provider.editor, provider.length.counter, provider.id);
        // Matches on the channel alone, so the badge isn't limited to the first item as the
        // character count is.
        const issues = validation?.issues.filter((issue) => issue.channelId === channel.id).length ?? 0;
        return (
          <section
            key={channel.id}
            aria-label={`${provider.name} preview: ${channel.displayName}`}
            className={mergeClasses('ov-preview-panel__section', focused === channel.id && 'ov-preview-panel__section--focused')}
            data-focused={focused === channel.id ? '' : undefined}
          >
            <header className="ov-preview-panel__head">
              <ProviderLogo providerId={provider.id} name={provider.name} size="sm" tone="brand" />
              <Tooltip content={`Open the ${channel.displayName} tab`}>
                <button type="button" className="ov-preview-panel__open" onClick={() => onFocusChannel(channel.id)}>
                  {provider.name} <span className="ov-preview-panel__channel">{channel.displayName}</span>
                </button>
              </Tooltip>
              <span className="ov-preview-panel__end">
                {issues > 0 ? <span className="ov-text-danger">{issues}</span> : null}
                <CharacterCount count={count} max={max} label={provider.name} />
              </span>
            </header>
            <NetworkPreview
              channel={channel}
              editor={provider.editor}
              threadMode={provider.threadMode}
              items={items}
              settings={variant.settings}
              meta={time !== null ? `· ${formatDateTime(Date.parse(time), timeZone)}` : '· Draft'}
            />
          </section>
        );
      })}
    </div>
  );
}
