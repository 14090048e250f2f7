/**
 * Arrow-key movement across the gallery's tiles, by their places on screen,
 * so Down goes to the tile below whatever the grid's column count.
 */
import type { KeyboardEvent } from 'react';

const ROW_SLACK_PX = 4;

function centre(rect: DOMRect): number {
  return rect.left + rect.width / 2;
}

/** Of the candidates, those in the nearest row, then the one nearest the current tile's centre. */
function nearestInRow(tiles: HTMLElement[], current: DOMRect, below: boolean): HTMLElement | null {
  const rects = tiles.map((tile) => ({ tile, rect: tile.getBoundingClientRect() }));
  const candidates = rects.filter(({ rect }) =>
    below ? rect.top > current.bottom - ROW_SLACK_PX : rect.bottom < current.top + ROW_SLACK_PX,
  );
  if (candidates.length === 0) return null;
  const rowTop = below ? Math.min(...candidates.map((c) => c.rect.top)) : Math.max(...candidates.map((c) => c.rect.top));
  const row = candidates.filter(({ rect }) => Math.abs(rect.top - rowTop) <= ROW_SLACK_PX);
  let best: (typeof row)[number] | null = null;
  for (const entry of row) {
    if (best === null || Math.abs(centre(entry.rect) - centre(current)) < Math.abs(centre(best.rect) - centre(current))) best = entry;
  }
  return best?.tile ?? null;
}

export function moveGridFocus(event: KeyboardEvent<HTMLElement>, search: HTMLElement | null): void {
  const tiles = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-provider]')];
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const current = tiles[at]!;
  let target: HTMLElement | null;
  switch (event.key) {
    case 'ArrowRight':
      target = tiles[at + 1] ?? null;
      break;
    case 'ArrowLeft':
      target = tiles[at - 1] ?? null;
      break;
    case 'Home':
      target = tiles[0] ?? null;
      break;
    case 'End':
      target = tiles[tiles.length - 1] ?? null;
      break;
    case 'ArrowDown':
      target = nearestInRow(tiles, current.getBoundingClientRect(), true);
      break;
    case 'ArrowUp':
      target = nearestInRow(tiles, current.getBoundingClientRect(), false) ?? search;
      break;
    default:
      return;
  }
  event.preventDefault();
  if (target === null) return;
  target.focus();
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}
