/**
 * "By channel": one row per channel of the overview with its audience,
 * engagement per post, posts and last post; the whole row opens the
 * channel's own numbers.
 */
import { useEffect, useRef, useState } from 'react';
import { useChannels } from '../app-context/data-hooks.js';
import { Badge } from '../kit/badge.js';
import { Panel } from '../kit/chart-frame.js';
import { computeDelta } from '../kit/chart-math.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { formatMetricNumber, formatNumber } from '../kit/format-numbers.js';
import { DeltaBadge, Meter } from '../kit/metric-pieces.js';
import { Sparkline } from '../kit/sparkline.js';
import { hasEngagementBreakdown, NotReportedNote, periodLabel, useChannelColors } from '../shared-tables/analytics-tables.js';
import type { ChannelPresence, Overview } from './overview-types.js';
import { lastPostLabel } from './presence-model.js';

/**
 * Compared with the width of the table's own box, not of the window. A box of exactly 1024 px
 * counts as wide, one of 1023 px does not.
 */
export const WIDE_TABLE_PX = 1024;

/**
 * The returned ref has to sit on an element that is there at the first render, because the effect
 * runs once and looks for the box only then. The state starts as wide, so the first render
 * includes the Posts column until a measurement says otherwise.
 */
function useWide(): [React.RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(true);
  useEffect(() => {
    const box = ref.current;
    // With no box there is nothing to observe, so the flag stays at its starting value, wide.
    if (box === null) return undefined;
    const measure = (width: number) => setWide(width >= WIDE_TABLE_PX);
    // An element without layout has a clientWidth of 0. The || swaps that for the threshold
    // itself, so such a box counts as wide instead of dropping a column.
    measure(box.clientWidth || WIDE_TABLE_PX);
    // Follows later size changes of the box. Here ?? replaces only a missing entry, so a reported
    // width of 0 is kept and gives the narrow layout.
    const observer = new ResizeObserver((entries) => measure(entries[0]?.contentRect.width ?? box.clientWidth));
    observer.observe(box);
    // Stops the observer on unmount; otherwise it could go on calling setWide for a table that is
    // gone.
    return () => observer.disconnect();
  }, []);
  return [ref, wide];
}

/**
 * Has three outcomes: a figure with a meter, a short text, or a note with the reason. Only null
 * means there is no figure; a perPost of 0 is a real result and still gets its number and meter.
 * The caller passes the same largest value to each row, which makes the meters comparable between
 * channels.
 */
function EngagementCell({ channel, largest, days, color }: { channel: ChannelPresence; largest: number; days: number | null; color: string }) {
  const perPost = channel.engagement.perPost;
  if (perPost === null) {
    // This check has to come before the note: a channel that passes it lacks only measured posts,
    // and must not be told that its provider reports no engagement. For the others the note blames
    // the provider when analytics are available, and otherwise gives the stored reason.
    if (hasEngagementBreakdown(channel)) return <span className="ov-text-fg-subtle">No measured posts</span>;
    return (
      <NotReportedNote
        reason={channel.analytics.available ? `${channel.providerName} doesn't report likes, shares or replies.` : (channel.analytics.reason ?? '')}
      />
    );
  }
  // The change is taken against the previous period's perPost, or null when there is no previous
  // period. The label is left out when days is null, since no "previous N days" can be named then.
  return (
    <div className="ov-channels-table__figure">
      <div className="ov-channels-table__line">
        <span className="ov-channels-table__number">{formatMetricNumber(perPost)}</span>
        <DeltaBadge change={computeDelta(perPost, channel.previous?.perPost ?? null)} label={days === null ? undefined : `vs previous ${days} days`} />
      </div>
      <Meter value={perPost} max={largest} color={color} />
    </div>
  );
}

/**
 * Rows keep the order of overview.channels; nothing is sorted here. Names, status and figures come
 * from the overview, while the channel list from useChannels serves only the avatar.
 */
