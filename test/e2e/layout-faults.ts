/**
 * What a reader sees go wrong in a laid-out page, found from the page's own boxes: text cut off by its box,
 * by a box around it that hides what spills or by the window's edge; a word broken across two lines; and
 * any box that scrolls sideways. Each fault is one line naming the element and what is wrong with it.
 */
import type { Page } from 'playwright-core';
import type { AuditedWindow, WindowState } from './window-audit-states.js';

/** The few browser globals the check uses (this file is type-checked without the DOM library). */
interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
interface El {
  tagName: string;
  className: unknown;
  textContent: string | null;
  parentElement: El | null;
  childNodes: ArrayLike<{ nodeType: number; textContent: string | null }>;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  getBoundingClientRect(): Rect;
  closest(selector: string): El | null;
  offsetParent: El | null | undefined;
}
interface InPage {
  document: { body: { querySelectorAll(selector: string): ArrayLike<El> }; scrollingElement: { scrollWidth: number; clientWidth: number; scrollHeight: number }; createRange(): RangeLike };
  getComputedStyle(el: El): { overflowX: string; overflowY: string; visibility: string; display: string; position: string };
  innerWidth: number;
  innerHeight: number;
}
interface RangeLike {
  setStart(node: unknown, offset: number): void;
  setEnd(node: unknown, offset: number): void;
  getClientRects(): ArrayLike<Rect>;
  getBoundingClientRect(): Rect;
}

export interface LayoutAllowances {
  /**
   * Shortened views of a user's own text (a post's first lines, a file's name) that end in an ellipsis
   * by design, the whole text being a click away: each may be cut by its own box, never by one around it.
   */
  previews: readonly string[];
  /** Boxes made to scroll sideways, with the fades that say there is more. */
  scrollers: readonly string[];
}

/** Every layout fault on the page as it shows now. */
export function layoutFaults(page: Page, allowances: LayoutAllowances): Promise<string[]> {
  return page.evaluate(({ previews, scrollers }) => {
    const w = globalThis as unknown as InPage;
    const doc = w.document;
    const found = new Set<string>();
    const tagOf = (el: El): string => `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className !== '' ? `.${el.className.trim().split(/\s+/)[0]}` : ''}`;
    // The parent too, since a shared helper class alone (a truncating span) does not say where it is.
    const name = (el: El): string =>
      `<${el.parentElement !== null ? `${tagOf(el.parentElement)} > ` : ''}${tagOf(el)}> "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 32)}"`;
    const matches = (el: El, selector: string): boolean => selector !== '' && el.closest(selector) !== null;
    const hides = (value: string): boolean => value === 'hidden' || value === 'clip';
    const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
    // Text kept for screen readers alone sits in a one-pixel clipped box; it is not shown, so not cut.
    const shown = (el: El): boolean => {
      for (let at: El | null = el; at !== null; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        const style = w.getComputedStyle(at);
        if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden' || style.display === 'none') return false;
      }
      return true;
    };
    // Inside a box that scrolls sideways, text past the window's edge is a scroll away.
    const inSideways = (el: El): boolean => {
      for (let at: El | null = el.parentElement; at !== null; at = at.parentElement) if (scrolls(w.getComputedStyle(at).overflowX)) return true;
      return false;
    };
    const TEXT = 3;
    const range = doc.createRange();
    for (const el of Array.from(doc.body.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      if (['script', 'style', 'svg', 'input', 'textarea', 'select', 'option', 'canvas', 'img', 'video'].includes(tag)) continue;
      if (el.closest('svg, [contenteditable="true"], [data-layout-free]') !== null) continue;
      const style = w.getComputedStyle(el);
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1 && !matches(el, scrollers) && shown(el)) found.add(`${name(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth} px`);
      const texts = Array.from(el.childNodes).filter((node) => node.nodeType === TEXT && (node.textContent ?? '').trim() !== '');
      if (texts.length === 0 || !shown(el)) continue;
      // A skip link waits above the window's top edge until it takes focus.
      const whole = el.getBoundingClientRect();
      if (whole.bottom <= 0 || whole.right <= 0) continue;
      const preview = matches(el, previews);
      if (!preview && hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) found.add(`${name(el)} is cut at its right by ${el.scrollWidth - el.clientWidth} px`);
      if (!preview && hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1) found.add(`${name(el)} is cut at its foot by ${el.scrollHeight - el.clientHeight} px`);
      for (const node of texts) {
        const text = node.textContent ?? '';
        range.setStart(node, 0);
        range.setEnd(node, text.length);
        // A preview's text runs on past its own box by design; what shows is that box.
        const own = preview ? el.getBoundingClientRect() : range.getBoundingClientRect();
        // On each axis, the nearest box around that hides what spills out of it; a box that scrolls on that
        // axis first keeps the text within reach.
        const settled = { x: false, y: false };
        for (let at: El | null = el.parentElement; at !== null && !(settled.x && settled.y); at = at.parentElement) {
          const around = w.getComputedStyle(at);
          const box = at.getBoundingClientRect();
          for (const [axis, overflow, past] of [
            ['x', around.overflowX, Math.max(box.left - own.left, own.right - box.right)],
            ['y', around.overflowY, Math.max(box.top - own.top, own.bottom - box.bottom)],
          ] as const) {
            if (settled[axis] || (!hides(overflow) && !scrolls(overflow))) continue;
            settled[axis] = true;
            if (hides(overflow) && past > 1) found.add(`${name(el)} is cut by ${name(at)} by ${Math.round(past)} px`);
          }
          if (around.position === 'fixed') break;
        }
        if (own.right > w.innerWidth + 1 && !inSideways(el)) found.add(`${name(el)} runs past the window's right edge by ${Math.round(own.right - w.innerWidth)} px`);
        for (const word of text.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) found.add(`${name(el)} breaks "${word[0]}" across lines`);
        }
      }
    }
    const root = doc.scrollingElement;
    if (root.scrollWidth > root.clientWidth + 1) found.add(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
    // An application's window never scrolls as a whole: its panes do. A document taller than the window slides the
    // sidebar and title bar up and opens an empty band at the bottom.
    if (root.scrollHeight > w.innerHeight + 1) found.add(`the window itself scrolls down by ${root.scrollHeight - w.innerHeight} px`);
    // What makes it so: a box placed by position: absolute whose containing box lies outside every box that clips or
    // scrolls, past the window's bottom or right edge. Inside a pane that scrolls it would scroll with the pane.
    for (const el of Array.from(doc.body.querySelectorAll('*'))) {
      // Inside an SVG drawing, position does not place anything (and there is no offset parent).
      if (el.offsetParent === undefined || w.getComputedStyle(el).position !== 'absolute') continue;
      const box = el.getBoundingClientRect();
      if (box.bottom <= w.innerHeight + 1 && box.right <= w.innerWidth + 1) continue;
      let held = false;
      for (let at: El | null = el.offsetParent; at !== null && at.tagName !== 'BODY' && at.tagName !== 'HTML'; at = at.parentElement) {
        const around = w.getComputedStyle(at);
        if (around.overflowX !== 'visible' || around.overflowY !== 'visible' || around.position === 'fixed') {
          held = true;
          break;
        }
      }
      if (!held) found.add(`${name(el)} is placed outside the window, below or right of it, where no pane holds it`);
    }
    return [...found];
  }, { previews: allowances.previews.join(', '), scrollers: allowances.scrollers.join(', ') });
}

