/**
 * The library's files as a multi-select list box: one square tile per file,
 * numbered by its place among the picked ones. Arrow keys, Home and End move
 * between tiles; Space or Enter toggles the focused one.
 */
import { Check } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import type { Media, MediaType } from '../../shared/domain.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { Tooltip } from '../kit/tooltip.js';

export interface MediaTileListProps {
  items: readonly Media[];
  picked: readonly Media[];
  /**
   * Left out, no tile is dimmed; an empty list dims them all.
   */
  accept?: readonly MediaType[] | undefined;
  onToggle: (item: Media) => void;
}

export function unsupportedText(item: Pick<Media, 'originalName'>): string {
  return `${item.originalName} — not supported by the selected channels`;
}

/** How many tiles share the first row, for moving up and down. */
function columnsOf(options: readonly HTMLElement[]): number {
  // Exact tops are compared, so only tiles level with the first one count: ten tiles with four on
  // the top row give 4. With no tiles the count is 0, and the floor of 1 below keeps the up and
  // down moves from becoming a step of nothing.
  const top = options[0]?.getBoundingClientRect().top;
  const count = options.filter((option) => option.getBoundingClientRect().top === top).length;
  return Math.max(1, count);
}

export function MediaTileList({ items, picked, accept, onToggle }: MediaTileListProps) {
  const [active, setActive] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // The list can shrink while a later tile is active: active 9 with four items left gives 3, so
  // one tile stays reachable by Tab. An empty list gives -1, which no tile matches.
  const current = Math.min(active, items.length - 1);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    // The tiles are read from the page at each key press, in the same order as items, so one index
    // serves both.
    const options = [...(box.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const columns = columnsOf(options);
    const moves: Record<string, number> = { ArrowRight: current + 1, ArrowLeft: current - 1, ArrowDown: current + columns, ArrowUp: current - columns, Home: 0, End: items.length - 1 };
    if (event.key in moves) {
      event.preventDefault();
      // Moves stop at the ends instead of wrapping. With ten tiles in rows of four, down from 8
      // aims at 12 and lands on 9, and up from 2 aims at -2 and lands on 0.
      const next = Math.min(items.length - 1, Math.max(0, moves[event.key]!));
      setActive(next);
      options[next]?.focus();
    } else if (event.key === ' ' || event.key === 'Enter') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      const item = items[current];
      if (item !== undefined) onToggle(item);
    }
  };

  return (
    <div ref={box} role="listbox" aria-label="Media" aria-multiselectable="true" className="ov-picker-tiles" onKeyDown={onKeyDown}>
      {items.map((item, index) => {
        // Matched by id, so a picked file may be a different object from the one listed. The badge
        // shows this index plus one, and -1 means not picked.
        const position = picked.findIndex((entry) => entry.id === item.id);
        // Dimming changes only the look and the tip: a dimmed tile still calls onToggle, so
        // refusing the file is up to the parent.
        const dimmed = accept !== undefined && !accept.includes(item.type);
        const tip = dimmed ? unsupportedText(item) : item.originalName;
        return (
          <Tooltip key={item.id} content={tip}>
            <div
              role="option"
              aria-selected={position >= 0}
              aria-label={tip}
              tabIndex={index === current ? 0 : -1}
              className="ov-picker-tile"
              data-dimmed={dimmed ? '' : undefined}
              onClick={() => {
                // A click moves the tab stop too, so the arrow keys carry on from the clicked
                // tile.
                setActive(index);
                onToggle(item);
              }}
            >
              <span className="ov-picker-tile__thumb">
                <MediaThumb media={item} />
              </span>
              <span className="ov-picker-tile__name">{item.originalName}</span>
              <span className="ov-picker-tile__badge" data-picked={position >= 0 ? '' : undefined} aria-hidden="true">
                {position >= 0 ? position + 1 : <Check size={12} />}
              </span>
            </div>
          </Tooltip>
        );
      })}
    </div>
  );
}
