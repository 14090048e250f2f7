/**
 * Holding the document still while a modal layer is open, without a jump: the document's scroll bar, when
 * it has one, goes, and the body keeps its place by a margin of the bar's width.
 *
 * The bar's width is known before a layer opens: a resize observer on the root reads it after each layout
 * the window draws anyway, so opening a layer forces no layout of its own (the first one only, when no
 * layout was observed yet). While the document is held, the observer's figures are its held state and are
 * not kept.
 */

let held = 0;
let knownGap: number | null = null;
let observing = false;
let restore: (() => void) | null = null;

function measureGap(): number {
  return Math.max(0, window.innerWidth - document.documentElement.clientWidth);
}

function observeGap(): void {
  if (observing || typeof ResizeObserver === 'undefined') return;
  observing = true;
  new ResizeObserver((entries) => {
    if (held > 0) return;
    const box = entries[entries.length - 1]?.borderBoxSize?.[0];
    // Layout is done when the observer is told, so the window's width costs nothing to read here.
    knownGap = box === undefined ? null : Math.max(0, Math.round(window.innerWidth - box.inlineSize));
  }).observe(document.documentElement);
}

/** The document scroll bar's width now, read from the last layout where it was observed. */
function scrollGap(): number {
  observeGap();
  return knownGap ?? measureGap();
}

if (typeof document !== 'undefined') observeGap();

/** Holds the document still until the answered release; holds nest, the last release lets it go. */
export function lockDocumentScroll(): () => void {
  if (held++ === 0) {
    const gap = scrollGap();
    const body = document.body.style;
    const before = ['overflow', 'overscroll-behavior', 'margin-right'].map((name) => [name, body.getPropertyValue(name), body.getPropertyPriority(name)] as const);
    body.setProperty('overflow', 'hidden', 'important');
    body.setProperty('overscroll-behavior', 'contain');
    if (gap > 0) body.setProperty('margin-right', `${gap}px`, 'important');
    restore = () => {
      for (const [name, value, priority] of before) {
        if (value === '') body.removeProperty(name);
        else body.setProperty(name, value, priority);
      }
    };
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held > 0) return;
    restore?.();
    restore = null;
  };
}
