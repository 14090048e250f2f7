/** A channel's audience, posting rate and next posts, as the channel dialog shows them at its top (and the table's followers cell). */
import type { ChangeRecord } from '../kit/chart-math.js';
import { formatDayAndTime, formatRelativeTime } from '../kit/format-dates.js';
import { formatMetricNumber, formatNumber } from '../kit/format-numbers.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { DeltaBadge } from '../kit/metric-pieces.js';
import { Sparkline } from '../kit/sparkline.js';
import { isRetrying, lastFailure, nextAttemptText, retryingSummary, RetryingText } from '../shared-tables/retrying-posts.js';
import { audienceOf, publishingOf, useChannelUpNext, type AudienceView, type ChannelCardData } from './channel-card-data.js';

/**
 * A null change means there is nothing to compare with and gives no record at all, which differs
 * from a change of 0. The sign picks the tone: 5 is up, -3 is down and 0 is flat. The rate is
 * passed on as it stands.
 */
export function audienceChange(audience: AudienceView): ChangeRecord | null {
  if (audience.change === null) return null;
  return { diff: audience.change, rate: audience.changeRate, tone: audience.change > 0 ? 'up' : audience.change < 0 ? 'down' : 'flat' };
}

/**
 * Shared by the table's followers cell and the dialog's top, so a change here shows in both. The
 * change is written with the same number format as the current value.
 */
export function AudienceFigures({ audience }: { audience: AudienceView }) {
  return (
    <span className="ov-channel-audience">
      <span className="ov-channel-audience__value">{formatNumber(audience.current)}</span>
      <DeltaBadge change={audienceChange(audience)} absolute={formatNumber} label="in the last 30 days" />
      <span className="ov-channel-audience__spark">
        <Sparkline values={audience.series} />
      </span>
    </span>
  );
}

/** What stands where a channel's followers would: the network keeps none, or there are none yet. */
export function noAudienceText(card: ChannelCardData | null | undefined, networkName: string): string {
  return card?.presence?.analytics.available === false ? `${networkName} doesn’t report followers` : 'No numbers yet';
}

/** The same, short, for a row that names the network beside it: the whole sentence is its tooltip. */
export function NoAudienceNote({ card, networkName, className }: { card: ChannelCardData | null | undefined; networkName: string; className: string }) {
  const whole = noAudienceText(card, networkName);
  // The comparison is with false itself, not with a falsy value. A missing card or presence gives
  // undefined, which must read "No numbers yet" and not claim that the network reports none. In
  // the short form the visually hidden words complete the sentence for screen readers.
  if (card?.presence?.analytics.available !== false) return <span className={className}>{whole}</span>;
  return (
    <span className={className} title={whole}>
      Not reported<span className="ov-visually-hidden"> by {networkName}</span>
    </span>
  );
}

/**
 * Joins two sources: the card gives the audience, rate and queued count, while useChannelUpNext
 * gives the posts drawn as squares. Missing values fall back one by one, so a channel without an
 * audience still shows its facts line.
 */
export function ChannelStats({
  card,
  ready,
  workspaceId,
  channelId,
  networkName,
  timeZone,
}: {
  card: ChannelCardData | undefined;
  ready: boolean;
  workspaceId: string;
  channelId: string;
  networkName: string;
  timeZone: string;
}) {
  // Stays above the early return, because React needs the same hooks to run in the same order on
  // each render, and ready changes from false to true.
  const upNext = useChannelUpNext(workspaceId, channelId);
  // The empty box is 92 pixels high and hidden from screen readers, so it holds space while the
  // numbers are read without announcing anything.
  if (!ready) return <div className="ov-channel-stats ov-channel-stats--empty" style={{ height: 92 }} aria-hidden />;
  const audience = audienceOf(card?.presence);
  const { perWeek, lastPublishedAt } = publishingOf(card?.presence);
  // A missing card counts as 0 queued. That also hides the "Up next" section, which needs both a
  // count above 0 and at least one entry to draw.
  const queued = card?.queued ?? 0;
  return (
    <div className="ov-channel-stats">
      <div className="ov-channel-stats__audience">
        <span className="ov-channel-stats__caption">{audience !== null ? `${audience.label} · 30 days` : 'Followers'}</span>
        {audience !== null ? <AudienceFigures audience={audience} /> : <span className="ov-channel-stats__none">{noAudienceText(card, networkName)}</span>}
      </div>
      <p className="ov-channel-stats__facts">
        <span>{perWeek !== null ? formatMetricNumber(perWeek) : '—'} posts a week</span>
        <span>{queued} scheduled</span>
        {lastPublishedAt !== null ? <span>Last post {formatRelativeTime(Date.parse(lastPublishedAt))}</span> : null}
      </p>
      {queued > 0 && upNext.length > 0 ? (
        <section className="ov-channel-stats__next" aria-labelledby={`up-next-${channelId}`}>
          <h3 id={`up-next-${channelId}`} className="ov-channel-stats__caption">
            Up next
          </h3>
          <ul className="ov-channel-stats__squares">
            {upNext.map((entry) => {
              const when = formatDayAndTime(entry.post.publishAt, timeZone);
              // The whole media list goes to the preview here, whereas the table row passes its
              // first item. A post without media fills its square with its text, or with "No text"
              // when the preview is blank.
              const media = entry.post.media.map((attached) => attached.media);
              return (
                <li key={entry.post.id} className="ov-channel-stats__square" title={entry.preview}>
                  <span className="ov-channel-stats__thumb">
                    {media.length > 0 ? <PostMediaPreview media={media} count={false} /> : <span className="ov-channel-stats__text">{entry.preview.trim() === '' ? 'No text' : entry.preview}</span>}
                  </span>
                  {isRetrying(entry.post) ? (
                    <span className="ov-channel-stats__when ov-channel-stats__when--retrying" title={retryingSummary(entry.post, timeZone)}>
                      <RetryingText />
                      <span className="ov-channel-stats__reason">{lastFailure(entry.post)}</span>
                      {nextAttemptText(entry.post, timeZone)}
                    </span>
                  ) : (
                    <span className="ov-channel-stats__when">
                      {when.day} {when.time}
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
