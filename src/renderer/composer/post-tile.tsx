/**
 * The picture-first card with which screens show a post, and the small
 * badge that says how a post was made. The tile adapts to its own width
 * through a size container, not the window's.
 */
import { Play } from 'lucide-react';
import type { ButtonHTMLAttributes, HTMLAttributes, ReactNode } from 'react';
import type { CreationMethod, Media } from '../../shared/domain.js';
import { Checkbox } from '../kit/checkbox.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { creationMethodLabels, postToneTextClasses } from '../shared-tables/post-states.js';

export type TileTone = keyof typeof postToneTextClasses;

export interface TileStatus {
  icon: ReactNode;
  label: string;
  tone: TileTone;
  /** Why the post is in this state, shown as the status's tooltip; the label stands in when absent. */
  detail?: string;
}

type TileMedia = Pick<Media, 'id' | 'type' | 'mime' | 'sha256' | 'thumbnailPath' | 'alt' | 'durationMs'>;

export interface PostTileProps extends Omit<HTMLAttributes<HTMLElement>, 'onChange'> {
  media: readonly TileMedia[];
  text: string;
  emptyText?: string;
  networks: readonly { providerId: string; name: string }[];
  account?: string;
  time?: string;
  status?: TileStatus;
  selected?: boolean;
  onSelectedChange?: (checked: boolean) => void;
  selectionLabel?: string;
  dim?: boolean;
  lines?: number;
  coverAspect?: string;
  as?: 'div' | 'button';
  children?: ReactNode;
}

export function tileLines(lines: number | undefined): 2 | 3 | 4 {
  return lines === 2 || lines === 3 ? lines : lines === undefined ? 3 : 4;
}

export function PostTile({
  media,
  text,
  emptyText = 'No text yet',
  networks,
  account,
  time,
  status,
  selected,
  onSelectedChange,
  selectionLabel = 'Select',
  dim = false,
  lines,
  coverAspect = '4 / 3',
  as = 'div',
  children,
  className,
  ...rest
}: PostTileProps) {
  const cover = media[0];
  const selectable = selected !== undefined && onSelectedChange !== undefined;
  const blank = text.trim() === '';
  const classes = mergeClasses(
    'ov-tile',
    selected === true && 'ov-tile--selected',
    dim && 'ov-tile--dim',
    className,
  );
  // Over a cover the box floats on the picture; without one it takes the place of the network icons while shown, so no empty strip is kept for it above the text.
  const check = (className: string) => (
    <span className={className} onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
      <Checkbox tabIndex={-1} checked={selected === true} aria-label={selectionLabel} onCheckedChange={(value) => onSelectedChange?.(value === true)} />
    </span>
  );
  const body = (
    <>
      {cover !== undefined ? (
        <span className="ov-tile__cover" style={{ aspectRatio: coverAspect }}>
          <MediaThumb media={cover} showBadges={false} />
          {cover.type === 'video' ? (
            <span className="ov-tile__play" aria-hidden>
              <Play size={14} />
            </span>
          ) : null}
          {media.length > 1 ? <span className="ov-tile__more">+{media.length - 1}</span> : null}
        </span>
      ) : null}
      {selectable && cover !== undefined ? check('ov-tile__check ov-tile__check--on-cover') : null}
      <span className="ov-tile__body">
        <span className={mergeClasses('ov-tile__text', `ov-tile__text--${tileLines(lines)}`, blank && 'ov-tile__text--empty')}>{blank ? emptyText : text}</span>
        {children}
        <span className="ov-tile__foot">
          <span className="ov-tile__networks">
            {selectable && cover === undefined ? check('ov-tile__check ov-tile__check--in-foot') : null}
            {networks.slice(0, 3).map((network, index) => (
              <span key={`${network.providerId}-${index}`} className="ov-tile__network" data-index={index}>
                <NetworkIcon providerId={network.providerId} name={network.name} className="ov-fill" />
              </span>
            ))}
          </span>
          <span className="ov-tile__account" title={account}>
            {account}
          </span>
          {time !== undefined || status !== undefined ? (
            // The time and the state run as one line of text, the state's icon after the time; a narrow tile takes its word to the next line.
            <span className="ov-tile__when">
              {time !== undefined ? <span className="ov-tile__time">{time}</span> : null}
              {status !== undefined ? (
                <span className={mergeClasses('ov-tile__status', postToneTextClasses[status.tone])} title={status.detail ?? status.label}>
                  {status.icon}
                  <wbr />
                  <span className="ov-tile__status-label">{status.label}</span>
                </span>
              ) : null}
            </span>
          ) : null}
        </span>
      </span>
    </>
  );
  if (as === 'button') {
    return (
      <button type="button" className={classes} data-selected={selected === true ? '' : undefined} {...(rest as ButtonHTMLAttributes<HTMLButtonElement>)}>
        {body}
      </button>
    );
  }
  return (
    <div className={classes} data-selected={selected === true ? '' : undefined} {...rest}>
      {body}
    </div>
  );
}

export function CreationBadge({ method, className }: { method: CreationMethod; className?: string }) {
  const label = creationMethodLabels[method];
  if (label.badge === null) return null;
  return (
    <Tooltip content={label.detail}>
      <span className={mergeClasses('ov-creation-badge', className)}>{label.badge}</span>
    </Tooltip>
  );
}
