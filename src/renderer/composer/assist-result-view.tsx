/** A finished assist answer as the user will see it posted, with each channel's length count. */
import { Fragment } from 'react';
import { Check, TriangleAlert } from 'lucide-react';
import type { AssistResult, MeasuredItem } from '../../shared/ai.js';
import type { Channel, EditorKind } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { countOf, formatNumber } from '../kit/format-numbers.js';
import { Tooltip } from '../kit/tooltip.js';
import { PreviewText } from '../shared-tables/network-preview.js';

/**
 * The view keeps no state. The picked tags belong to the caller, which learns of each press
 * through onToggleTag and passes the new set back.
 */
export interface AssistResultViewProps {
  result: AssistResult;
  channels: readonly Channel[];
  providers: ReadonlyMap<string, ProviderSummary>;
  picked: ReadonlySet<string>;
  onToggleTag: (tag: string) => void;
}

/** Markdown networks are shown in their HTML form here: the card is a reading view, not the sent text. */
function shownKind(channel: Channel | undefined, providers: ReadonlyMap<string, ProviderSummary>): EditorKind {
  // An unknown channel, or one whose provider is not in the map, falls back to 'html'. Any kind
  // other than 'markdown' passes through unchanged.
  const kind = channel === undefined ? 'html' : (providers.get(channel.provider)?.editor ?? 'html');
  return kind === 'markdown' ? 'html' : kind;
}

/**
 * Shows one 'count / max' entry for each channel that has a limit, and looks names up by id so the
 * measured item needs to carry only channel ids.
 */
export function MeasuredLengths({
  item,
  channelsById,
  providers,
}: {
  item: MeasuredItem;
  channelsById: ReadonlyMap<string, Channel>;
  providers: ReadonlyMap<string, ProviderSummary>;
}) {
  // The type predicate narrows max to a number, so the comparison and formatting below need no
  // null check.
  const limited = item.lengths.filter((length): length is { channelId: string; count: number; max: number } => length.max !== null);
  // Without any limit there is nothing to compare, and an empty list would still be announced by
  // its label.
  if (limited.length === 0) return null;
  return (
    <ul className="ov-assist-lengths" aria-label="Length per channel">
      {limited.map((length) => {
        const channel = channelsById.get(length.channelId);
        // A length may name a channel that is not in the map. Its numbers are still shown then,
        // only without avatar, name and tooltip.
        const description = channel === undefined ? undefined : providers.get(channel.provider)?.length.description;
        // A channel 'Bakery' with the description '300 characters' gives 'Bakery · 300
        // characters'. Missing or empty parts are dropped first, so no stray dot is left, and with
        // neither part the label is an empty string.
        const label = [channel?.displayName, description].filter((part) => part !== undefined && part !== '').join(' · ');
        // An empty string puts the data-over attribute on the element, while undefined leaves it
        // off. The comparison is strict: 300 of 300 is not marked, 301 of 300 is. The name is
        // repeated as hidden text because the visible entry holds only the avatar and the numbers.
        const entry = (
          <li className="ov-assist-lengths__entry" data-over={length.count > length.max ? '' : undefined}>
            {channel !== undefined && <ChannelAvatar channel={channel} size="xs" showProvider={false} />}
            <span>
              {formatNumber(length.count)} / {formatNumber(length.max)}
            </span>
            {channel !== undefined && <span className="ov-visually-hidden">{channel.displayName}</span>}
          </li>
        );
        // The key has to sit on the outermost element in both branches, which is why an entry
        // without a tooltip is wrapped in a keyed Fragment.
        return label === '' ? (
          <Fragment key={length.channelId}>{entry}</Fragment>
        ) : (
          <Tooltip key={length.channelId} content={label}>
            {entry}
          </Tooltip>
        );
      })}
    </ul>
  );
}

/** How many of the parts are longer than one of their channels allows. */
function partsOver(items: readonly MeasuredItem[]): number {
  // A part counts once however many channels it exceeds: if part 1 is too long for two channels
  // and part 2 for none, the result is 1. Lengths without a maximum are never over.
  return items.filter((item) => item.lengths.some((length) => length.max !== null && length.count > length.max)).length;
}

