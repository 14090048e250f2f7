/**
 * Small pieces the week, day and month views share: the props every view
 * takes, files dragged in from the desktop, the label that follows a
 * dragged entry, and the card of a repeat occurrence.
 */
import { useMemo, useState, type CSSProperties, type DragEvent } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { ProjectedOccurrence } from '../../shared/engine/contract.js';
import { SeriesOccurrenceCard } from '../composer/occurrence-card.js';
import { filePathsOf, hasDraggedFiles } from '../media/file-drop.js';
import { countOf } from '../kit/format-numbers.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import type { EntryHandlers } from './entry-model.js';

export type Occurrence = ProjectedOccurrence;

export interface ViewBaseProps {
  entries: readonly GroupedEntry[];
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  handlers: EntryHandlers;
  groupSizes: ReadonlyMap<string, number>;
  onDropAt(entry: GroupedEntry, instant: number): void;
  /** The instant taken as now, for tests; the computer's clock otherwise. */
  now?: number;
}

/** Plain class names joined; the views draw hundreds of entries and need no conflict merging. */
export function cx(...names: (string | false | null | undefined)[]): string {
  let out = '';
  for (const name of names) if (name) out = out === '' ? name : `${out} ${name}`;
  return out;
}

/**
 * The entry handlers with the view's drag wired in: a click that ends a drag
 * does not open the entry. Kept stable while its inputs are, so entries that
 * did not change are not drawn again.
 */
export function useViewHandlers(handlers: EntryHandlers, onPointerDown: NonNullable<EntryHandlers['onPointerDown']>, consumeClick: () => boolean): EntryHandlers {
  return useMemo(
    () => ({ ...handlers, onPointerDown, onOpen: (entry: GroupedEntry) => (consumeClick() ? undefined : handlers.onOpen(entry)) }),
    [handlers, onPointerDown, consumeClick],
  );
}

/** A day's count is its cards: a post on two channels is one card, and counts once. */
export function postsCount(entries: readonly GroupedEntry[]): number {
  return entries.length;
}

export function postsCountText(n: number): string {
  return countOf(n, 'post');
}

/** Highlight and drop of files dragged from the desktop onto one of many targets (the day cells). */
export function useFileTargets<K>(onFiles: (paths: string[], key: K) => void) {
  const [over, setOver] = useState<K | null>(null);
  const props = (key: K) => ({
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!hasDraggedFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setOver(key);
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      const next = event.relatedTarget as Node | null;
      if (next !== null && event.currentTarget.contains(next)) return;
      setOver(null);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!hasDraggedFiles(event)) return;
      event.preventDefault();
      setOver(null);
      onFiles(filePathsOf(event.dataTransfer.files), key);
    },
  });
  return { over, setOver, props };
}

export function DragLabel({ x, y, text }: { x: number; y: number; text: string }) {
  return (
    <div className="ov-cal-drag-label" style={{ left: x + 12, top: y + 12 }} aria-hidden>
      {text}
    </div>
  );
}

/** The ghost of a repeat occurrence, with its menu (open as a post, skip, pause or resume the series). */
export function OccurrenceCard({ occurrence, time, chip = false, style, channelsById, onEdit }: { occurrence: Occurrence; time: string; chip?: boolean; style?: CSSProperties; channelsById: ReadonlyMap<string, Channel>; onEdit: (groupId: string) => void }) {
  return <SeriesOccurrenceCard occurrence={occurrence} timeLabel={time} channelsById={channelsById} onEdit={onEdit} variant={chip ? 'row' : 'block'} {...(style !== undefined ? { style } : {})} />;
}