/** The window's own shortened views and sideways scrollers. */
export const WINDOW_ALLOWANCES: LayoutAllowances = {
  previews: [
    '.ov-tile__text',
    '.ov-channel-next__preview',
    // A retrying post's reason up next, whole in the row's tooltip.
    '.ov-channel-next__reason',
    '.ov-library-tile__name',
    '.ov-problem__preview',
    '.ov-post-numbers__text',
    '.ov-attention__preview',
    // A month chip shows the start of its post's text beside the time.
    '.ov-cal-entry__text',
  ],
  // The board's columns keep a readable width and scroll, with fades at the edges that have more.
  scrollers: ['.ov-board'],
};

/** The widths a laptop window is commonly given, each with the height it usually has there. */
export const WINDOW_SIZES = [
  { width: 900, height: 700 },
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
] as const;

/**
 * Opens each state at each window size, after a fresh load, and names the faults of each: one record of
 * everything that regressed. States judged in the numbers workspace switch to it and back.
 */
export async function faultsAtEachSize(audited: AuditedWindow, states: readonly WindowState[]): Promise<Record<string, string[]>> {
  const page = audited.page;
  const activate = (id: string | null): Promise<unknown> =>
    page.evaluate((workspaceId) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { activeWorkspaceId: workspaceId }), id);
  const home = await page.evaluate(async () => (await (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ data: { activeWorkspaceId: string | null } }> } }).orvane.invoke('settings.get')).data.activeWorkspaceId);
  const found: Record<string, string[]> = {};
  let inNumbers = false;
  try {
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      for (const state of states) {
        if ((state.numbers === true) !== inNumbers) {
          inNumbers = state.numbers === true;
          await activate(inNumbers ? audited.numbersWorkspaceId : home);
        }
        const where = `${state.name} at ${size.width} × ${size.height}`;
        try {
          await audited.show(state.route, '[data-testid="app-layout"], [data-testid="setup-flow"]');
          if (state.open !== undefined) await state.open(page);
          await page.locator(state.ready).first().waitFor();
          await settled(page);
        } catch (error) {
          found[where] = [`not shown: ${(error as Error).message.split('\n')[0]}`];
          continue;
        }
        const faults = await layoutFaults(page, WINDOW_ALLOWANCES);
        if (faults.length > 0) found[where] = faults;
      }
    }
  } finally {
    if (inNumbers) await activate(home);
    await page.setViewportSize({ width: 1024, height: 700 });
  }
  return found;
}

/** Waits until nothing on the page is still moving into place (a finite animation or transition). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): { playState: string; effect: { getTiming(): { iterations: number } } | null }[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}
