/** The found photos and videos in columns, each a button that adds it to the library, with its credit under it. */
import { Play, Plus } from 'lucide-react';
import type { StockItem } from '../../shared/media-studio.js';
import { formatMediaDuration } from '../kit/format-numbers.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { Tooltip } from '../kit/tooltip.js';
import { mediaServiceTable } from './media-service-table.js';

/**
 * Turns found items into tiles, and fills the same column layout with grey blocks for the time
 * before there are results. The same wording helper serves a tile's label and the credit sentence,
 * which is exported as plain text. Nothing is remembered here: the caller says which item is being
 * added, and clicks on a tile or an author's name go back to it through callbacks.
 */
const SKELETON_HEIGHTS = [224, 144, 176];

/**
 * The heights repeat in threes to look like uneven pictures: blocks 0, 1 and 2 are 224, 144 and
 * 176 high, and block 3 is 224 again.
 */
export function StockSkeletons() {
  return (
    <div className="ov-stock__columns" data-stock-loading>
      {Array.from({ length: 12 }, (_, index) => (
        <Skeleton key={index} className="ov-stock__skeleton" style={{ height: SKELETON_HEIGHTS[index % SKELETON_HEIGHTS.length] }} />
      ))}
    </div>
  );
}

function kindWord(item: StockItem): string {
  return item.kind === 'video' ? 'Video' : 'Photo';
}

/**
 * An item without a description is named by its kind and author, such as "Video by Mara Lind".
 */
export function stockItemLabel(item: StockItem): string {
  return item.alt ?? `${kindWord(item)} by ${item.authorName}`;
}

/**
 * The provider must have an entry in mediaServiceTable, as its display name ends the sentence.
 */
export function stockCredit(item: StockItem): string {
  return `${kindWord(item)} by ${item.authorName} on ${mediaServiceTable[item.provider].name}`;
}

export interface StockResultsProps {
  items: readonly StockItem[];
  /**
   * Null when nothing is being added. Any id disables all tiles, which keeps it to one import at a
   * time.
   */
  addingId: string | null;
  onAdd: (item: StockItem) => void;
  onOpenAuthor: (item: StockItem) => void;
}

export function StockResults({ items, addingId, onAdd, onOpenAuthor }: StockResultsProps) {
  return (
    <ul className="ov-stock__columns" aria-label="Results">
      {items.map((item) => {
        const adding = addingId === item.id;
        const label = stockItemLabel(item);
        // Reserves the tile's space before the picture loads, so the columns do not jump. A
        // missing or zero side gives no ratio at all; 400 by 300 gives "400 / 300".
        const ratio = item.width !== null && item.height !== null && item.width > 0 && item.height > 0 ? `${item.width} / ${item.height}` : undefined;
        // The key includes the provider because two services may use the same id. The author's
        // button sits outside the tile, as a button may not contain another.
        return (
          <li key={`${item.provider}:${item.id}`} className="ov-stock__item" data-stock-id={item.id}>
            <Tooltip content={label}>
              <button
                type="button"
                className="ov-stock__tile"
                data-adding={adding ? '' : undefined}
                style={{ aspectRatio: ratio, backgroundColor: item.color ?? undefined }}
                aria-label={`Add to library: ${label}`}
                aria-busy={adding ? true : undefined}
                disabled={addingId !== null}
                onClick={() => onAdd(item)}
              >
                {/* A preview that cannot be loaded leaves the placeholder colour rather than a broken picture. */}
                <img src={item.thumbUrl} alt="" loading="lazy" decoding="async" draggable={false} onError={(event) => (event.currentTarget.style.visibility = 'hidden')} />
                {item.kind === 'video' && item.durationSec !== null ? (
                  <span className="ov-media-thumb__badge" data-testid="stock-length">
                    <Play size={8} fill="currentColor" aria-hidden="true" />
                    {formatMediaDuration(item.durationSec * 1000)}
                  </span>
                ) : null}
                <span className="ov-stock__layer" aria-hidden="true">
                  {adding ? (
                    <Spinner label="Adding" />
                  ) : (
                    <>
                      <Plus size={16} /> Add to library
                    </>
                  )}
                </span>
              </button>
            </Tooltip>
            <p className="ov-stock__credit">
              by{' '}
              <button type="button" className="ov-stock__author" onClick={() => onOpenAuthor(item)}>
                {item.authorName}
              </button>{' '}
              on {mediaServiceTable[item.provider].name}
            </p>
          </li>
        );
      })}
    </ul>
  );
}
