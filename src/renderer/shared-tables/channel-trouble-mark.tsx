/** The warning mark of a channel that cannot publish until it is mended: a sign-in to renew, or a folder that is missing or read-only. */
import { TriangleAlert } from 'lucide-react';
import { mergeClasses } from '../kit/merge-classes.js';
import { channelTroubleLabel } from './channel-choice.js';

export function ChannelTroubleMark({
  channel,
  size = 14,
  className,
  titled = true,
}: {
  channel: { provider: string; needsReconnect: boolean };
  size?: number;
  className?: string;
  /** Off where the mark sits inside something with a tooltip of its own that names the trouble already. */
  titled?: boolean;
}) {
  if (!channel.needsReconnect) return null;
  const label = channelTroubleLabel(channel);
  return (
    <span className={mergeClasses('ov-channel-trouble', className)} title={titled ? label : undefined}>
      <TriangleAlert size={size} aria-hidden />
      <span className="ov-visually-hidden">{label}</span>
    </span>
  );
}
