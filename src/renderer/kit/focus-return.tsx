/**
 * Giving focus back to what opened a floating layer. Dialogs here are mostly
 * opened from state or the address, not from a trigger of their own, so the
 * primitives have nothing to return to; the kit remembers the element that
 * had focus each time a layer opens and focuses it again once it has closed.
 *
 * A layer opened from a menu item remembers what had focus before the menu
 * opened (its trigger, or the entry a context menu belongs to), since the
 * item itself is gone by then. When focus has meanwhile gone somewhere on
 * purpose (a new page's heading), it stays there. When the opener itself is
 * gone (an empty state that the layer's work filled), the page's heading
 * takes the focus rather than leaving it to the document.
 */
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';

const MENU = '[role="menu"], [role="menubar"]';
/** A popover's content; what opened it stays on the page once it closes. */
const POPOVER = '.ov-popover';

let lastOutsideMenu: HTMLElement | null = null;
let lastOutsidePopover: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.closest(MENU) !== null) return;
      lastOutsideMenu = target;
      if (target.closest(POPOVER) === null) lastOutsidePopover = target;
    },
    true,
  );
}

/** The element a layer opening now should give focus back to, or null. */
export function focusOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  if (active.closest(MENU) === null) return active;
  return stillOutside(lastOutsideMenu, MENU);
}

/** The element remembered as last focused outside the layers `layers` names, while it still is. */
function stillOutside(element: HTMLElement | null, layers: string): HTMLElement | null {
  return element !== null && element.isConnected && element.closest(layers) === null ? element : null;
}

/**
 * For a layer opened from inside a popover: what had focus before the popover opened (its trigger), to take
 * the focus when the popover has closed meanwhile and its item with it (a notification that opened a post).
 */
function popoverOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active.closest(POPOVER) === null) return null;
  return stillOutside(lastOutsidePopover, POPOVER);
}

/**
 * Focuses the first heading of a region, else the region itself; either is
 * made focusable by script only (tabindex -1). Answers what got the focus.
 */
export function focusRegionStart(region: HTMLElement): HTMLElement {
  const heading = regionStart(region);
  heading.focus({ preventScroll: true });
  return heading;
}

/** The heading of a page's empty state ("No drafts"), the page's only one once its list has emptied. */
const EMPTY_TITLE = '.ov-empty__title';

/** The region's heading; a page emptied of its own heading (its last draft gone) has its empty state's. */
export function regionHeading(region: ParentNode): HTMLElement | null {
  return region.querySelector<HTMLElement>('h1') ?? region.querySelector<HTMLElement>(EMPTY_TITLE);
}

/** Where a region starts: its heading, else the region itself, made focusable by script only. */
function regionStart(region: HTMLElement): HTMLElement {
  const heading = regionHeading(region) ?? region;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/** Where a fallback last put the focus that had nowhere else to go (the page's heading). */
let fallbackFocus: HTMLElement | null = null;

/**
 * The page's heading takes a focus that had nowhere else to go, marked so that a page's own choice can
 * follow: marked before it is focused, so that those who hear the focus come see the mark.
 */
function focusPageFallback(main: HTMLElement): void {
  fallbackFocus = regionStart(main);
  fallbackFocus.focus({ preventScroll: true });
}

/**
 * Whether the focus has no place of its own: on the document, on a removed element, or where a fallback
 * put it for want of a better one. A page that knows the better place (the tile in a deleted one's place) gives it then.
 */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active === fallbackFocus;
}

/**
 * When what the user pressed is gone (a chooser's answer replaced it), the control that took its place gets
 * the focus; focus the user has put somewhere meanwhile stays there. Answers whether it moved the focus.
 */
export function focusIfLost(replacement: HTMLElement | null): boolean {
  if (replacement === null || !replacement.isConnected) return false;
  if (!focusIsLost()) return false;
  replacement.focus();
  return true;
}

/** How many `focusWhenLost` watches are running. */
let watches = 0;

/** Whether something is giving the focus back now (the composer, to the edited post's tile): another place should leave it be. */
export function focusBeingPlaced(): boolean {
  return watches > 0;
}

