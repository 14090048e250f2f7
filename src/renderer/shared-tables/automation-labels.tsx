/**
 * The automation screens' words for stored codes, and the small text helpers
 * of the feed template editor, feed rows, private replies and engagement rules.
 */
import { Heart, MessageCircle, Repeat2, type LucideIcon } from 'lucide-react';
import type { WEBHOOK_EVENTS } from '../../shared/automations.js';
import type { EngagementAction, EngagementRunState } from '../../shared/engine/engagement.js';
import { countOf } from '../kit/format-numbers.js';
import type { StatusTone } from '../kit/status-tones.js';
import { escapeHtml } from './escape-html.js';

type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/**
 * Keyed by the shared event list, so an event added there without a label here fails type
 * checking.
 */
export const webhookEventLabels: Record<WebhookEvent, string> = {
  'post.published': 'Post published',
  'post.failed': 'Post failed',
  'post.unconfirmed': 'Post unconfirmed',
};

export function deliveryEventLabel(event: string): string {
  if (event === 'webhook.test') return 'Test';
  // The cast allows a lookup by any string; an event without a label, such as `post.other`, is
  // shown as its raw code.
  return (webhookEventLabels as Record<string, string>)[event] ?? event;
}

/**
 * The keys must stay in step with the names in `PLACEHOLDER`: a key missing there is never turned
 * into a chip, and a name missing here shows its raw key as the chip's text.
 */
export const templatePieces = [
  { key: 'title', placeholder: '{{title}}', label: 'Article title' },
  { key: 'url', placeholder: '{{url}}', label: 'Link' },
  { key: 'description', placeholder: '{{description}}', label: 'Summary' },
] as const;

export type DmSendState = 'sending' | 'sent' | 'failed' | 'unknown' | 'skipped';

export const dmSendStateStyles: Record<DmSendState, { label: string; tone: StatusTone }> = {
  sending: { label: 'Sending', tone: 'accent' },
  sent: { label: 'Sent', tone: 'success' },
  failed: { label: 'Failed', tone: 'danger' },
  unknown: { label: 'Check your messages', tone: 'warning' },
  skipped: { label: 'Skipped', tone: 'neutral' },
};

export const engagementActions: Record<EngagementAction, { label: string; verb: string; done: string; icon: LucideIcon }> = {
  like: { label: 'Like', verb: 'likes it', done: 'liked', icon: Heart },
  repost: { label: 'Repost', verb: 'reposts it', done: 'reposted', icon: Repeat2 },
  comment: { label: 'Comment', verb: 'comments', done: 'commented on', icon: MessageCircle },
};

/**
 * Runs while the module loads, before the lines that define `engagementDelayLabel` and its
 * helpers. That works because function declarations are hoisted; as `const` arrows they would
 * throw here.
 */
export const engagementDelayOptions = [0, 5, 15, 30, 60, 180, 720, 1440].map((minutes) => ({
  value: String(minutes),
  label: engagementDelayLabel(minutes),
}));

export const engagementRunStateStyles: Record<EngagementRunState, { label: string; tone: StatusTone }> = {
  waiting: { label: 'Waiting', tone: 'accent' },
  acting: { label: 'Running', tone: 'accent' },
  done: { label: 'Done', tone: 'success' },
  failed: { label: 'Failed', tone: 'danger' },
  unknown: { label: 'Check post', tone: 'warning' },
  cancelled: { label: 'Cancelled', tone: 'neutral' },
};

export const templatePieceChipClass = 'ov-template-piece';


/**
 * A key without an entry in `templatePieces` serves as its own label. The chip is not editable, so
 * the editor treats it as one unit, and `data-piece` keeps the key apart from the visible label.
 */
export function templatePieceHtml(key: string): string {
  const label = templatePieces.find((p) => p.key === key)?.label ?? key;
  // The key lands in an attribute, so its quotes are escaped too.
  return `<span contenteditable="false" data-piece="${escapeHtml(key).replace(/"/g, '&quot;')}" class="${templatePieceChipClass}">${escapeHtml(label)}</span>`;
}

/**
 * Spaces inside the braces are allowed, but the names are case-sensitive. The `g` flag is
 * required: `matchAll` throws without it.
 */
const PLACEHOLDER = /\{\{\s*(title|url|description)\s*\}\}/g;

/**
 * Walks the placeholders from left to right, escaping the text between them and inserting a chip
 * for each. `last` marks the end of the part already written, so no text is lost or repeated.
 */
export function templateToEditorHtml(template: string): string {
  let html = '';
  let last = 0;
  // Escaping comes first; the other way round, the inserted `<br>` tags would be escaped too and
  // show as text.
  const text = (part: string) => escapeHtml(part).replace(/\r?\n/g, '<br>');
  for (const match of template.matchAll(PLACEHOLDER)) {
    html += text(template.slice(last, match.index)) + templatePieceHtml(match[1]!);
    last = match.index + match[0].length;
  }
  // The rest after the last placeholder, or the whole template when it has none.
  html += text(template.slice(last));
  // A final line break needs one more for the editor to show the empty line.
  if (/\n$/.test(template)) html += '<br>';
  return html;
}

const FEED_FILE = /\.(xml|rss|atom|json)$/i;

/**
 * Shortens a feed address to host and path, without scheme, query or feed file name. Text that
 * does not parse as a URL comes back unchanged.
 */
export function feedLabel(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const segments = url.pathname.split('/');
  // Only a last segment with a feed extension goes: `/news/atom.ATOM` becomes `/news`, and
  // `/feed.xml` leaves an empty path.
  if (FEED_FILE.test(segments.at(-1) ?? '')) segments.pop();
  const path = segments.join('/').replace(/\/$/, '');
  // `host`, unlike `hostname`, keeps a port that is not the default, as in
  // `example.com:8080/news`.
  return url.host + path;
}

export function splitTrailingLink(text: string): { text: string; link: string | null } {
  // The link must be the last word of the text. The leading `\s*` puts the gap before the link
  // inside the match, so the cut at `match.index` removes it as well.
  const match = /\s*(https?:\/\/\S+)\s*$/.exec(text);
  if (!match) return { text, link: null };
  let link: string;
  try {
    link = new URL(match[1]!).hostname.replace(/^www\./, '');
  } catch {
    // A match that is not a valid URL is shown as it was typed.
    link = match[1]!;
  }
  return { text: text.slice(0, match.index).trim(), link };
}

/**
 * Blank parts are dropped after trimming, so doubled or trailing commas add no empty entries.
 */
export function splitCommaList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * `any` ignores the keywords, and every trigger other than `any` and `exact` is worded as
 * "contains".
 */
export function triggerDescription(automation: { trigger: string; keywords: readonly string[] }): string {
  const quoted = automation.keywords.map((k) => `\u201c${k}\u201d`).join(' or ');
  if (automation.trigger === 'any') return 'Someone comments';
  if (automation.trigger === 'exact') return `Someone comments exactly ${quoted}`;
  return `A comment contains ${quoted}`;
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function counted(n: number, unit: string): string {
  return `After ${countOf(n, unit)}`;
}

/**
 * The unit is chosen from the raw minutes, before rounding, so 1439 gives "After 24 hours" and not
 * "After 1 day". Days start at exactly 1440.
 */
export function engagementDelayLabel(minutes: number): string {
  if (minutes === 0) return 'Right away';
  if (minutes < 60) return counted(minutes, 'minute');
  if (minutes < 1440) return counted(roundHalfUp(minutes / 60), 'hour');
  return counted(roundHalfUp(minutes / 1440), 'day');
}
