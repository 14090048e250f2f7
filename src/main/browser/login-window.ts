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
import type { Platform, PlatformSession, PlatformWindow, Rectangle } from '../../platform/types.js';
import { BAR_PARTITION } from './session-policy.js';

export const BAR_HEIGHT = 52;
const POLL_MS = 250;
const PAGE_MIN_HEIGHT = 480;
/** Room left between the bar's frame and the page's. */
const LAYOUT_GAP = 4;
/** How long a window may take to come on screen before it is left where the desktop put it. */
const ON_SCREEN_WAIT_MS = 10_000;
const ON_SCREEN_POLL_MS = 50;

/** A window's rectangle and what it takes with its frame. */
export interface Placed {
  bounds: Rectangle;
  frame: Rectangle;
}

/**
 * The bar at the top of where the desktop put the page, at its width, and the page below the bar's frame,
 * shorter by what the bar takes (never below its least height). `bar` is the bar as it came on screen, or, before
 * it has, the page's frame with the bar's height.
 */
export function loginLayout(page: Placed, bar: Placed): { bar: Rectangle; page: Rectangle } {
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

/** Where the window is once it is on screen (its bounds read back), or null when it is not within the wait. */
async function onScreen(window: PlatformWindow): Promise<Placed | null> {
  for (const until = Date.now() + ON_SCREEN_WAIT_MS; !window.isDestroyed() && Date.now() < until; ) {
    const bounds = await window.readBounds();
    const frame = await window.readFrameBounds();
    if (bounds !== null && frame !== null) return { bounds, frame };
    await new Promise((resolve) => setTimeout(resolve, ON_SCREEN_POLL_MS));
  }
  return null;
}

/** Until the window has taken `wanted` (a window manager may move it in its own time), or the wait is over. */
async function placedAt(window: PlatformWindow, wanted: Rectangle): Promise<Placed | null> {
  let placed: Placed | null = null;
  for (const until = Date.now() + ON_SCREEN_WAIT_MS; !window.isDestroyed() && Date.now() < until; ) {
    placed = await onScreen(window);
    if (placed !== null && placed.bounds.x === wanted.x && placed.bounds.y === wanted.y && placed.bounds.height === wanted.height) return placed;
    await new Promise((resolve) => setTimeout(resolve, ON_SCREEN_POLL_MS));
  }
  return placed;
}

/**
 * Shows the page, then the bar above it, as `loginLayout` lays them out: the page is moved down first (the bar
 * taken to have the page's frame), then the bar shown in the room made, and the page moved again if the bar
 * came with another frame or height. Ends with the focus on the page.
 */
async function arrange(bar: PlatformWindow, site: PlatformWindow): Promise<void> {
  site.show();
  site.focus();
  const page = await onScreen(site);
  if (page === null || bar.isDestroyed()) {
    bar.show();
    return;
  }
  const first = loginLayout(page, { bounds: { ...page.bounds, height: BAR_HEIGHT }, frame: { ...page.frame, height: page.frame.height - page.bounds.height + BAR_HEIGHT } });
  site.setBounds(first.page);
  bar.setBounds(first.bar);
  bar.show();
  const shownBar = await onScreen(bar);
  if (shownBar === null) return;
  const settled = loginLayout(page, shownBar);
  if (settled.page.y !== first.page.y || settled.page.height !== first.page.height) site.setBounds(settled.page);
  const [barNow, pageNow] = [await placedAt(bar, settled.bar), await placedAt(site, settled.page)];
  if (barNow !== null && pageNow !== null && overlaps(barNow.frame, pageNow.frame))
    console.warn('[browser] login window: the desktop keeps the bar over the page');
  if (!site.isDestroyed()) site.focus();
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
  platform: Pick<Platform, 'windows' | 'sessions'>,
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
    void arrange(bar, site).catch(() => {});
  });
  return { windows: [bar, site], outcome };
}
