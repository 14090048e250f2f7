/** The line under a library tile that says how posts use the file, and the "Used in" list of its details panel. */
import type { Channel, Media } from '../../shared/domain.js';
import { useChannels } from '../app-context/data-hooks.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { formatDayAndTime } from '../kit/format-dates.js';
import { formatBytes } from '../kit/format-numbers.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { postStateLabel } from '../shared-tables/media-tables.js';
import { nextScheduled, usageNetworks, usageStatus, type MediaUsage } from './media-usage-model.js';

/**
 * The most posts listed by name; the remainder becomes one closing row, so nine posts give six
 * rows and "+3 more".
 */
export const USED_IN_ROWS = 6;

export function mediaSizeText(media: Pick<Media, 'size' | 'width' | 'height'>): string {
  // The dimensions are added only when both are known; with either one null the text is the size
  // alone.
  return `${formatBytes(media.size)}${media.width !== null && media.height !== null ? ` · ${media.width}×${media.height}` : ''}`;
}

function dayAndTime(iso: string, timeZone: string): string {
  const { day, time } = formatDayAndTime(iso, timeZone);
  return `${day} ${time}`;
}

/** The page passes the channels in: one read for the whole grid, not one per tile. */
export function MediaUsageLine({ media, usage, timeZone, channelsById }: { media: Media; usage: MediaUsage | undefined; timeZone: string; channelsById: ReadonlyMap<string, Channel> }) {
  const plain = mediaSizeText(media);
  // Usage is undefined until the posts have been read, and a file no post uses has no record
  // either. Both cases fall back to the size, so the line is never blank.
  if (usage === undefined || usage.posts.length === 0) return <span className="ov-media-usage">{plain}</span>;
  // Posts come latest first, so the networks of the latest posts lead. The line has room for
  // three: five networks show three icons and "+2".
  const networks = usageNetworks(usage, channelsById);
  // A coming time takes precedence over the status word: a file already posted twice and queued
  // again shows when it goes out next, not "Posted 2×".
  const next = nextScheduled(usage);
  return (
    <span className="ov-media-usage" title={plain}>
      {networks.slice(0, 3).map((channel) => (
        <NetworkIcon key={channel.provider} providerId={channel.provider} className="ov-media-usage__network" />
      ))}
      {networks.length > 3 ? <span className="ov-media-usage__more">+{networks.length - 3}</span> : null}
      <span className={next !== null ? 'ov-media-usage__status ov-media-usage__status--next' : 'ov-media-usage__status'}>
        {next !== null ? dayAndTime(next, timeZone) : usageStatus(usage)}
      </span>
    </span>
  );
}

/**
 * Only the states that need a colour are listed; others, such as draft and published, fall back to
 * the muted tone where this is read.
 */
const STATE_TONES: Record<string, string> = { queued: 'accent', publishing: 'accent', error: 'warning', missed: 'warning', unconfirmed: 'warning' };

/**
 * Reads the channels itself, unlike the tile line, since it is drawn for one file and not for a
 * whole grid.
 */
export function MediaUsedIn({ usage, timeZone }: { usage: MediaUsage | undefined; timeZone: string }) {
  const { byId } = useChannels();
  const { navigate } = useAppActions();
  // Missing usage is treated as an empty list, so nothing below has to check for it.
  const posts = usage?.posts ?? [];
  const count = posts.length === 0 ? 'no posts yet' : posts.length === 1 ? '1 post' : `${posts.length} posts`;
  return (
    <section className="ov-media-details__section" aria-label="Used in">
      <h3 className="ov-media-details__heading">
        Used in <span className="ov-media-details__count">{count}</span>
      </h3>
      {posts.length > 0 ? (
        <ul className="ov-media-used">
          {posts.slice(0, USED_IN_ROWS).map(({ post, preview }) => {
            // May be undefined when the post's channel is not among those known. The row is still
            // drawn, with the unknown icon and without a channel name, so the number of rows
            // agrees with the count in the heading.
            const channel = byId.get(post.channelId);
            // An undated post still carries a publishAt, but showing it would suggest a date
            // nobody set, so it is dropped. Each part left brings its own separator, so a row with
            // neither part ends cleanly after the state.
            const parts = [post.undated ? null : dayAndTime(post.publishAt, timeZone), channel?.displayName ?? null].filter((part) => part !== null);
            return (
              <li key={post.id}>
                <button type="button" className="ov-media-used__row" data-used-post={post.id} onClick={() => navigate(`/calendar?post=${encodeURIComponent(post.id)}`)}>
                  {channel !== undefined ? (
                    <ChannelAvatar channel={channel} size="md" />
                  ) : (
                    <span className="ov-media-used__unknown">
                      <NetworkIcon providerId="unknown" />
                    </span>
                  )}
                  <span className="ov-media-used__text">
                    <span className="ov-truncate">{preview.trim() === '' ? 'No text' : preview}</span>
                    <span className="ov-media-used__meta ov-truncate">
                      <span data-tone={STATE_TONES[post.state] ?? 'muted'}>{postStateLabel(post.state)}</span>
                      {parts.map((part) => ` · ${part}`).join('')}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
          {posts.length > USED_IN_ROWS ? <li className="ov-media-used__rest">+{posts.length - USED_IN_ROWS} more</li> : null}
        </ul>
      ) : null}
    </section>
  );
}
