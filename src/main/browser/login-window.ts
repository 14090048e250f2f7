/**
 * The visible login window: the network's own login page, and above it a
 * static bar of ours in a session with no network. The user signs in on the
 * network's page; we never read its fields. The outcome is read only from the
 * bar's document title, which its two buttons set.
 *
 * The bar and the page are two windows of two browsers (the bar's has no
 * network), so no window holds both: the page is shown where the desktop puts
 * it, and once it is on screen the bar takes the top of that place and the
 * page moves below the bar, each by the frame the window manager gave it.
 * What the desktop made of it is read back, so a bar over the page is said.
 */
import type { LoginOutcome } from '../../core/browser/browser-engine.js';
import { loginNavigationAllowed } from '../../core/browser/host-policy.js';
import type { Platform, PlatformSession, PlatformWindow, Rectangle, WindowPlace } from '../../platform/types.js';
import { BAR_PARTITION } from './session-policy.js';

export const BAR_HEIGHT = 52;
const POLL_MS = 250;
const PAGE_MIN_HEIGHT = 480;
/** Room left between the bar's frame and the page's. */
const LAYOUT_GAP = 4;
/** How long a window may take to come on screen before it is left where the desktop put it. */
const ON_SCREEN_WAIT_MS = 10_000;
const ON_SCREEN_POLL_MS = 50;
/** How long a window on screen may go without the frame its window manager gives it before it counts as frameless. */
const FRAME_WAIT_MS = 2_000;
/** How often a place the desktop has not given yet is asked for again. */
const REPLACE_MS = 1_000;

/**
 * The bar at the top of where the desktop put the page, at its width, and the page below the bar's frame,
 * shorter by what the bar takes (never below its least height). `bar` is the bar as it came on screen, or, before
 * it has, the page's frame with the bar's height.
 */
export function loginLayout(page: WindowPlace, bar: WindowPlace): { bar: Rectangle; page: Rectangle } {
  const barHeight = Math.max(BAR_HEIGHT, bar.bounds.height);
  const barTop = bar.bounds.y - bar.frame.y;
  const barBelow = bar.frame.y + bar.frame.height - (bar.bounds.y + bar.bounds.height);
  const pageTop = page.bounds.y - page.frame.y;
  const barY = page.frame.y + barTop;
  const pageY = barY + barHeight + barBelow + LAYOUT_GAP + pageTop;
  return {
    bar: { x: page.bounds.x, y: barY, width: page.bounds.width, height: barHeight },
    page: { x: page.bounds.x, y: pageY, width: page.bounds.width, height: Math.max(PAGE_MIN_HEIGHT, page.bounds.height - (pageY - page.bounds.y)) },
  };
}

export function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const same = (a: Rectangle, b: Rectangle): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Reads where the window is every `ON_SCREEN_POLL_MS` until `done` takes the place read, for `ON_SCREEN_WAIT_MS`
 * at most; answers the last place read (null where none was).
 */
async function watchPlace(window: PlatformWindow, done: (place: WindowPlace) => boolean): Promise<WindowPlace | null> {
  let place: WindowPlace | null = null;
  for (const until = Date.now() + ON_SCREEN_WAIT_MS; !window.isDestroyed() && Date.now() < until; await pause(ON_SCREEN_POLL_MS)) {
    place = await window.readPlace();
    if (place !== null && done(place)) return place;
  }
  return place;
}

/**
 * Where the window is once it is on screen, or null when it is not within the wait. A window manager names the
 * frame it gives a window it maps in its own time: a window still without one is read again for a while.
 */
async function onScreen(window: PlatformWindow): Promise<WindowPlace | null> {
  let seen = 0;
  return watchPlace(window, (place) => {
    if (seen === 0) seen = Date.now();
    return !same(place.frame, place.bounds) || Date.now() - seen >= FRAME_WAIT_MS;
  });
}

/** How far off a window may land for its next request to be moved by as much the other way. */
const OFFSET_MOST = 100;

