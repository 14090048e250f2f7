/**
 * The dashed "ghost" card of a projected occurrence of a repeating series in
 * the calendar's grids, with a menu to open it as a real post, skip it, or
 * pause or resume the whole series.
 */
import { Pause, Pencil, Play, Repeat, SkipForward } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { ProjectedOccurrence } from '../../shared/engine/contract.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { materializeOccurrence, pauseSeries, repeatsEvery, resumeSeries, skipOccurrence } from './series-actions.js';

type StackChannel = Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'>;

/** A channel deleted since shows as "?" with no known network. */
const GONE: Omit<StackChannel, 'id'> = { provider: '?', displayName: '?', picturePath: null, updatedAt: '', disabled: false };

/**
 * `channelsById` need not contain every channel of the occurrence. `onEdit` receives the id of the
 * group created from the occurrence, not the series id. The "block" variant adds a line of preview
 * text, which "row" leaves out.
 */
export interface SeriesOccurrenceCardProps {
  occurrence: ProjectedOccurrence;
  timeLabel: string;
  channelsById: ReadonlyMap<string, StackChannel>;
  onEdit: (groupId: string) => void;
  variant?: 'block' | 'row';
  style?: CSSProperties;
  className?: string;
}

/**
 * Builds the button's accessible name, since the visible card may show just a time and icons. A
 * paused occurrence at 09:00 with the preview "Fresh bread" reads "Repeat at 09:00 (paused): Fresh
 * bread".
 */
export function occurrenceName(occurrence: Pick<ProjectedOccurrence, 'paused' | 'preview'>, timeLabel: string): string {
  return `Repeat at ${timeLabel}${occurrence.paused ? ' (paused)' : ''}: ${occurrence.preview}`;
}

/**
 * The whole card is the menu's trigger, so a click opens the menu and never the editor directly.
 * The menu offers either pause or resume, depending on the occurrence's paused flag.
 */
export function SeriesOccurrenceCard({ occurrence, timeLabel, channelsById, onEdit, variant = 'row', style, className }: SeriesOccurrenceCardProps) {
  const { seriesId, slot } = occurrence;
  // The index is part of the key so that an id listed twice still gives two distinct keys. An id
  // missing from the map takes the placeholder fields but keeps its own id.
  const channels = occurrence.channelIds.map((id, i) => ({ key: `${id}-${i}`, ...(channelsById.get(id) ?? { ...GONE, id }) }));
  // An occurrence is a projection with no post behind it, so a real one has to be created for this
  // series and slot before the editor has anything to open. The order matters: `onEdit` needs the
  // group id that the first step returns.
  const edit = async (): Promise<void> => {
    const groupId = await materializeOccurrence(seriesId, slot);
    // An undefined id means that no group came back, and the editor then stays closed.
    if (groupId !== undefined) onEdit(groupId);
  };
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          data-series-id={seriesId}
          aria-label={occurrenceName(occurrence, timeLabel)}
          className={mergeClasses('ov-occurrence', `ov-occurrence--${variant}`, occurrence.paused && 'ov-occurrence--paused', className)}
          style={style}
        >
          <span className="ov-occurrence__line">
            <Repeat size={12} aria-hidden />
            <ChannelStack channels={channels} max={2} size="xs" ring="var(--ov-canvas)" />
            <span className="ov-occurrence__time">{timeLabel}</span>
          </span>
          {variant === 'block' ? <span className="ov-occurrence__preview">{occurrence.preview}</span> : null}
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent>
        <MenuLabel>
          {repeatsEvery(occurrence.intervalDays)}
          {occurrence.paused ? ' · paused' : ''}
        </MenuLabel>
        <DropdownMenuItem icon={<Pencil size={14} aria-hidden />} onSelect={() => void edit()}>
          Edit this one
        </DropdownMenuItem>
        <DropdownMenuItem icon={<SkipForward size={14} aria-hidden />} onSelect={() => void skipOccurrence(seriesId, slot)}>
          Skip this one
        </DropdownMenuItem>
        <MenuSeparator />
        {occurrence.paused ? (
          <DropdownMenuItem icon={<Play size={14} aria-hidden />} onSelect={() => void resumeSeries(seriesId)}>
            Resume repeating
          </DropdownMenuItem>
        ) : (
          <DropdownMenuItem icon={<Pause size={14} aria-hidden />} onSelect={() => void pauseSeries(seriesId)}>
            Pause repeating
          </DropdownMenuItem>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
