/**
 * The pure rules behind the menu-bar item and its popover: the text beside
 * the icon and when it must be recomputed, the tooltip and native menu, where
 * the popover goes, how agent activity and plan progress are summed, and how
 * times are written. Every function takes plain values (clock reading, zone,
 * platform) and returns plain records.
 */
import type { AgentActivity } from './menubar.js';
import type { CreationMethod, PostState } from './domain.js';
import type { MenuBarTitle } from './settings.js';
import type { AppStatus } from './shell-records.js';
import { parseIso } from './time/instant.js';
import { formatClockTime, formatInstant } from './time/format.js';
import { localDateOf, type LocalDate } from './time/zoned.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The countdown beside the icon shows only when the next post is at most this far away. */
export const COUNTDOWN_WINDOW_MS = HOUR_MS;
export const AGENT_ACTIVITY_WINDOW_MS = 24 * HOUR_MS;

/** The name shown for each agent surface's posts when no client name is known. */
export const SURFACE_ACTOR: Readonly<Partial<Record<CreationMethod, string>>> = {
  mcp: 'Your AI app',
  api: 'A connected app',
  cli: 'A connected app',
  assistant: 'The Assistant',
};

const CLIENT_LABELS: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  'claude code': 'Claude Code',
  'claude-ai': 'Claude',
  claude: 'Claude',
  'claude-desktop': 'Claude Desktop',
  cursor: 'Cursor',
  'cursor-vscode': 'Cursor',
  windsurf: 'Windsurf',
  'visual studio code': 'VS Code',
  vscode: 'VS Code',
  codex: 'Codex',
  'codex-mcp-client': 'Codex',
  'gemini-cli-mcp-client': 'Gemini CLI',
  zed: 'Zed',
  cline: 'Cline',
};

export type TrayAction = 'open' | 'new-post' | 'pause' | 'resume' | 'quit';

export type TrayMenuItem =
  | { type: 'label'; label: string }
  | { type: 'separator' }
  | { type: 'action'; label: string; action: TrayAction };

