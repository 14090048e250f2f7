/**
 * The visible login window: the network's own login page, and above it a
 * static bar of ours in a session with no network. The user signs in on the
 * network's page; we never read its fields. The outcome is read only from the
 * bar's document title, which its two buttons set.
 */
import type { LoginOutcome } from '../../core/browser/browser-engine.js';
import { loginNavigationAllowed } from '../../core/browser/host-policy.js';
import type { Platform, PlatformSession, PlatformWindow } from '../../platform/types.js';
import { BAR_PARTITION } from './session-policy.js';

export const BAR_HEIGHT = 52;
const POLL_MS = 250;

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
<strong>Orvane</strong><span id="lock">…</span><span id="host">…</span>
<span>Log in to ${escapeHtml(platform)}, then click Done.</span>
<button id="cancel">Cancel</button><button id="done">Done — I'm logged in</button>
<script>
document.getElementById('done').onclick = () => { document.title = 'orvane:done:' + Date.now(); };
document.getElementById('cancel').onclick = () => { document.title = 'orvane:cancel:' + Date.now(); };
window.orvaneState = (state) => {
  const lock = document.getElementById('lock');
  lock.textContent = state.secure ? '\\u{1F512}' : '\\u26A0\\uFE0F';
  lock.className = state.secure ? 'ok' : 'warn';
  lock.title = state.secure ? 'Secure connection (https)' : 'Not encrypted (local http)';
  document.getElementById('host').textContent = state.host || '…';
};
</script></body></html>`;
}

export function siteState(address: string): { host: string; secure: boolean } {
  try {
    const url = new URL(address);
    return { host: url.host, secure: url.protocol === 'https:' };
  } catch {
    return { host: '', secure: false };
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
  site.page.on('will-navigate', (event, url) => {
    if (!loginNavigationAllowed(url)) {
      event.preventDefault();
      console.warn(`[browser] login window: blocked navigation to ${url}`);
    }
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
      const state = JSON.stringify(siteState(site.page.getURL()));
      bar.page.executeJavaScript(`window.orvaneState && window.orvaneState(${state})`).catch(() => {});
    };
    site.page.on('did-finish-load', pushState);
    bar.page.on('did-finish-load', pushState);
    void bar.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(barHtml(platformName))}`).then(() => {
      pushState();
      void poll();
    });
    site.page.on('did-fail-load', (error) => console.warn('[browser] login page failed to load', error));
    void site.loadURL(address);
    bar.show();
    site.show();
    site.focus();
  });
  return { windows: [bar, site], outcome };
}
