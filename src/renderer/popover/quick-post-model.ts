/**
 * The quick post's pure rules: plain text to the restricted post HTML, the
 * request for each way of sending, the remembered channel choice, and the
 * texts the box shows.
 */
import type { PostRequestInput } from '../../shared/post-request.js';
import type { PostSlot } from '../../shared/posts.js';

export type QuickPostMode = 'draft' | 'slot' | 'now';

export const QUICK_POST_CHANNELS_KEY = 'orvane.quickPost.channels';
export const VALIDATE_DELAY_MS = 250;
export const SHOWN_ISSUES = 4;
export const IMPROVE_PROMPT =
  'Improve this post: clearer and more engaging, same meaning, same language, similar length. No hashtags unless they were there.';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Paragraphs at blank lines, single line breaks kept; blank text gives nothing. */
export function quickPostHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
    .map((paragraph) => `<p>${paragraph.replace(/[&<>"]/g, (c) => ESCAPES[c]!).replaceAll('\n', '<br>')}</p>`)
    .join('');
}

/** The request for a mode; for `slot`, nothing unless every channel has a slot. */
export function quickPostRequest(
  workspaceId: string,
  text: string,
  channelIds: readonly string[],
  mode: QuickPostMode,
  slots: readonly PostSlot[] = [],
): PostRequestInput | null {
  const value = [{ content: quickPostHtml(text) }];
  if (mode !== 'slot') return { workspaceId, type: mode, posts: channelIds.map((channelId) => ({ channelId, value })) };
  const dates = channelIds.map((id) => slots.find((s) => s.channelId === id)?.slot ?? null);
  if (dates.some((d) => d === null)) return null;
  const earliest = [...(dates as string[])].sort()[0]!;
  return {
    workspaceId,
    type: 'schedule',
    date: earliest,
    posts: channelIds.map((channelId, i) => ({ channelId, date: dates[i]!, value })),
  };
}

/** Anything unreadable or foreign under the key counts as no choice. */
export function loadQuickPostChannels(storage: Pick<Storage, 'getItem'> | undefined = safeStorage()): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(QUICK_POST_CHANNELS_KEY) ?? '');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function saveQuickPostChannels(ids: readonly string[], storage: Pick<Storage, 'setItem'> | undefined = safeStorage()): void {
  try {
    storage?.setItem(QUICK_POST_CHANNELS_KEY, JSON.stringify(ids));
  } catch {
    // A full or locked storage only loses the memory of the choice.
  }
}

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The remembered ids still enabled, in remembered order; else the first enabled channel. */
export function quickPostSelection(remembered: readonly string[], enabled: readonly { id: string }[]): string[] {
  const known = new Set(enabled.map((c) => c.id));
  const kept = remembered.filter((id) => known.has(id));
  if (kept.length > 0) return kept;
  return enabled.length > 0 ? [enabled[0]!.id] : [];
}

export { toggleChannel } from '../shared-tables/channel-choice.js';

export function validationKey(channelIds: readonly string[], text: string): string {
  return `${channelIds.join(',')}\u0000${text}`;
}

export function noSlotMessage(names: readonly string[]): string {
  return `${names.join(', ')}${names.length === 1 ? ' has' : ' have'} no posting times. Set them in Channels, or post now.`;
}

export function targetName(channelIds: readonly string[], nameOf: (id: string) => string | undefined): string {
  if (channelIds.length === 1) return nameOf(channelIds[0]!) ?? '1 channel';
  return `${channelIds.length} channels`;
}

/** Long names are cut so several counts fit on one line. */
export function countLabel(name: string): string {
  return name.length > 14 ? `${name.slice(0, 13)}…` : name;
}

/** The error line first, then a few issues and how many more there are. */
export function problemLines(error: string | null, issues: readonly string[]): { lines: string[]; more: number } {
  const lines = [...(error === null ? [] : [error]), ...issues.slice(0, SHOWN_ISSUES)];
  return { lines, more: Math.max(0, issues.length - SHOWN_ISSUES) };
}