export interface TrayModel {
  tooltip: string;
  title: string;
  refreshAt: number | null;
  paused: boolean;
  items: TrayMenuItem[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Minutes rounded up, so a post still ahead shows at least 1m. */
export function formatCountdown(ms: number): string {
  if (ms <= 0) return 'now';
  const minutes = Math.ceil(ms / MINUTE_MS);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${String(rest).padStart(2, '0')}m`;
}

/** A phrase for sentences: "now", "in 12 min", "in 1 h 5 min". */
export function formatIn(ms: number): string {
  if (ms <= 30_000) return 'now';
  const minutes = Math.ceil(ms / MINUTE_MS);
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `in ${hours} h` : `in ${hours} h ${rest} min`;
}

/** "today 2:30 PM", "tomorrow 9:00 AM", "Mon 9:00 AM", "Mar 12, 9:00 AM": in the given zone, the user's style and clock. */
export function formatWhen(instant: string, now: number, timeZone: string): string {
  const at = parseIso(instant);
  const diff = dayNumber(localDateOf(at, timeZone)) - dayNumber(localDateOf(now, timeZone));
  const time = formatClockTime(at, timeZone);
  if (diff === 0) return `today ${time}`;
  if (diff === 1) return `tomorrow ${time}`;
  if (diff === -1) return `yesterday ${time}`;
  if (diff >= 2 && diff <= 6) return formatInstant(at, timeZone, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
  return formatInstant(at, timeZone, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}

function dayNumber(date: LocalDate): number {
  return Math.floor(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);
}

/** How many posts need attention: those that stopped and those retrying after a failed attempt. */
export function attentionTotal(counts: AppStatus['attention']): number {
  return counts.missed + counts.unconfirmed + counts.failed + counts.retrying;
}

/** The text beside the macOS icon and the clock reading at which it next changes. */
export function menuBarTitle(mode: MenuBarTitle, status: AppStatus, now: number): { title: string; refreshAt: number | null } {
  if (mode === 'off') return { title: '', refreshAt: null };
  if (status.publishing.paused) return { title: 'Paused', refreshAt: null };
  const attention = attentionTotal(status.attention);
  const attentionText = attention > 0 ? String(attention) : '';
  let countdown = '';
  let refreshAt: number | null = null;
  if ((mode === 'smart' || mode === 'countdown') && status.nextPost !== null) {
    const at = parseIso(status.nextPost.publishAt);
    const left = at - now;
    if (left <= 0) {
      countdown = 'now';
    } else if (left <= COUNTDOWN_WINDOW_MS) {
      countdown = formatCountdown(left);
      refreshAt = now + (left % MINUTE_MS || MINUTE_MS) + 50;
    } else {
      refreshAt = at - COUNTDOWN_WINDOW_MS + 50;
    }
  }
  if (mode === 'countdown') return { title: countdown, refreshAt };
  if (mode === 'attention') return { title: attentionText, refreshAt: null };
  const title = [countdown, attentionText].filter((piece) => piece !== '').join(' \u00b7 ');
  return { title, refreshAt };
}

export function trayModel(
  status: AppStatus,
  options: { now: number; timeZone: string; platform: string; titleMode?: MenuBarTitle },
): TrayModel {
  const { now, timeZone } = options;
  const paused = status.publishing.paused;
  const attention = attentionTotal(status.attention);
  const items: TrayMenuItem[] = [];
  if (paused) {
    const since = status.publishing.pausedAt === null ? '' : ` since ${formatWhen(status.publishing.pausedAt, now, timeZone)}`;
    items.push({ type: 'label', label: `Publishing paused${since}` }, { type: 'separator' });
  }
  items.push(
    { type: 'action', label: 'Open Orvane', action: 'open' },
    { type: 'action', label: 'New Post\u2026', action: 'new-post' },
    { type: 'separator' },
    paused
      ? { type: 'action', label: 'Resume Publishing', action: 'resume' }
      : { type: 'action', label: 'Pause Publishing', action: 'pause' },
    { type: 'separator' },
    { type: 'action', label: 'Quit Orvane (scheduled posts won\u2019t go out)', action: 'quit' },
  );
  const pieces = ['Orvane'];
  if (paused) pieces.push('publishing paused');
  else if (status.nextPost !== null) pieces.push(`next post ${formatWhen(status.nextPost.publishAt, now, timeZone)}`);
  if (attention > 0) pieces.push(`${attention} ${attention === 1 ? 'needs' : 'need'} attention`);
  const { title, refreshAt } =
    options.platform === 'darwin' ? menuBarTitle(options.titleMode ?? 'smart', status, now) : { title: '', refreshAt: null };
  return { tooltip: pieces.join(' \u2014 '), title, refreshAt, paused, items };
}

/** Where the popover goes against its anchor; the height may shrink to fit the work area. */
export function popoverPosition(input: {
  anchor: Rect;
  size: { width: number; height: number };
  workArea: Rect;
  platform: string;
  gap?: number;
  margin?: number;
}): { x: number; y: number; height: number } {
  const { anchor, workArea: area, size } = input;
  const gap = input.gap ?? 6;
  const margin = input.margin ?? 8;
  const height = Math.min(size.height, area.height - 2 * margin);
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const clampX = (x: number): number => Math.min(Math.max(x, area.x + margin), right - size.width - margin);
  const clampY = (y: number): number => Math.min(Math.max(y, area.y + gap), bottom - height - gap);
  const centreX = anchor.x + anchor.width / 2 - size.width / 2;
  const round = (v: number): number => Math.floor(v + 0.5);
  const at = (x: number, y: number): { x: number; y: number; height: number } => ({ x: round(x), y: round(y), height });
  if (input.platform === 'darwin') return at(clampX(centreX), clampY(area.y + gap));
  if (anchor.y + anchor.height <= area.y + 1) return at(clampX(centreX), clampY(area.y + gap));
  if (anchor.x + anchor.width <= area.x + 1) return at(area.x + gap, clampY(anchor.y));
  if (!(anchor.y >= bottom - 1) && anchor.x >= right - 1) {
    return at(right - size.width - gap, clampY(anchor.y + anchor.height - height));
  }
  if (anchor.y < bottom - 1) {
    // The anchor lies inside the work area (a click point, or a panel the work area does not leave out): by its nearest edge.
    const cx = anchor.x + anchor.width / 2;
    const cy = anchor.y + anchor.height / 2;
    const edges = [cy - area.y, bottom - cy, cx - area.x, right - cx];
    const nearest = edges.indexOf(Math.min(...edges));
    if (nearest === 0) return at(clampX(centreX), clampY(anchor.y + anchor.height + gap));
    if (nearest === 1) return at(clampX(centreX), clampY(anchor.y - height - gap));
    if (nearest === 2) return at(clampX(anchor.x + anchor.width + gap), clampY(anchor.y));
    return at(clampX(anchor.x - size.width - gap), clampY(anchor.y));
  }
  return at(clampX(centreX), clampY(bottom - height - gap));
}

/** A person-facing name for an AI client's handshake name; null without a name. */
export function agentClientLabel(name: string | null | undefined): string | null {
  if (name === null || name === undefined || name === '') return null;
  const trimmed = name.trim();
  return CLIENT_LABELS[trimmed.toLowerCase()] ?? trimmed.slice(0, 40);
}

const posts = (n: number): string => (n === 1 ? '1 post' : `${n} posts`);

export function agentSummary(actor: string, drafts: number, scheduled: number): string {
  if (drafts > 0 && scheduled > 0) return `${actor} drafted ${posts(drafts)} and scheduled ${scheduled}`;
  if (scheduled > 0) return `${actor} scheduled ${posts(scheduled)}`;
  return `${actor} drafted ${posts(drafts)}`;
}

export interface AgentPostInput {
  postId: string;
  groupId: string;
  state: PostState;
  creationMethod: CreationMethod;
  createdAt: string;
}

/** Recent agent-made posts, one entry per method and actor, newest first. */
export function agentActivity(
  list: readonly AgentPostInput[],
  options: { now: number; clientOf: (groupId: string) => string | null },
): AgentActivity[] {
  const groups = new Map<
    string,
    { method: CreationMethod; actor: string; drafts: Set<string>; scheduled: Set<string>; latestAt: string; latestPostId: string }
  >();
  for (const post of list) {
    if (post.creationMethod === 'app' || post.creationMethod === 'autopost') continue;
    let created: number;
    try {
      created = parseIso(post.createdAt);
    } catch {
      continue;
    }
    if (created < options.now - AGENT_ACTIVITY_WINDOW_MS) continue;
    const label = post.creationMethod === 'mcp' ? options.clientOf(post.groupId) : null;
    const actor = label !== null && label !== '' ? label : (SURFACE_ACTOR[post.creationMethod] ?? post.creationMethod);
    const key = `${post.creationMethod}\u0000${actor}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        method: post.creationMethod,
        actor,
        drafts: new Set(),
        scheduled: new Set(),
        latestAt: post.createdAt,
        latestPostId: post.postId,
      };
      groups.set(key, group);
    } else if (post.createdAt > group.latestAt) {
      group.latestAt = post.createdAt;
      group.latestPostId = post.postId;
    }
    (post.state === 'draft' ? group.drafts : group.scheduled).add(post.groupId);
  }
  return [...groups.values()]
    .map((group) => {
      const drafts = group.drafts.size;
      const scheduled = [...group.scheduled].filter((id) => !group.drafts.has(id)).length;
      return {
        method: group.method,
        actor: group.actor,
        drafts,
        scheduled,
        latestAt: group.latestAt,
        latestPostId: group.latestPostId,
        summary: agentSummary(group.actor, drafts, scheduled),
      };
    })
    .sort((a, b) => (a.latestAt < b.latestAt ? 1 : a.latestAt > b.latestAt ? -1 : 0));
}