/**
 * Gives the window `wanted` and waits until the display has it there, each `REPLACE_MS` asking again while it is
 * not. A window manager still placing a window just shown may put it where it chose after the move, while the
 * browser goes on taking it to be where it asked and passes over a request for that same place: it is first told
 * where the window is. A window manager may also take the place asked for the window's frame rather than its
 * inside: a window that lands a little off is asked for a place as far off the other way. Answers where the
 * window is then.
 */
async function placeAt(window: PlatformWindow, wanted: Rectangle): Promise<WindowPlace | null> {
  let request = { ...wanted };
  window.setBounds(request);
  let asked = Date.now();
  return watchPlace(window, ({ bounds: at }) => {
    if (same(at, wanted)) return true;
    if (Date.now() - asked < REPLACE_MS) return false;
    const [dx, dy] = [at.x - wanted.x, at.y - wanted.y];
    const slightly = at.width === wanted.width && at.height === wanted.height && Math.abs(dx) <= OFFSET_MOST && Math.abs(dy) <= OFFSET_MOST;
    request = slightly ? { ...wanted, x: request.x - dx, y: request.y - dy } : { ...wanted };
    window.setBounds(at);
    window.setBounds(request);
    asked = Date.now();
    return false;
  });
}

/**
 * Shows the page, then the bar above it, as `loginLayout` lays them out: the page is moved down first (the bar
 * taken to have the page's frame), then the bar shown in the room made without taking the focus from the page,
 * and the page moved again if the bar came with another frame or height. Each place is read back from the
 * display.
 */