export function AssistResultView({ result, channels, providers, picked, onToggleTag }: AssistResultViewProps) {
  const channelsById = new Map(channels.map((channel) => [channel.id, channel]));
  // Text and thread answers can go to several channels but are previewed once, in the style of the
  // first one. With no channels the preview uses 'html' and no provider.
  const first = channels[0];
  const kind = shownKind(first, providers);
  const provider = first?.provider ?? null;
  switch (result.kind) {
    case 'text':
      return (
        <div className="ov-assist-result">
          <PreviewText html={result.item.content} editor={kind} provider={provider} />
          <MeasuredLengths item={result.item} channelsById={channelsById} providers={providers} />
        </div>
      );
    // Each tag is a toggle button whose pressed state comes from the picked set. The tag text is
    // also the React key, so the tags are expected to be distinct.
    case 'hashtags':
      return (
        <div className="ov-assist-tags" role="group" aria-label="Suggested hashtags">
          {result.tags.map((tag) => (
            <button key={tag} type="button" className="ov-assist-tag" aria-pressed={picked.has(tag)} onClick={() => onToggleTag(tag)}>
              {tag}
            </button>
          ))}
        </div>
      );
    case 'thread': {
      // Used only when the answer has a limit; with a null limit neither the warning nor the
      // confirmation is shown. One long part reads '1 part is' and 'it', two read '2 parts are'
      // and 'them'.
      const over = partsOver(result.items);
      return (
        <div className="ov-assist-result">
          <ol className="ov-assist-parts">
            {result.items.map((part, index) => (
              <li key={index} className="ov-assist-parts__part">
                <span className="ov-assist-parts__number" aria-hidden="true">
                  {index + 1}
                </span>
                <div className="ov-assist-parts__body">
                  <PreviewText html={part.content} editor={kind} provider={provider} />
                  <MeasuredLengths item={part} channelsById={channelsById} providers={providers} />
                </div>
              </li>
            ))}
          </ol>
          {result.note !== null && <p className="ov-assist-result__note">{result.note}</p>}
          {result.limit !== null &&
            (over > 0 ? (
              <p className="ov-assist-result__checked ov-assist-result__checked--over">
                <TriangleAlert size={14} aria-hidden="true" />
                {countOf(over, 'part is', 'parts are')} still longer than a channel allows; shorten{' '}
                {over === 1 ? 'it' : 'them'} before posting.
              </p>
            ) : (
              <p className="ov-assist-result__checked">
                <Check size={14} aria-hidden="true" />
                Every part checked against {formatNumber(result.limit)} characters, counted the way each network counts.
              </p>
            ))}
        </div>
      );
    }
    // Here each entry is previewed with its own channel's kind and provider instead of the first
    // channel's, since each text was written for that channel alone.
    case 'adapt':
      return (
        <div className="ov-assist-result">
          {result.channels.map((entry) => {
            // May be undefined when the id is not among the given channels; the heading then shows
            // the id itself and leaves out the avatar.
            const channel = channelsById.get(entry.channelId);
            // Only the first item of each entry is shown, which is also the one that applying the
            // answer uses. An entry without items still shows its heading and its note.
            const item = entry.items[0];
            return (
              <section key={entry.channelId} className="ov-assist-adapt">
                <div className="ov-assist-adapt__head">
                  {channel !== undefined && <ChannelAvatar channel={channel} size="xs" />}
                  <span className="ov-assist-adapt__name">{channel?.displayName ?? entry.channelId}</span>
                </div>
                {item !== undefined && (
                  <>
                    <PreviewText html={item.content} editor={shownKind(channel, providers)} provider={channel?.provider ?? null} />
                    <MeasuredLengths item={item} channelsById={channelsById} providers={providers} />
                  </>
                )}
                {entry.note !== null && <p className="ov-assist-adapt__note">{entry.note}</p>}
              </section>
            );
          })}
          <p className="ov-assist-result__note">Each channel gets its own version; the shared text stays as it is.</p>
        </div>
      );
  }
}