/** How long a control asked to take back a lost focus watches for it. */
const TAKE_BACK_MS = 2000;

/**
 * `focusIfLost` now, and again each time the focus is lost in the next moments: what the user's action
 * set off (a question closing, a section drawn anew for another workspace) may end after the action, on a
 * busy machine well after it, and take the focus with it. A place the watch gave for want of the one it
 * finds first (the opener while the edited tile is not drawn yet) gives way to that one once it is drawn.
 * Focus the user puts elsewhere ends the watch, and so does the answered stop.
 */
export function focusWhenLost(find: () => HTMLElement | null, ms = TAKE_BACK_MS, awaited?: AwaitedPlace): () => void {
  let pending = 0;
  // What the watch itself last focused: a stand-in there gives way to a better place once one is drawn.
  let placed: HTMLElement | null = null;
  const attempt = (): void => {
    pending = 0;
    const target = find();
    if (target === null || !target.isConnected) return;
    if (focusIfLost(target)) placed = target;
    else if (placed !== null && placed !== target && document.activeElement === placed) {
      target.focus();
      placed = target;
    }
    if (awaited !== undefined && !counting && document.activeElement === target && awaited.isIt(target)) startCounting();
  };
  const soon = (): void => {
    if (pending === 0) pending = window.setTimeout(attempt, 0);
  };
  const onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== find() && target !== fallbackFocus && target !== placed && target.isConnected) stop();
  };
  const observer = new MutationObserver(soon);
  // Waiting for the awaited place, the watch lasts longer; once it had the focus, `ms` more.
  let counting = awaited === undefined;
  let timer = window.setTimeout(() => stop(), awaited === undefined ? ms : awaited.waitMs);
  function startCounting(): void {
    counting = true;
    window.clearTimeout(timer);
    timer = window.setTimeout(() => stop(), ms);
  }
  let stopped = false;
  function stop(): void {
    if (!stopped) watches -= 1;
    stopped = true;
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn, true);
    document.removeEventListener('focusout', soon, true);
    window.clearTimeout(timer);
    window.clearTimeout(pending);
  }
  watches += 1;
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', soon, true);
  attempt();
  return stop;
}

/** The place a watch waits for (the edited post's tile, drawn once the posts are read again), and for how long at most. */
export interface AwaitedPlace {
  isIt(element: HTMLElement): boolean;
  waitMs: number;
}

/** A place to give the focus on coming back to a page left for a task of another (a channel's repair). */
let returnPlace: { path: string; via: string; find: () => HTMLElement | null } | null = null;

/** How long the page come back to watches for that place to be drawn (its posts read again, say). */
const RETURN_WATCH_MS = 10_000;

/**
 * Leaving the page at `path` for a task on the page at `via` that comes back once done: the focus then
 * goes to what `find` answers (the control that set the task off, or what took its place), not the
 * page's heading. A way elsewhere than back drops it.
 */
export function focusOnReturn(path: string, via: string, find: () => HTMLElement | null): void {
  returnPlace = { path, via, find };
}

/**
 * The window shows the page at `path` anew. Come back to it from the task it was left for, the place asked
 * for takes the focus; its heading stands in, marked as the stand-in, until that place is drawn. Answers
 * the watch's stop, or null where no place was asked for.
 */
export function focusReturnedPage(path: string, main: HTMLElement): (() => void) | null {
  const asked = returnPlace;
  if (asked === null || path === asked.via) return null;
  returnPlace = null;
  if (path !== asked.path) return null;
  focusPageFallback(main);
  return focusWhenLost(asked.find, RETURN_WATCH_MS);
}

/** How long an opener that got the focus back is watched for being taken away by what the layer did. */
const REMOVAL_WATCH_MS = 3000;

/**
 * The layer's work may still remove its opener after the focus came back (the first channel turns an
 * empty state into a table): the page's heading then takes the focus, unless the user moved it.
 */