export function PresenceChannelsTable({ overview, onOpenChannel }: { overview: Overview; onOpenChannel: (channelId: string) => void }) {
  const { byId } = useChannels();
  const colorOf = useChannelColors();
  // One flag drives both the header and the rows. The Posts heading and the Posts cell must appear
  // on the same condition, or the cells no longer line up with their headings.
  const [boxRef, wide] = useWide();
  const days = overview.range.days;
  // The full length of the engagement meters. A null perPost counts as 0, so 4, null and 10 give
  // 10. The leading 0 matters for an empty overview, where Math.max without arguments would return
  // -Infinity.
  const largestEngagement = Math.max(0, ...overview.channels.map((c) => c.engagement.perPost ?? 0));
  const largestPublished = Math.max(0, ...overview.channels.map((c) => c.publishing.published));
  // Looked up for rows whose audience is null. If a channel id occurred twice, the later reason
  // would win.
  const missing = new Map(overview.audience.missing.map((m) => [m.channelId, m.reason]));
  return (
    <Panel title="By channel" sub="each on its own platform’s numbers" info="Open a channel for its own numbers and posts.">
      <div ref={boxRef} className="ov-channels-table" role="table" aria-label="Channels">
        <div role="rowgroup">
          <div role="row" className={`ov-channels-table__row ov-channels-table__head${wide ? ' ov-channels-table__row--wide' : ''}`}>
            <span role="columnheader">Channel</span>
            <span role="columnheader">Audience</span>
            <span role="columnheader">Engagement per post</span>
            {wide && <span role="columnheader">Posts</span>}
            <span role="columnheader" className="ov-channels-table__end">
              Last post
            </span>
          </div>
        </div>
        <div role="rowgroup">
          {overview.channels.map((channel) => {
            const known = byId.get(channel.channelId);
            const avatar = known ?? {
              id: channel.channelId,
              provider: channel.provider,
              displayName: channel.name,
              picturePath: null,
              updatedAt: '',
              disabled: channel.status === 'disabled',
            };
            const color = colorOf(channel.channelId);
            // A null audience shows the reason instead of a figure of 0. Within a known audience
            // the change can still be null, and then no delta is passed; otherwise its sign picks
            // the tone, so -12 gives down and 0 gives flat.
            const audience = channel.audience;
            // The click handler sits on an empty button, not on the row, so opening a channel also
            // works from the keyboard. The button has no text, which makes its aria-label the only
            // name a screen reader can announce.
            return (
              <div key={channel.channelId} role="row" className={`ov-channels-table__row${wide ? ' ov-channels-table__row--wide' : ''}`} data-channel-id={channel.channelId}>
                <span role="cell" className="ov-channels-table__channel">
                  <button type="button" className="ov-channels-table__open" aria-label={`Open ${channel.name} analytics`} onClick={() => onOpenChannel(channel.channelId)} />
                  <ChannelAvatar channel={avatar} size="md" />
                  <span className="ov-channels-table__names">
                    <span className="ov-font-medium">{channel.name}</span>
                    <span className="ov-text-fg-muted ov-text-xs">{channel.providerName}</span>
                  </span>
                  {channel.status === 'needs-reconnect' && <Badge variant="warning" size="xs">Reconnect</Badge>}
                  {channel.status === 'disabled' && <Badge size="xs">Disabled</Badge>}
                </span>
                <span role="cell">
                  {audience !== null ? (
                    <div className="ov-channels-table__figure">
                      <div className="ov-channels-table__line">
                        <span className="ov-channels-table__number">{formatNumber(audience.current)}</span>
                        <DeltaBadge
                          change={audience.change === null ? null : { diff: audience.change, rate: audience.changeRate ?? null, tone: audience.change > 0 ? 'up' : audience.change < 0 ? 'down' : 'flat' }}
                          absolute={formatNumber}
                          label={`in ${periodLabel(days)}`}
                        />
                      </div>
                      <div className="ov-channels-table__spark">
                        <Sparkline values={audience.series.map((p) => p.value)} color={color} />
                      </div>
                    </div>
                  ) : (
                    <NotReportedNote reason={missing.get(channel.channelId) ?? ''} />
                  )}
                </span>
                <span role="cell">
                  <EngagementCell channel={channel} largest={largestEngagement} days={days} color={color} />
                </span>
                {wide && (
                  <span role="cell">
                    <div className="ov-channels-table__figure">
                      <div className="ov-channels-table__line">
                        <span className="ov-channels-table__number">{formatNumber(channel.publishing.published)}</span>
                        <span className="ov-text-fg-muted ov-text-xs">{channel.publishing.perWeek}/wk</span>
                        <DeltaBadge
                          change={computeDelta(channel.publishing.published, channel.previous?.published ?? null)}
                          goodWhen="neither"
                          label={days === null ? undefined : `vs previous ${days} days`}
                        />
                      </div>
                      <Meter value={channel.publishing.published} max={largestPublished} color={color} />
                    </div>
                  </span>
                )}
                <span role="cell" className="ov-channels-table__end ov-text-fg-muted">
                  {lastPostLabel(channel.publishing.daysSinceLast)}
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </Panel>
  );
}
