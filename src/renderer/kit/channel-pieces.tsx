/** A channel's avatar with its network as fallback and badge, and an overlapping stack of channels. */
import type { Channel } from '../../shared/domain.js';
import { Avatar, type AvatarSize } from './avatar.js';
import { channelPictureUrl } from './media-addresses.js';
import { mergeClasses } from './merge-classes.js';
import { providerGlyphs, providerMonogram, tileBackground } from './brand-marks.js';
import { NetworkGlyph, NetworkIcon } from './network-logos.js';

/**
 * Just the fields an avatar needs, so callers can pass a partial channel instead of loading a
 * whole one.
 */
type AvatarChannel = Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'>;

export function ChannelAvatar({ channel, size = 'md', showProvider = true }: { channel: AvatarChannel; size?: AvatarSize; showProvider?: boolean }) {
  const picture = channelPictureUrl(channel);
  // Without a picture the network's icon already fills the avatar, so a badge would show it twice;
  // at size xs the badge is left out altogether.
  const badge = picture && showProvider && size !== 'xs' ? <NetworkIcon providerId={channel.provider} className="ov-fill" /> : undefined;
  return (
    <Avatar
      name={channel.displayName}
      src={picture}
      size={size}
      logo={<NetworkIcon providerId={channel.provider} className="ov-fill" />}
      badge={badge}
      className={mergeClasses({ 'ov-channel-avatar--disabled': channel.disabled })}
    />
  );
}

/**
 * Edge lengths of a mark in pixels. The overlaps below share the same keys, so a new size or
 * variant has to be added to both tables.
 */
const MARK_SIZES = { avatars: { xs: 20, sm: 24, md: 32 }, logos: { xs: 16, sm: 20, md: 24 } } as const;
const OVERLAPS = { avatars: { xs: 8, sm: 8, md: 12 }, logos: { xs: 4, sm: 4, md: 6 } } as const;

/** With more channels than marks, one mark's place goes to the "+n" chip. */
export function stackShown<T>(channels: readonly T[], max: number): { shown: readonly T[]; rest: number } {
  // Five channels with a max of 3 give two marks and "+3"; exactly three give three marks and no
  // chip. With a max of 1 and several channels only the chip remains, and Math.max keeps a max of
  // 0 from becoming a negative slice end.
  const shown = channels.length > max ? channels.slice(0, Math.max(0, max - 1)) : channels;
  return { shown, rest: channels.length - shown.length };
}

export interface ChannelStackProps {
  channels: readonly (AvatarChannel & { key?: string })[];
  variant?: 'logos' | 'avatars';
  max?: number;
  size?: 'xs' | 'sm' | 'md';
  /**
   * A CSS colour, normally that of the background behind the stack, so that the ring looks like a
   * gap between overlapping marks.
   */
  ring?: string;
  /**
   * Positions in the channels array, not channel ids; a flagged channel hidden behind the chip
   * leaves no trace in the stack.
   */
  flagged?: ReadonlySet<number>;
}

export function ChannelStack({ channels, variant = 'logos', max = 3, size = 'sm', ring = 'var(--ov-surface)', flagged }: ChannelStackProps) {
  const { shown, rest } = stackShown(channels, max);
  const mark = MARK_SIZES[variant][size];
  const overlap = OVERLAPS[variant][size];
  const ringOf = (i: number) => `0 0 0 1.5px ${flagged?.has(i) ? 'var(--ov-danger)' : ring}`;
  // The whole stack is hidden from assistive technology, so the surrounding element has to name
  // the channels.
  return (
    <span className="ov-channel-stack" aria-hidden>
      {shown.map((channel, i) => {
        // The position stands in when no key is given; the id is not used, so the same channel may
        // appear twice without clashing keys.
        const key = channel.key ?? i;
        const marginLeft = i === 0 ? 0 : -overlap;
        if (variant === 'avatars')
          return (
            <span key={key} className="ov-channel-stack__mark ov-rounded-full" style={{ width: mark, height: mark, marginLeft, boxShadow: ringOf(i) }}>
              <ChannelAvatar channel={channel} size={size} showProvider={false} />
            </span>
          );
        // One flat element, its tile a background image and the ring and border one shadow: a month of stacks draws a few hundred.
        const tile = tileBackground(channel.provider);
        // 36 % of the mark, rounded to a tenth of a pixel: a mark of 20 gives 72 / 10 = 7.2px. It
        // matters only when there is no tile image and a glyph or monogram is drawn.
        const fontSize = `${Math.round(mark * 3.6) / 10}px`;
        return (
          <span
            key={key}
            data-network-icon={channel.provider}
            data-tile={tile !== undefined ? '' : undefined}
            className="ov-channel-stack__mark ov-channel-stack__tile"
            style={{
              width: mark,
              height: mark,
              marginLeft,
              boxShadow: `${ringOf(i)}, inset 0 0 0 1px var(--ov-border)`,
              borderRadius: '28%',
              ...(tile ?? { fontSize }),
            }}
          >
            {tile !== undefined ? null : providerGlyphs[channel.provider] !== undefined || channel.provider === 'local-file' ? (
              <NetworkGlyph providerId={channel.provider} glyphSize="45%" textSize={fontSize} />
            ) : (
              providerMonogram(channel.provider, channel.displayName)
            )}
          </span>
        );
      })}
      {rest > 0 && (
        <span className="ov-channel-stack__more" style={{ width: mark, height: mark, marginLeft: shown.length === 0 ? 0 : -overlap, boxShadow: `0 0 0 1.5px ${ring}, inset 0 0 0 1px var(--ov-border-strong)` }}>
          +{rest}
        </span>
      )}
    </span>
  );
}