export function followRemoval(target: HTMLElement): void {
  const observer = new MutationObserver(() => {
    if (target.isConnected) return;
    stop();
    const main = document.getElementById('ov-main');
    const active = document.activeElement;
    if (main !== null && (active === null || active === document.body)) focusPageFallback(main);
  });
  const timer = window.setTimeout(() => stop(), REMOVAL_WATCH_MS);
  function stop(): void {
    observer.disconnect();
    window.clearTimeout(timer);
  }
  observer.observe(document.body, { childList: true, subtree: true });
}

/** How long a focus left to the document waits for its owner to place it (a layer giving it back to its opener). */
const LOST_FOCUS_GRACE_MS = 120;

/**
 * A control that held the focus and went with what it did (a button that a report replaced, a row that its
 * delete removed, a button that turned itself off) leaves the focus to the document, where the keyboard has
 * nowhere to go on from. The open dialog, else the page, then takes it, unless something places it meanwhile.
 * Focus the user put on the document (a click on nothing) stays there. Answers the stop.
 */
export function keepFocusInPage(): () => void {
  let last: HTMLElement | null = null;
  let timer = 0;
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement) last = event.target;
  };
  // The document may still name a removed element as focused until it next draws.
  const placed = (): boolean => {
    const active = document.activeElement;
    return active !== null && active !== document.body && active.isConnected;
  };
  const lost = (): boolean => last !== null && !placed() && (!last.isConnected || (last as HTMLButtonElement).disabled === true);
  const observer = new MutationObserver(() => {
    if (timer !== 0 || !lost()) return;
    last = null;
    timer = window.setTimeout(() => {
      timer = 0;
      if (placed()) return;
      const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]');
      const dialog = dialogs[dialogs.length - 1];
      // The page's region is drawn afresh with each page: the one standing now.
      const main = document.getElementById('ov-main');
      if (dialog !== undefined) {
        dialog.focus();
        fallbackFocus = dialog;
      } else if (main !== null) focusPageFallback(main);
    }, LOST_FOCUS_GRACE_MS);
  });
  document.addEventListener('focusin', onFocusIn, true);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  return () => {
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn, true);
    window.clearTimeout(timer);
  };
}

/** Rendered only while the layer's content is mounted, so it reads the focus once per opening, before anything inside takes it. */
function OpenerProbe({ into, behind }: { into: RefObject<HTMLElement | null>; behind: RefObject<HTMLElement | null> }) {
  useState(() => {
    into.current = focusOpener();
    behind.current = popoverOpener();
    return null;
  });
  return null;
}

/**
 * The probe to render inside a layer's content and the close handler for its
 * `onCloseAutoFocus`. A caller's own handler runs first; when it prevents the
 * default, the caller has placed the focus itself.
 */
export function useReturnFocus(onCloseAutoFocus?: (event: Event) => void): [ReactNode, (event: Event) => void] {
  const opener = useRef<HTMLElement | null>(null);
  const behindPopover = useRef<HTMLElement | null>(null);
  const own = useRef(onCloseAutoFocus);
  own.current = onCloseAutoFocus;
  const onClose = useCallback((event: Event) => {
    own.current?.(event);
    if (event.defaultPrevented) return;
    const target = opener.current !== null && !opener.current.isConnected && behindPopover.current?.isConnected === true ? behindPopover.current : opener.current;
    opener.current = null;
    behindPopover.current = null;
    // The layer is gone by now: focus elsewhere than the body was put there on purpose, unless the page's
    // keeper only parked it there while the layer was on its way out (a slow close).
    if (!focusIsLost()) {
      event.preventDefault();
      return;
    }
    if (target === null || !target.isConnected) {
      const main = document.getElementById('ov-main');
      if (main === null) return;
      event.preventDefault();
      // Marked as the stand-in it is, so that a page that knows the opener's successor can give it.
      focusPageFallback(main);
      return;
    }
    event.preventDefault();
    target.focus({ preventScroll: true });
    followRemoval(target);
  }, []);
  return [<OpenerProbe into={opener} behind={behindPopover} />, onClose];
}
