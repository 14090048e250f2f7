/**
 * How a window learns that the desktop moved the focus: Chromium tells a page when its window gains or loses
 * the focus (a click on another window, another app brought forward), and DevTools has no event for it. A
 * script in a world of its own, which the page's scripts can neither see nor call, reports each change
 * through a binding exposed to that world alone.
 *
 * The page's own word (`document.hasFocus()`) can trail the window's event: the desktop focuses a window and
 * activates it in two steps, and on a busy machine the event can come between them, when the page still says
 * it has no focus. So an event of the window itself is read again a few times while the focus settles; each
 * reading reports only a change, so the readings that find none cost nothing.
 */
export const FOCUS_WORLD = 'orvane-window-focus';
export const FOCUS_BINDING = 'orvaneWindowFocus';
/** When an event of the window is read again, in ms after it. */
export const FOCUS_SETTLE_MS = [0, 50, 250, 1_000] as const;

export const FOCUS_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(FOCUS_BINDING)}];
  if (typeof tell !== 'function') return;
  let focused = document.hasFocus();
  const report = () => {
    const now = document.hasFocus();
    if (now === focused) return;
    focused = now;
    tell(now ? 'focus' : 'blur');
  };
  let later = [];
  const settle = () => {
    for (const timer of later) clearTimeout(timer);
    later = ${JSON.stringify(FOCUS_SETTLE_MS)}.map((ms) => setTimeout(report, ms));
  };
  addEventListener('focus', (event) => {
    report();
    if (event.target === globalThis) settle();
  }, true);
  // The focus moving into a frame of the page blurs the window but not the page: asked once it has moved.
  addEventListener('blur', (event) => {
    if (event.target === globalThis) settle();
    else setTimeout(report, 0);
  }, true);
  if (focused) tell('focus');
})();`;

/**
 * The page's title as the desktop should read it. Chromium names its X11 window's icon in Latin-1 and tells
 * DevTools of no title change, so the same world reports each new title (the head's changes are watched once
 * it is there) for the window to name its icon in UTF-8.
 */
export const TITLE_BINDING = 'orvaneWindowTitle';

export const TITLE_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof tell !== 'function') return;
  let told = '';
  const report = () => {
    const now = document.title;
    if (now === '' || now === told) return;
    told = now;
    tell(now);
  };
  const watch = () => {
    report();
    if (document.head !== null) new MutationObserver(report).observe(document.head, { childList: true, characterData: true, subtree: true });
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
