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

let lastOutsideMenu: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && target.closest(MENU) === null) lastOutsideMenu = target;
    },
    true,
  );
}

/** The element a layer opening now should give focus back to, or null. */
export function focusOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  if (active.closest(MENU) === null) return active;
  return lastOutsideMenu !== null && lastOutsideMenu.isConnected && lastOutsideMenu.closest(MENU) === null ? lastOutsideMenu : null;
}

/**
 * Focuses the first heading of a region, else the region itself; either is
 * made focusable by script only (tabindex -1). Answers what got the focus.
 */
export function focusRegionStart(region: HTMLElement): HTMLElement {
  const heading = region.querySelector<HTMLElement>('h1') ?? region;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return heading;
}

/**
 * When what the user pressed is gone (a chooser's answer replaced it), the control that took its place gets
 * the focus; focus the user has put somewhere meanwhile stays there. Answers whether it moved the focus.
 */
export function focusIfLost(replacement: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (replacement === null || !replacement.isConnected) return false;
  if (active !== null && active !== document.body && active.isConnected) return false;
  replacement.focus();
  return true;
}

/** How long an opener that got the focus back is watched for being taken away by what the layer did. */
const REMOVAL_WATCH_MS = 3000;

/**
 * The layer's work may still remove its opener after the focus came back (the first channel turns an
 * empty state into a table): the page's heading then takes the focus, unless the user moved it.
 */
function followRemoval(target: HTMLElement): void {
  const observer = new MutationObserver(() => {
    if (target.isConnected) return;
    stop();
    const main = document.getElementById('ov-main');
    const active = document.activeElement;
    if (main !== null && (active === null || active === document.body)) focusRegionStart(main);
  });
  const timer = window.setTimeout(() => stop(), REMOVAL_WATCH_MS);
  function stop(): void {
    observer.disconnect();
    window.clearTimeout(timer);
  }
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Rendered only while the layer's content is mounted, so it reads the focus once per opening, before anything inside takes it. */
function OpenerProbe({ into }: { into: RefObject<HTMLElement | null> }) {
  useState(() => {
    into.current = focusOpener();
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
  const own = useRef(onCloseAutoFocus);
  own.current = onCloseAutoFocus;
  const onClose = useCallback((event: Event) => {
    own.current?.(event);
    if (event.defaultPrevented) return;
    const target = opener.current;
    opener.current = null;
    const active = document.activeElement;
    // The layer is gone by now: focus elsewhere than the body was put there on purpose.
    if (active !== null && active !== document.body) {
      event.preventDefault();
      return;
    }
    if (target === null || !target.isConnected) {
      const main = document.getElementById('ov-main');
      if (main === null) return;
      event.preventDefault();
      focusRegionStart(main);
      return;
    }
    event.preventDefault();
    target.focus({ preventScroll: true });
    followRemoval(target);
  }, []);
  return [<OpenerProbe into={opener} />, onClose];
}