export function planProgress(
  items: readonly { status: 'proposed' | 'approved' | 'skipped'; groupId?: string | null }[],
  isPublished: (groupId: string) => boolean,
): { total: number; proposed: number; scheduled: number; published: number } {
  let proposed = 0;
  let scheduled = 0;
  let published = 0;
  for (const item of items) {
    if (item.status === 'skipped') continue;
    if (item.status === 'proposed') proposed += 1;
    else if (item.groupId !== undefined && item.groupId !== null && isPublished(item.groupId)) published += 1;
    else scheduled += 1;
  }
  return { total: proposed + scheduled + published, proposed, scheduled, published };
}

/** Today's change since the end of yesterday; null with fewer than two points. */
export function changeToday(series: readonly { comparable: number }[]): number | null {
  if (series.length < 2) return null;
  return series[series.length - 1]!.comparable - series[series.length - 2]!.comparable;
}

/** The first non-empty line, trimmed, cut to `max` characters with an ellipsis. */
export function firstLine(text: string, max = 120): string {
  const line = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.length > max ? `${line.slice(0, max - 1)}\u2026` : line;
}

/** Whether the environment keeps the notch live activity off for this run. */
export function liveActivitySuppressed(env: Readonly<Record<string, string | undefined>>, packaged: boolean): boolean {
  if (env['ORVANE_NO_SURFACES'] === '1') return true;
  if (packaged || env['ORVANE_SURFACES'] === '1') return false;
  return env['ORVANE_HEADLESS'] === '1' || (env['ORVANE_DEV_SCRIPT'] ?? '') !== '';
}