async function arrange(bar: PlatformWindow, site: PlatformWindow): Promise<void> {
  site.show();
  const page = await onScreen(site);
  if (page === null || bar.isDestroyed()) {
    bar.showInactive();
    return;
  }
  const first = loginLayout(page, { bounds: { ...page.bounds, height: BAR_HEIGHT }, frame: { ...page.frame, height: page.frame.height - page.bounds.height + BAR_HEIGHT } });
  await placeAt(site, first.page);
  bar.setBounds(first.bar);
  bar.showInactive();
  // The bar as the display has it once it took the place asked (the browser shows it at its own size first),
  // with the frame its window manager gave it.
  if ((await placeAt(bar, first.bar)) === null) return;
  const shownBar = await onScreen(bar);
  if (shownBar === null) return;
  const settled = loginLayout(page, shownBar);
  const [barNow, pageNow] = [await placeAt(bar, settled.bar), await placeAt(site, settled.page)];
  if (barNow !== null && pageNow !== null && overlaps(barNow.frame, pageNow.frame))
    console.warn('[browser] login window: the desktop keeps the bar over the page');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function barHtml(platform: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Orvane</title><style>
:root{color-scheme:light dark}body{margin:0;font:13px system-ui,sans-serif;user-select:none;display:flex;align-items:center;gap:12px;height:${BAR_HEIGHT}px;padding:0 12px;box-sizing:border-box}
#host{font-family:monospace;max-width:320px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.ok{color:#1a7f37}.warn{color:#b26a00}
</style></head><body>
<strong>Orvane</strong><span id="lock">…</span><span id="host">…</span><span id="failed" class="warn" hidden>did not load</span>
<span>Log in to ${escapeHtml(platform)}, then click Done.</span>
<button id="cancel">Cancel</button><button id="done">Done — I'm logged in</button>
<script>
document.getElementById('done').onclick = () => { document.title = 'orvane:done:' + Date.now(); };
document.getElementById('cancel').onclick = () => { document.title = 'orvane:cancel:' + Date.now(); };
window.orvaneState = (state) => {
  const lock = document.getElementById('lock');
  lock.textContent = state.secure ? '\\u{1F512}' : '\\u26A0\\uFE0F';
  lock.className = state.secure ? 'ok' : 'warn';
  lock.title = state.failed ? 'The page did not load' : state.secure ? 'Secure connection (https)' : 'Not encrypted (local http)';
  document.getElementById('host').textContent = state.host || (state.failed ? 'The page' : '…');
  document.getElementById('failed').hidden = !state.failed;
};
</script></body></html>`;
}

export interface SiteState {
  host: string;
  secure: boolean;
  /** The page shown is the browser's own error page: the host is that of the address it was asked for. */
  failed: boolean;
}

/** The browser's error page stands in the place of a page that did not load, under an address of its own. */
const ERROR_PAGE = 'chrome-error:';

/** What the bar says of the site page at `address`, `asked` being the address it was last sent to. */
export function siteState(address: string, asked = ''): SiteState {
  try {
    const url = new URL(address);
    if (url.protocol === ERROR_PAGE) return { ...siteState(asked), secure: false, failed: true };
    return { host: url.host, secure: url.protocol === 'https:', failed: false };
  } catch {
    return { host: '', secure: false, failed: false };
  }
}

function barSession(platform: Pick<Platform, 'sessions'>): PlatformSession {
  const session = platform.sessions.fromPartition(BAR_PARTITION);
  session.setPermissionPolicy(() => false);
  session.setDownloadsAllowed(false);
  session.setRequestPolicy((r) => (/^(https?|wss?):/i.test(r.url) ? 'block' : 'allow'));
  return session;
}

export function openLoginWindow(
  platform: Pick<Platform, 'windows' | 'sessions' | 'app'>,
  session: PlatformSession,
  address: string,
  platformName: string,
  signal: AbortSignal,
): { windows: PlatformWindow[]; outcome: Promise<LoginOutcome> } {
  const title = `Log in to ${platformName} — Orvane`;
  const bar = platform.windows.create({ width: 1100, height: BAR_HEIGHT, show: false, title, session: barSession(platform) });
  const site = platform.windows.create({ width: 1100, height: 820 - BAR_HEIGHT, minWidth: 640, minHeight: 480, show: false, title, session });
  bar.page.on('will-navigate', (event) => event.preventDefault());
  let asked = address;
  site.page.on('will-navigate', (event, url) => {
    if (!loginNavigationAllowed(url)) {
      event.preventDefault();
      console.warn(`[browser] login window: blocked navigation to ${url}`);
      return;
    }
    asked = url;
  });

  const outcome = new Promise<LoginOutcome>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (result: LoginOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      for (const w of [bar, site]) if (!w.isDestroyed()) w.destroy();
      resolve(result);
    };
    const onAbort = (): void => settle('cancelled');
    if (signal.aborted) {
      settle('cancelled');
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    bar.on('closed', () => settle('cancelled'));
    site.on('closed', () => settle('cancelled'));
    const poll = async (): Promise<void> => {
      if (settled) return;
      try {
        const res = await bar.page.sendCommand?.('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
        const text = String((res?.['result'] as { value?: unknown } | undefined)?.value ?? '');
        if (text.startsWith('orvane:done:')) return settle('done');
        if (text.startsWith('orvane:cancel:')) return settle('cancelled');
      } catch {
        // The bar is still loading or already gone.
      }
      if (!settled) timer = setTimeout(() => void poll(), POLL_MS);
    };
    const pushState = (): void => {
      if (bar.isDestroyed() || site.isDestroyed()) return;
      const state = JSON.stringify(siteState(site.page.getURL(), asked));
      bar.page.executeJavaScript(`window.orvaneState && window.orvaneState(${state})`).catch(() => {});
    };
    site.page.on('did-finish-load', pushState);
    bar.page.on('did-finish-load', pushState);
    void bar.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(barHtml(platformName))}`).then(() => {
      pushState();
      void poll();
    });
    site.page.on('did-fail-load', (error) => {
      console.warn('[browser] login page failed to load', error);
      pushState();
    });
    void site.loadURL(address);
    // Headless pages have no desktop to be placed on.
    if (platform.app.windowing().mode === 'windows') void arrange(bar, site).catch(() => {});
    else {
      bar.show();
      site.show();
      site.focus();
    }
  });
  return { windows: [bar, site], outcome };
}
