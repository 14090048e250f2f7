/**
 * A development page with the popover over the data folder's own snapshot.
 * With `?state=empty` the same snapshot has nothing scheduled, nothing to fix
 * and no activity: the popover of a quiet day. With `?state=busy` its posts
 * also stand as posts that need the user, beside a sample audience, plan and
 * agent entry, so every section can be looked at.
 */
import '../kit/styles.css';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { PopoverApp, readMenuBarSnapshot } from '../popover/popover-app.js';

const state = new URLSearchParams(window.location.search).get('state');

async function quietSnapshot() {
  const snapshot = await readMenuBarSnapshot();
  return { ...snapshot, upNext: [], upNextMore: 0, attention: [], agents: [], plan: null, today: { published: 0, remaining: 0 } };
}

async function busySnapshot(): Promise<MenuBarSnapshot> {
  const snapshot = await readMenuBarSnapshot();
  const states = ['missed', 'error', 'unconfirmed'] as const;
  const attention = snapshot.upNext.concat(snapshot.upNext).slice(0, 4).map((post, i) => ({
    ...post,
    postId: `${post.postId.slice(0, -1)}${i}`,
    state: states[i % states.length]!,
    channelNeedsReconnect: i === 1,
    error: i === 1 ? 'The folder was not writable.' : null,
  }));
  const latestAt = new Date(Date.parse(snapshot.generatedAt) - 20 * 60_000).toISOString();
  return {
    ...snapshot,
    attention,
    today: { published: 2, remaining: 1 },
    presence: {
      channels: 2,
      reporting: 2,
      audience: { total: 12_480, changeToday: 35, changeWeek: -120, partialWeek: false, series: [12_600, 12_590, 12_540, 12_520, 12_470, 12_445, 12_480] },
      topPost: { postId: attention[0]?.postId ?? snapshot.generatedAt, channelName: 'cafe-news', provider: 'local-file', preview: 'Four friends, four lattes.', engagement: 214, releaseUrl: null },
      note: null,
    },
    plan: { planId: attention[0]?.postId ?? 'plan', weekStart: snapshot.generatedAt.slice(0, 10), total: 7, proposed: 2, scheduled: 3, published: 2 },
    agents: [{ method: 'mcp', actor: 'Claude Code', drafts: 3, scheduled: 0, latestAt, latestPostId: attention[0]?.postId ?? 'post', summary: 'Claude Code drafted 3 posts' }],
  };
}

const READERS: Record<string, () => Promise<MenuBarSnapshot>> = { empty: quietSnapshot, busy: busySnapshot };
const reader = state === null ? undefined : READERS[state];

document.documentElement.setAttribute('data-surface', 'popover');
startPage(() =>
  bridge().bootstrap.isDev ? (
    <SettingsProvider>
      <TooltipProvider>
        <PopoverApp {...(reader !== undefined ? { readSnapshot: reader } : {})} />
      </TooltipProvider>
    </SettingsProvider>
  ) : (
    <main className="ov-placeholder">
      <p>The popover states page is part of development builds only.</p>
    </main>
  ),
);
