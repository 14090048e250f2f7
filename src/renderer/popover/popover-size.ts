/**
 * How the popover page sizes its window: it measures what its content needs
 * and asks for that height, within bounds, and only for changes worth a
 * move of the window.
 */
export const MAX_POPOVER_HEIGHT = 640;
export const MIN_POPOVER_HEIGHT = 120;
const RESIZE_THRESHOLD = 2;

/** The height to ask for, or null when the last one asked is close enough. */
export function nextPopoverHeight(measured: number, lastSent: number | null): number | null {
  const height = Math.min(MAX_POPOVER_HEIGHT, Math.max(MIN_POPOVER_HEIGHT, Math.ceil(measured)));
  if (lastSent !== null && Math.abs(height - lastSent) < RESIZE_THRESHOLD) return null;
  return height;
}

/**
 * The sum of the root's children, the scroll area counted at its content's
 * full height so the window grows until everything fits.
 */
export function measurePopover(root: HTMLElement, scroll: HTMLElement | null, content: HTMLElement | null): number {
  let total = 0;
  for (const child of Array.from(root.children)) {
    if (child === scroll && content !== null) total += content.getBoundingClientRect().height;
    else total += child.getBoundingClientRect().height;
  }
  return total;
}
